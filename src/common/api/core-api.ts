import * as z from 'zod';
import type { LogEntry } from '../log.ts';
import type { Directories } from '../directories.ts';
import { directoryKeys } from '../directories.ts';
import { cmd } from './contract.ts';

// Each makes its schema when called: a command's schema is made on its first use.
const none = () => z.strictObject({});
const absolutePath = () =>
  z
    .string()
    .refine((p) => p !== '', 'no path was given')
    .refine((p) => p === '' || p.startsWith('/'), 'a path must be a full path that starts with "/"')
    .refine((p) => !p.includes('\0'), 'a path cannot hold a NUL character');

const directoryKey = () => z.enum(directoryKeys);

export const schemas = { none, absolutePath, directoryKey };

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
  'directories.set': cmd(
    () => z.strictObject({ key: directoryKey(), path: absolutePath() }),
    'save the folder',
  ).returns<null>(),
  'directories.clear': cmd(() => z.strictObject({ key: directoryKey() })).returns<null>(),
  /** What is wrong with a chosen folder now (gone, or no folder); null when it is fine or not set. */
  'directories.problem': cmd(() => z.strictObject({ key: directoryKey() })).returns<{
    problem: string | null;
  }>(),
  'fs.home': cmd(none).returns<{ path: string }>(),
  'fs.list': cmd(
    () =>
      z.strictObject({
        path: absolutePath(),
        /** Lower-case extensions without the dot; files are listed only when given. */
        extensions: z
          .array(z.string().refine((x) => /^[a-z0-9]+$/.test(x), 'a file extension is letters and digits'))
          .optional(),
      }),
    'open the folder',
  ).returns<FolderListing>(),
};
