import * as z from 'zod';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

/** What a probe of one video file found; remembered by path, size and modification time. */
export interface VideoDetails {
  readonly path: string;
  /** Modification time, milliseconds since 1970. */
  readonly modified: number;
  /** Seconds; null when nothing tells. */
  readonly duration: number | null;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  /** Why the file does not open as media, when it does not. */
  readonly problem?: string;
}

export const videoCommands = {
  /**
   * Starts a scan of the folder for video files as a job and answers its id at once; the job's
   * outcome (`jobs.result`) is the list of video records, in walk order.
   */
  'videos.scan': cmd(() => z.strictObject({ path: schemas.absolutePath() })).returns<{ jobId: string }>(),
  /**
   * Probes the files (with ffprobe, a few side by side; a file unchanged since its last probe
   * is not probed again) and answers what each is, in the order given; a file that is gone is
   * left out.
   */
  'videos.details': cmd(() =>
    z.strictObject({ paths: z.array(schemas.absolutePath()).min(1).max(500) }),
  ).returns<VideoDetails[]>(),
};
