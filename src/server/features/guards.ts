import { CommandError } from '../core/command-error.ts';
import { basename, isAbsolute, join } from 'node:path';
import { isPseudoPath, realFolderOf, realPathOf } from '../core/file-actions/confine.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';
import { assertInsideWorkingDir } from '../core/platform/working-dir-guard.ts';
import type { Registry } from '../registry.ts';
import type { CommandGuard } from './feature.ts';

export const NO_OUTPUT_FOLDER = 'Set an output or working directory in Settings first.';

export const notAbsoluteMessage = (folder: string): string =>
  `Output folder must be an absolute path: ${folder}`;
export const systemFolderMessage = (path: string): string =>
  `${path} is in a system folder: files are not changed there.`;

/**
 * Refuses a path on the kernel's own file systems. A folder written into is followed to its
 * end; of a path a command changes, as on the file-action path, only the folder that holds it
 * is (a link there is what the command acts on, and the service says what it is).
 */
async function assertNotSystem(path: string, follow: 'folder' | 'holder'): Promise<void> {
  let real: string;
  try {
    real = follow === 'folder' ? await realPathOf(path) : join(await realFolderOf(path), basename(path));
  } catch {
    real = path;
  }
  // The kernel's own file systems: no command writes there, whatever folder the user chose.
  if (isPseudoPath(real)) throw new CommandError(systemFolderMessage(path));
}

/** The folder a command writes into when the settings choose it: the output directory, else the working directory. */
export function outputFolder(registry: Registry): string | null {
  return registry.directory('outputDir').value ?? registry.directory('workingDir').value;
}

/**
 * Runs a command's declared checks, in order: the folder its settings make it write into is
 * set, absolute and no system folder; the folders it changes are there, when it says so;
 * every path it changes lies inside the working directory and outside the system's trees;
 * and, when it says so, no job that writes files is running in, above or below one of them.
 */
export async function runGuard<I>(guard: CommandGuard<I>, input: I, registry: Registry): Promise<void> {
  if (guard.writesInto) {
    const folder = guard.writesInto(registry);
    if (folder === null || folder.trim() === '') throw new CommandError(NO_OUTPUT_FOLDER);
    if (!isAbsolute(folder)) throw new CommandError(notAbsoluteMessage(folder));
    await assertNotSystem(folder, 'folder');
  }
  const paths = guard.changes ? await guard.changes(input, registry) : [];
  if (guard.existingFolders) for (const path of paths) await requireLibraryFolder(path);
  const workingDir = registry.directory('workingDir').value;
  for (const path of paths) {
    await assertInsideWorkingDir(path, workingDir);
    await assertNotSystem(path, 'holder');
  }
  if (guard.notWhileWriting) for (const path of paths) await registry.jobs.assertNoWriterAround(path);
}

/** The guard of a command whose input's `path` is the one folder or file it changes. */
export const changesPath = (
  opts: Pick<CommandGuard<unknown>, 'notWhileWriting' | 'existingFolders'> = {},
): CommandGuard<{ path: string }> => ({
  changes: ({ path }) => [path],
  ...opts,
});
