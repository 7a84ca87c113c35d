import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';

/**
 * The one rule for every command that changes the user's files: it acts only inside the
 * working directory. A path is inside when it is spelt as a path beneath the working directory
 * with no "." or ".." parts (reached from it by names alone, as the folder walker reaches it,
 * each link on the way being one the user keeps inside it), or when, with every link
 * resolved, it lies beneath the working directory's own real path (the same folder named
 * another way).
 */

export const NO_WORKING_DIR = 'Choose a working directory first: files are changed only inside it.';

export function outsideWorkingDirMessage(path: string, workingDir: string): string {
  return `${path} is not inside the working directory ${workingDir}: files are changed only there.`;
}

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

/** Beneath the working directory by names alone: absolute, no "." or ".." parts. */
function spelledInside(path: string, workingDir: string): boolean {
  if (!path.startsWith('/')) return false;
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) return false;
  return within('/' + parts.join('/'), resolve(workingDir));
}

const absolute = (path: string): string => (path.startsWith('/') ? path : resolve(path));

/** The real path; a tail that does not exist (yet) is joined to the real path above it. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (e) {
    const parent = dirname(path);
    if (errorCode(e) !== 'ENOENT' || parent === path) throw e;
    return join(await realPathOf(parent), basename(path));
  }
}

/** True when `path` is inside the working directory; false without one. */
export async function isInsideWorkingDir(path: string, workingDir: string | null): Promise<boolean> {
  if (workingDir === null || workingDir === '') return false;
  if (spelledInside(path, workingDir)) return true;
  try {
    // No lexical clean-up first: "link/.." is the folder above the link's target.
    return within(await realPathOf(absolute(path)), await realPathOf(absolute(workingDir)));
  } catch {
    // A path whose real place cannot be told (unreadable on the way) is not taken as inside.
    return false;
  }
}

/** Refuses, as a command error the page shows, a path outside the working directory. */
export async function assertInsideWorkingDir(path: string, workingDir: string | null): Promise<void> {
  if (workingDir === null || workingDir === '') throw new CommandError(NO_WORKING_DIR);
  if (!(await isInsideWorkingDir(path, workingDir)))
    throw new CommandError(outsideWorkingDirMessage(path, workingDir));
}
