import { readdir, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { FolderEntry, FolderListing } from '../../../common/api/core-api.ts';
import { errorCode, errorMessage } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';

/** Refuses, in words for the user, a path that is not a folder that can be opened. */
export async function requireFolder(path: string): Promise<void> {
  const st = await stat(path).catch((e: unknown) => {
    throw new CommandError(errorCode(e) === 'ENOENT' ? `No such folder: ${path}` : errorMessage(e));
  });
  if (!st.isDirectory()) throw new CommandError(`Not a folder: ${path}`);
}

/**
 * What is wrong with a library folder that a scan, a survey or a validation is asked for: it is
 * gone (an unmounted share, a disconnected drive) or it is no folder; null when it is fine.
 */
export async function libraryFolderProblem(path: string): Promise<string | null> {
  try {
    const st = await stat(path);
    return st.isDirectory() ? null : `${path} is not a folder.`;
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return `The folder ${path} does not exist. Is its drive connected?`;
    return errorMessage(e);
  }
}

/** Refuses a scan of a library folder that is gone or no folder, with `libraryFolderProblem`'s words. */
export async function requireLibraryFolder(path: string): Promise<void> {
  const problem = await libraryFolderProblem(path);
  if (problem !== null) throw new CommandError(problem);
}

/** Direct entries of a folder for the page's choosers: folders, and files of the given extensions. */
export async function listFolder(path: string, extensions?: readonly string[]): Promise<FolderListing> {
  await requireFolder(path);
  const names = await readdir(path).catch((e: NodeJS.ErrnoException) => {
    throw new CommandError(errorMessage(e));
  });
  const wanted = extensions ? new Set(extensions) : undefined;
  const entries: FolderEntry[] = [];
  await Promise.all(
    names
      .filter((n) => !n.startsWith('.'))
      .map(async (name) => {
        const full = join(path, name);
        // stat follows links: a link to a folder is offered as a folder; broken links are left out.
        const st = await stat(full).catch(() => undefined);
        if (st?.isDirectory()) entries.push({ name, path: full, kind: 'directory' });
        else if (st?.isFile() && wanted?.has(extname(name).slice(1).toLowerCase()))
          entries.push({ name, path: full, kind: 'file' });
      }),
  );
  entries.sort((a, b) =>
    a.kind !== b.kind
      ? a.kind === 'directory'
        ? -1
        : 1
      : a.name.localeCompare(b.name, 'en', { numeric: true }),
  );
  return { path, parent: path === '/' ? null : dirname(path), entries };
}
