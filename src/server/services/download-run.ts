import { CommandError } from '../core/command-error.ts';
import type { JobHandle, JobHub } from '../core/jobs/job-hub.ts';
import type { DownloadResult } from '../../common/download-models.ts';
import type { DownloadRequest, DownloadService } from './download-service.ts';

export const DOWNLOAD_RUNNING = 'A download is already running.';
export const NO_DOWNLOAD_FOLDER = 'Set an output or working directory in Settings first.';

/** What the user chose; the folder comes from the settings. */
export type DownloadChoice = Omit<DownloadRequest, 'outputFolder'>;

/**
 * Runs downloads as jobs of the hub, so they outlive the screen that started them: one at a
 * time, into the output directory or, without one, the working directory.
 */
export class DownloadRun {
  constructor(
    private readonly jobs: JobHub,
    readonly service: DownloadService,
    /** The folder a download goes to now, or null when none is set. */
    private readonly folder: () => string | null,
  ) {}

  get isRunning(): boolean {
    return this.jobs.isRunning('download');
  }

  /** Starts the download as a job; the job fails with yt-dlp's error text. */
  start(choice: DownloadChoice): JobHandle<DownloadResult> {
    const outputFolder = this.folder();
    if (outputFolder === null) throw new CommandError(NO_DOWNLOAD_FOLDER);
    if (this.isRunning) throw new CommandError(DOWNLOAD_RUNNING);
    const request: DownloadRequest = { ...choice, outputFolder };
    return this.jobs.run(
      'download',
      request.url,
      async (job) => {
        const result = await this.service.download(
          request,
          // Nothing reported yet (0) shows as a moving bar.
          (status, fraction) => job.progress(fraction > 0 ? fraction : null, status),
          { signal: job.signal },
        );
        if (!result.success && !result.cancelled) throw new Error(result.error ?? 'Download failed');
        return result;
      },
      { cancellable: true, status: 'Starting...' },
    );
  }
}
