import * as z from 'zod';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

export const validatorCommands = {
  /**
   * Starts a validation of the folder as a job and answers its id at once; the job's status
   * is the step under way, its result the findings and the report.
   */
  'validator.run': cmd(() => z.strictObject({ path: schemas.absolutePath() })).returns<{ jobId: string }>(),
};
