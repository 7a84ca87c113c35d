import * as z from 'zod';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

export const videoCommands = {
  /**
   * Starts a scan of the folder for video files as a job and answers its id at once; the job's
   * outcome (`jobs.result`) is the list of video records, in walk order.
   */
  'videos.scan': cmd(() => z.strictObject({ path: schemas.absolutePath() })).returns<{ jobId: string }>(),
};
