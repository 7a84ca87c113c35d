import * as z from 'zod';
import type { ApplyOutcome } from '../audiobook-models.ts';
import type { StartedJob } from '../jobs.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const folder = () => z.strictObject({ path: schemas.absolutePath() });
/** A folder and, when given, the renames of its preview to apply (path and new name each). */
const applyInput = () =>
  z.strictObject({
    path: schemas.absolutePath(),
    renames: z.array(z.strictObject({ path: schemas.absolutePath(), newName: z.string().min(1) })).optional(),
  });

export const audiobookCommands = {
  /** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
  /** Starts the job `audiobookScan`; its result is the directories and the MP3 folders. */
  'audiobooks.scan': cmd(folder).returns<StartedJob>(),
  /** Starts the job `audiobookPreview`; its result is the renames, their conflicts and the readings. */
  'audiobooks.preview': cmd(folder).returns<StartedJob>(),
  /**
   * Applies the renames of a fresh preview: those given (as the preview showed them), or all.
   * `count` is the number applied.
   */
  'audiobooks.apply': cmd(applyInput).returns<ApplyOutcome & { count: number }>(),
  'audiobooks.protect': cmd(folder).returns<{ count: number }>(),
  /** Starts the job `m4bConversion` (cancellable); done means converted, its error says why not. */
  'audiobooks.convert': cmd(folder).returns<StartedJob>(),
};
