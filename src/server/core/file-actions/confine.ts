import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode, errorMessage } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';

/** File systems of the kernel, never a place for the user's files. */
const PSEUDO_FOLDERS = ['/proc', '/sys', '/dev'];

export const NO_FOLDER_CHOSEN = 'Choose a working directory first: files are changed only inside it.';

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

/** True for a path on one of the kernel's own file systems. */
export function isPseudoPath(path: string): boolean {
  return PSEUDO_FOLDERS.some((f) => within(path, f));
}

/** The real path; a tail that does not exist (yet) is joined to the real path above it. */
export async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (e) {
    const parent = dirname(absolute);
    if (errorCode(e) !== 'ENOENT' || parent === absolute) throw e;
    return join(await realPathOf(parent), basename(absolute));
  }
}

/** The real path of the folder that holds `path` (the entry itself is not followed). */
export function realFolderOf(path: string): Promise<string> {
  return realPathOf(dirname(resolve(path)));
}

/**
 * Refuses a path that a file action may not change: one whose folder, with every link
 * resolved, lies outside all of `folders` (the user's chosen folders and any the action names
 * for itself), or on a kernel file system. The entry at the path itself is not followed: a
 * link there is what the action renames, replaces or removes, never its target.
 */
export async function checkConfined(path: string, folders: readonly string[]): Promise<string> {
  if (!path.startsWith('/')) throw new CommandError(`${path} is not an absolute path.`);
  const usable = folders.filter((f) => f !== '');
  if (usable.length === 0) throw new CommandError(NO_FOLDER_CHOSEN);
  let real: string;
  try {
    real = join(await realFolderOf(path), basename(path));
  } catch (e) {
    throw new CommandError(`Cannot reach ${path}: ${errorMessage(e).replace(/^Cannot [^:]*: /, '')}`);
  }
  if (isPseudoPath(real))
    throw new CommandError(`${path} lies on a system file system: files there are never changed.`);
  for (const folder of usable) {
    let root: string;
    try {
      root = await realPathOf(folder);
    } catch {
      continue;
    }
    if (real !== root && within(real, root)) return real;
  }
  throw new CommandError(
    `${path} is not inside the folders chosen in Settings: files are changed only there.`,
  );
}
