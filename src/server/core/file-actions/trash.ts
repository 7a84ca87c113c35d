import { link, lstat, mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { errorCode } from '../../../common/error-message.ts';
import { renameWithoutReplacing } from './rename-without-replacing.ts';

/**
 * The user's trash in the freedesktop.org layout, so that a desktop file manager lists and
 * restores what the program put there: `files/<name>` holds the item, `info/<name>.trashinfo`
 * says where it came from and when. An item goes to the trash of its own file system (the home
 * trash when it shares the home folder's device, else `<mount point>/.Trash-<uid>`), so moving
 * it is one rename and never a copy.
 */

/** Where one trashed item lies. */
export interface TrashedItem {
  /** The path the item had. */
  readonly originalPath: string;
  /** The item inside the trash's `files` folder. */
  readonly trashPath: string;
}

const INFO_EXTENSION = '.trashinfo';

/** `$XDG_DATA_HOME/Trash`, by default `~/.local/share/Trash`. */
export function homeTrash(): string {
  const dataHome = process.env.XDG_DATA_HOME;
  const base = dataHome && dataHome.startsWith('/') ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'Trash');
}

/** The mount point of the file system that holds `path` (a folder that exists). */
async function mountPointOf(path: string): Promise<string> {
  let current = resolve(path);
  const device = (await stat(current)).dev;
  for (;;) {
    const parent = dirname(current);
    if (parent === current) return current;
    let parentDevice: number;
    try {
      parentDevice = (await stat(parent)).dev;
    } catch {
      return current;
    }
    if (parentDevice !== device) return current;
    current = parent;
  }
}

/** The nearest existing folder at or above `path`. */
async function existingFolderOf(path: string): Promise<string> {
  let current = dirname(resolve(path));
  for (;;) {
    try {
      if ((await stat(current)).isDirectory()) return current;
    } catch {
      // Go up.
    }
    const parent = dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/** The trash folder for an item at `path`: on the item's own file system. */
async function trashFor(path: string): Promise<string> {
  const home = homeTrash();
  const itemDevice = (await stat(await existingFolderOf(path))).dev;
  await mkdir(home, { recursive: true, mode: 0o700 }).catch(() => undefined);
  const homeDevice = await stat(await existingFolderOf(join(home, 'files'))).then(
    (s) => s.dev,
    () => undefined,
  );
  if (homeDevice === itemDevice) return home;
  const top = await mountPointOf(await existingFolderOf(path));
  const uid = process.getuid?.() ?? 0;
  return join(top, `.Trash-${uid}`);
}

/** "%"-encodes a path as the trash info's Path key wants it (RFC 2396 path characters kept). */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

function deletionDate(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`
  );
}

/**
 * Claims a free name in the trash by creating its info file exclusively (the layout's own rule:
 * the info file comes first), and answers that name.
 */
async function claimName(trash: string, name: string, info: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || name;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}.${n}${ext}`;
    const infoPath = join(trash, 'info', candidate + INFO_EXTENSION);
    let handle;
    try {
      handle = await open(infoPath, 'wx', 0o600);
    } catch (e) {
      if (errorCode(e) === 'EEXIST' && n < 10_000) continue;
      throw e;
    }
    try {
      await handle.writeFile(info, 'utf8');
    } finally {
      await handle.close();
    }
    // A file of that name in files/ without its info file (left by another program) is kept.
    try {
      await lstat(join(trash, 'files', candidate));
      await unlink(infoPath);
      continue;
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    return candidate;
  }
}

/**
 * Claims a place in the trash for the item at `path`: its info file is written, nothing is
 * moved yet. `linkIntoTrash` or `moveIntoTrash` follows, or `releaseTrashPlace`.
 */
export async function reserveTrashPlace(path: string, now = new Date()): Promise<TrashedItem> {
  const originalPath = resolve(path);
  await lstat(originalPath);
  const trash = await trashFor(originalPath);
  await mkdir(join(trash, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(join(trash, 'info'), { recursive: true, mode: 0o700 });
  const info = `[Trash Info]\nPath=${encodePath(originalPath)}\nDeletionDate=${deletionDate(now)}\n`;
  const name = await claimName(trash, basename(originalPath), info);
  return { originalPath, trashPath: join(trash, 'files', name) };
}

/** Gives up a place that holds nothing. */
export async function releaseTrashPlace(item: TrashedItem): Promise<void> {
  await rm(trashInfoPath(item.trashPath), { force: true });
}

/**
 * Gives the file a second name in its trash place while it keeps its own; false where the
 * file system has no hard links (or it is a folder).
 */
export async function linkIntoTrash(item: TrashedItem): Promise<boolean> {
  try {
    await link(item.originalPath, item.trashPath);
    return true;
  } catch (e) {
    if (errorCode(e) === 'EEXIST') throw e;
    return false;
  }
}

/** Moves the item into its trash place. */
export async function moveIntoTrash(item: TrashedItem): Promise<void> {
  await rename(item.originalPath, item.trashPath);
}

/** Moves a file or folder into the trash; the link itself when `path` is a link. */
export async function moveToTrash(path: string, now = new Date()): Promise<TrashedItem> {
  const item = await reserveTrashPlace(path, now);
  try {
    await moveIntoTrash(item);
  } catch (e) {
    await releaseTrashPlace(item).catch(() => undefined);
    throw e;
  }
  return item;
}

/** The info file that belongs to an item of the trash's `files` folder. */
export function trashInfoPath(trashPath: string): string {
  return join(dirname(dirname(trashPath)), 'info', basename(trashPath) + INFO_EXTENSION);
}

/** True while the item is still in the trash. */
export async function isInTrash(item: TrashedItem): Promise<boolean> {
  try {
    await lstat(item.trashPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts a trashed item back where it was. Never replaces anything: when something stands at the
 * old path the restore fails and the item stays in the trash.
 */
export async function restoreFromTrash(item: TrashedItem): Promise<void> {
  await mkdir(dirname(item.originalPath), { recursive: true });
  await renameWithoutReplacing(item.trashPath, item.originalPath);
  await rm(trashInfoPath(item.trashPath), { force: true });
}
