import type { JobContext } from '../core/jobs/job-hub.ts';
import type { DownloadResult } from '../../common/download-models.ts';
import type { DownloadRequest, DownloadService } from './download-service.ts';

/** What the user chose; the folder comes from the settings. */
export type DownloadChoice = Omit<DownloadRequest, 'outputFolder'>;

export const QUEUED = 'Queued';

/**
 * The work of a download job (the kind is declared in the download feature): yt-dlp into the
 * folder chosen when it started, its reports as the job's progress. At most `limit()` downloads
 * run at once; a later one waits, "Queued", in the order it came, until one ends (a cancel
 * takes it out of the queue).
 */
export class DownloadRun {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly service: DownloadService,
    private readonly limit: () => number = () => 1,
  ) {}

  /** Downloads into `outputFolder`; fails with yt-dlp's reason. */
  async run(choice: DownloadChoice, outputFolder: string, job: JobContext): Promise<DownloadResult> {
    await this.slot(job);
    try {
      const request: DownloadRequest = { ...choice, outputFolder };
      const result = await this.service.download(
        request,
        // Nothing reported yet (0) shows as a moving bar.
        (status, fraction) => job.progress(fraction > 0 ? fraction : null, status),
        { signal: job.signal },
      );
      if (!result.success && !result.cancelled) throw new Error(result.error ?? 'Download failed');
      return result;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits for a free place among the downloads that run; rejects when the job is cancelled meanwhile. */
  private async slot(job: JobContext): Promise<void> {
    while (this.running >= Math.max(1, this.limit())) {
      job.status(QUEUED);
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          job.signal.removeEventListener('abort', leave);
          resolve();
        };
        const leave = () => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new Error('Download cancelled'));
        };
        if (job.signal.aborted) return leave();
        job.signal.addEventListener('abort', leave, { once: true });
        this.waiting.push(go);
      });
    }
    this.running++;
  }
}
