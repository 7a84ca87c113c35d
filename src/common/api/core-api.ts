import { z } from 'zod';
import type { LogEntry } from '../log.ts';
import type { Directories } from '../directories.ts';
import { directoryKeys } from '../directories.ts';
import { cmd } from './contract.ts';

const none = z.strictObject({});
const absolutePath = z
  .string()
  .min(1, 'a path is required')
  .refine((p) => p.startsWith('/'), 'the path must be absolute')
  .refine((p) => !p.includes('\0'), 'the path holds a NUL character');

export const schemas = { none, absolutePath, directoryKey: z.enum(directoryKeys) };

/** One entry of a folder listing for the page's choosers. */
export interface FolderEntry {
  name: string;
  path: string;
  kind: 'directory' | 'file';
}
export interface FolderListing {
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
}

export interface CorePushed {
  directories: Directories;
}

export const coreCommands = {
  'log.entries': cmd(none).returns<LogEntry[]>(),
  'log.clear': cmd(none).returns<null>(),
  'log.export': cmd(none).returns<{ path: string }>(),
  'directories.set': cmd(z.strictObject({ key: z.enum(directoryKeys), path: absolutePath })).returns<null>(),
  'directories.clear': cmd(z.strictObject({ key: z.enum(directoryKeys) })).returns<null>(),
  'fs.home': cmd(none).returns<{ path: string }>(),
  'fs.list': cmd(
    z.strictObject({
      path: absolutePath,
      /** Lower-case extensions without the dot; files are listed only when given. */
      extensions: z.array(z.string().regex(/^[a-z0-9]+$/, 'an extension is letters and digits')).optional(),
    }),
  ).returns<FolderListing>(),
};
