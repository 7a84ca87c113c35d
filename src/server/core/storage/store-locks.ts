/**
 * The box store's locks. Each open box holds an exclusive flock on its lock file (N.lock), and
 * while any box of a folder is open, this process also holds an exclusive flock on the
 * store's folder itself. A lock file can be deleted under a running program (a clean-up, a
 * user); the folder cannot be deleted while it holds the boxes, so a second process is
 * refused even then. Both locks die with their process.
 */
import { constants, open, stat, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type FsExt from 'fs-ext';

// Required, not imported: an import of a CommonJS package first has Node's module lexer
// loaded and run over it, for nothing but the names of its exports.
const fsExt = createRequire(import.meta.url)('fs-ext') as typeof FsExt;

/** Another process holds a lock of the store. */
export class BoxInUseError extends Error {
  override name = 'BoxInUseError';
  constructor(readonly lockPath: string) {
    super(`The store is in use by another Tallowmere process (lock held on ${lockPath})`);
  }
}

const noop = (): void => {};

/** True when `err` is a system error with one of these codes. */
export function isErrno(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}

function flockExclusiveNow(fd: number): Promise<void> {
  return new Promise((resolveLock, rejectLock) => {
    fsExt.flock(fd, 'exnb', (err) => (err ? rejectLock(err) : resolveLock()));
  });
}

/** Locks an open handle without waiting; a lock held elsewhere is a BoxInUseError naming `path`. */
async function lockNow(fh: FileHandle, path: string): Promise<void> {
  try {
    await flockExclusiveNow(fh.fd);
  } catch (err) {
    await fh.close().catch(noop);
    if (isErrno(err, 'EAGAIN', 'EWOULDBLOCK')) throw new BoxInUseError(path);
    throw err;
  }
}

/**
 * Opens (creating or emptying) the lock file and takes an exclusive lock without waiting. The
 * lock dies with its process, so a lock file left behind by a killed process is simply taken
 * over. A holder that closes deletes the file while still holding it; if we locked a file that
 * was deleted (or replaced) in that moment, we lock the new file instead.
 */
export async function acquireLock(lockPath: string): Promise<FileHandle> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const fh = await open(lockPath, 'w');
    await lockNow(fh, lockPath);
    const [held, current] = await Promise.all([fh.stat(), stat(lockPath).catch(() => undefined)]);
    if (current && current.ino === held.ino && current.dev === held.dev) return fh;
    await fh.close().catch(noop);
  }
  throw new Error(`Could not lock ${lockPath}: the lock file keeps being replaced.`);
}

interface FolderLock {
  /** Open boxes of this folder in this process. */
  users: number;
  handle: Promise<FileHandle>;
}

const folderLocks = new Map<string, FolderLock>();
/** Folder locks being let go; taking one again waits for that. */
const releasing = new Map<string, Promise<void>>();

/** Counts one more open box of `folder`, taking the folder's lock for the first. */
export async function holdFolder(folder: string): Promise<void> {
  let lock = folderLocks.get(folder);
  if (!lock) {
    const before = releasing.get(folder);
    const handle = (async () => {
      await before;
      const fh = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
      await lockNow(fh, folder);
      return fh;
    })();
    lock = { users: 0, handle };
    folderLocks.set(folder, lock);
  }
  lock.users++;
  try {
    await lock.handle;
  } catch (err) {
    if (--lock.users === 0 && folderLocks.get(folder) === lock) folderLocks.delete(folder);
    throw err;
  }
}

/** Counts one open box of `folder` less, letting the folder's lock go after the last. */
export async function releaseFolder(folder: string): Promise<void> {
  const lock = folderLocks.get(folder);
  if (!lock || --lock.users > 0) return;
  folderLocks.delete(folder);
  const done = lock.handle.then(
    (fh) => fh.close(),
    () => undefined,
  );
  const settled = done.catch(noop);
  releasing.set(folder, settled);
  try {
    await done;
  } finally {
    if (releasing.get(folder) === settled) releasing.delete(folder);
  }
}
