import { z } from 'zod';
import type { DirectorySummary, Mp3FolderCandidate, RenameProposal } from '../audiobook-models.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const folder = z.strictObject({ path: schemas.absolutePath });

export interface AudiobookPushed {
  /** Folders whose M4B conversion is running. */
  convertingFolders: readonly string[];
}

export const audiobookCommands = {
  /** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
  'audiobooks.scan': cmd(folder).returns<{
    directories: DirectorySummary[];
    mp3Folders: Mp3FolderCandidate[];
  }>(),
  'audiobooks.preview': cmd(folder).returns<RenameProposal[]>(),
  'audiobooks.apply': cmd(folder).returns<{ count: number }>(),
  'audiobooks.protect': cmd(folder).returns<{ count: number }>(),
  'audiobooks.convert': cmd(folder).returns<{ converted: boolean }>(),
};
