import * as z from 'zod';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

export const validatorCommands = {
  /**
   * Starts a validation of the folder as a job and answers its id at once; the job's status
   * is the step under way, its result the findings and the report.
   */
  'validator.run': cmd(() =>
    z.strictObject({ path: schemas.absolutePath(), thorough: z.boolean().optional() }),
  ).returns<{ jobId: string }>(),
  /**
   * Moves the files of fixable findings (empty files, duplicates) to the trash, as one
   * recorded file action that undo takes back. Each file is checked again first: an empty
   * file must still be empty, a duplicate must still have another copy of its content that
   * stays (a set's last copy is never trashed). Answers what went and what was left, with why.
   */
  'validator.fix': cmd(() =>
    z.strictObject({
      folder: schemas.absolutePath(),
      fixes: z
        .array(
          z.strictObject({
            path: schemas.absolutePath(),
            kind: z.enum(['empty', 'duplicate']),
            duplicateOf: z.array(schemas.absolutePath()).max(10_000).optional(),
          }),
        )
        .min(1)
        .max(20_000),
    }),
  ).returns<{ trashed: string[]; kept: { path: string; reason: string }[] }>(),
};
