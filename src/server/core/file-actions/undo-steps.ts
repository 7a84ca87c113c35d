import { mkdir, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renameWithoutReplacing } from './rename-without-replacing.ts';

/**
 * The steps an undo takes on disk, for the history's undo, which checks every path first
 * (confined to the chosen folders, reached the same way as when the action ran).
 */

/** Renames back, never onto something that exists; `makeParents` recreates the folders above. */
export async function moveBack(from: string, to: string, makeParents = false): Promise<void> {
  if (makeParents) await mkdir(dirname(to), { recursive: true });
  await renameWithoutReplacing(from, to);
}

/** Deletes one of the program's own small files (a protection marker: a fixed text, nothing to keep). */
export async function removeOwnFile(path: string): Promise<void> {
  await unlink(path);
}

export { moveToTrash, restoreFromTrash } from './trash.ts';
