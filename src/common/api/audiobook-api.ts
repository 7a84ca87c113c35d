import * as z from 'zod';
import type { StartedJob } from '../jobs.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const folder = () => z.strictObject({ path: schemas.absolutePath() });

export const audiobookCommands = {
  /** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
  /** Starts the job `audiobookScan`; its result is the directories and the MP3 folders. */
  'audiobooks.scan': cmd(folder).returns<StartedJob>(),
  /** Starts the job `audiobookPreview`; its result is the rename proposals. */
  'audiobooks.preview': cmd(folder).returns<StartedJob>(),
  'audiobooks.apply': cmd(folder).returns<{ count: number }>(),
  'audiobooks.protect': cmd(folder).returns<{ count: number }>(),
  /** Starts the job `m4bConversion` (cancellable); done means converted, its error says why not. */
  'audiobooks.convert': cmd(folder).returns<StartedJob>(),
};
