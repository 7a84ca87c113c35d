/**
 * The box store's locks. Each open box holds an exclusive flock on its lock file (N.lock), and
 * while any box of a folder is open, this process also holds an exclusive flock on the
 * store's folder itself and on a lock file of the folder's real path in the runtime folder
 * (outside the store). A lock file can be deleted under a running program (a clean-up, a
 * user), and so can the store's folder, or it can be moved: a new folder made in its place is
 * another folder with no locks, but its path still names the lock in the runtime folder, so a
 * second process is refused even then. All locks die with their process.
 */
import { createHash } from 'node:crypto';
import { constants, lstat, mkdir, open, realpath, stat, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type FsExt from 'fs-ext';
import { errorCode } from '../../../common/error-message.ts';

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
    const code = errorCode(err);
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxInUseError(path);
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

/**
 * The folder of this user's runtime locks: "tallowmere" in $XDG_RUNTIME_DIR, or else a folder
 * "tallowmere-<uid>" of the temporary folder, which must be this user's own and private.
 */
async function runtimeFolder(): Promise<string> {
  const base = process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const folder = base ? join(base, 'tallowmere') : join(tmpdir(), `tallowmere-${uid}`);
  await mkdir(folder, { mode: 0o700 }).catch((e: unknown) => {
    if (errorCode(e) !== 'EEXIST') throw e;
  });
  const st = await lstat(folder);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`Cannot use ${folder} for the store's lock: it is not a private folder of this user`);
  }
  return folder;
}

/** The runtime lock file of a store folder, named by the folder's real path. */
export async function runtimeLockPath(folder: string): Promise<string> {
  const key = createHash('sha256')
    .update(await realpath(folder))
    .digest('hex')
    .slice(0, 32);
  return join(await runtimeFolder(), `store-${key}.lock`);
}

interface HeldFolder {
  readonly folder: FileHandle;
  readonly runtime: FileHandle;
  readonly runtimePath: string;
}

interface FolderLock {
  /** Open boxes of this folder in this process. */
  users: number;
  handle: Promise<HeldFolder>;
}

const folderLocks = new Map<string, FolderLock>();
/** Folder locks being let go; taking one again waits for that. */
const releasing = new Map<string, Promise<void>>();

/** Counts one more open box of `folder`, taking the folder's locks for the first. */
export async function holdFolder(folder: string): Promise<void> {
  let lock = folderLocks.get(folder);
  if (!lock) {
    const before = releasing.get(folder);
    const handle = (async (): Promise<HeldFolder> => {
      await before;
      // The runtime lock first: it is the one that holds when the folder is another one now.
      const runtimePath = await runtimeLockPath(folder);
      const runtime = await acquireLock(runtimePath).catch((e: unknown) => {
        throw e instanceof BoxInUseError ? new BoxInUseError(folder) : e;
      });
      try {
        const fh = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
        await lockNow(fh, folder);
        return { folder: fh, runtime, runtimePath };
      } catch (e) {
        await unlink(runtimePath).catch(noop);
        await runtime.close().catch(noop);
        throw e;
      }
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

/** Counts one open box of `folder` less, letting the folder's locks go after the last. */
export async function releaseFolder(folder: string): Promise<void> {
  const lock = folderLocks.get(folder);
  if (!lock || --lock.users > 0) return;
  folderLocks.delete(folder);
  const done = lock.handle.then(
    async (held) => {
      // Still holding the lock, so the file is ours to delete.
      await unlink(held.runtimePath).catch(noop);
      await held.runtime.close();
      await held.folder.close();
    },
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

/**
 * True while `folder`'s path still names the folder this process holds; false once the folder
 * was moved or deleted (or another one stands there), and when it holds no boxes of it.
 */
export async function folderStillThere(folder: string): Promise<boolean> {
  const lock = folderLocks.get(folder);
  if (!lock) return false;
  try {
    const held = await lock.handle;
    const [mine, there] = await Promise.all([held.folder.stat(), stat(folder)]);
    return mine.dev === there.dev && mine.ino === there.ino;
  } catch {
    return false;
  }
}
