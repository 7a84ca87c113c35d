import type { JobContext } from '../core/jobs/job-hub.ts';
import type { DownloadResult } from '../../common/download-models.ts';
import type { DownloadRequest, DownloadService } from './download-service.ts';

/** What the user chose; the folder comes from the settings. */
export type DownloadChoice = Omit<DownloadRequest, 'outputFolder'>;

/**
 * The work of a download job (the kind is declared in the download feature): yt-dlp into the
 * folder chosen when it started, its reports as the job's progress.
 */
export class DownloadRun {
  constructor(readonly service: DownloadService) {}

  /** Downloads into `outputFolder`; fails with yt-dlp's error text. */
  async run(choice: DownloadChoice, outputFolder: string, job: JobContext): Promise<DownloadResult> {
    const request: DownloadRequest = { ...choice, outputFolder };
    const result = await this.service.download(
      request,
      // Nothing reported yet (0) shows as a moving bar.
      (status, fraction) => job.progress(fraction > 0 ? fraction : null, status),
      { signal: job.signal },
    );
    if (!result.success && !result.cancelled) throw new Error(result.error ?? 'Download failed');
    return result;
  }
}
