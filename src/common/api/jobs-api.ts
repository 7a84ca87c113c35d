import * as z from 'zod';
import type { Job, JobOutcome } from '../jobs.ts';
import { cmd } from './contract.ts';

const job = () => z.strictObject({ id: z.uuid() });

export const jobsCommands = {
  /** Asks a running job to stop; it reads "cancelling" until its work has ended. */
  'jobs.cancel': cmd(job).returns<null>(),
  /** Pauses a running job of a pausable kind (an encoding run: after the current file). */
  'jobs.pause': cmd(job).returns<null>(),
  /** Resumes a paused job. */
  'jobs.resume': cmd(job).returns<null>(),
  /** Removes a finished job from the list. */
  'jobs.dismiss': cmd(job).returns<null>(),
  /** The outcome of a finished job that is still listed (for a done job, its work's value). */
  'jobs.result': cmd(job).returns<JobOutcome>(),
};

export interface JobsPushed {
  /** Every running job and the newest fifty finished ones, oldest first. */
  jobs: readonly Job[];
}
