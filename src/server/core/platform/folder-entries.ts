// How the folder walker's threads read a folder's entries and the sizes of some of its files:
// through the small compiled binding in native/ when it was built (one call per folder for
// the listing, one for the sizes), else through Node's own synchronous calls. Both give the
// same entries in the same order; a step the binding cannot do is done again through Node,
// so every error is Node's own, naming the call and the path.
//
// Synchronous on purpose: only the walker's worker threads use this module.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';

/** The binding's calls (native/folder-scan.c). */
export interface FolderScanBinding {
  /** [names joined by NUL, their d_type values], or a negative errno. */
  listFolder(path: string): [string, Uint8Array] | number;
  /**
   * The size of each NUL-joined name in `folder` (links followed) into `out`, NaN where
   * unreadable; with `ids`, also each file's device and inode numbers, two per name.
   */
  sizesIn(folder: string, names: string, out: Float64Array, ids?: Float64Array): void;
}

/** Entry types, the values of d_type. */
export const DT_UNKNOWN = 0;
export const DT_FIFO = 1;
export const DT_CHR = 2;
export const DT_DIR = 4;
export const DT_BLK = 6;
export const DT_REG = 8;
export const DT_LNK = 10;
export const DT_SOCK = 12;

/** The binding at `file`, or undefined when it is missing or cannot load here. */
export function loadBinding(file: string | undefined): FolderScanBinding | undefined {
  if (!file) return undefined;
  try {
    return createRequire(file)(file) as FolderScanBinding;
  } catch {
    return undefined;
  }
}

/** A folder's entries ("." and ".." left out), in the order the file system gives them. */
export interface FolderEntries {
  readonly names: readonly string[];
  /** One d_type value per name. */
  readonly types: ArrayLike<number>;
}

function direntType(d: fs.Dirent): number {
  if (d.isFile()) return DT_REG;
  if (d.isDirectory()) return DT_DIR;
  if (d.isSymbolicLink()) return DT_LNK;
  if (d.isFIFO()) return DT_FIFO;
  if (d.isSocket()) return DT_SOCK;
  if (d.isBlockDevice()) return DT_BLK;
  if (d.isCharacterDevice()) return DT_CHR;
  return DT_UNKNOWN;
}

/** Entries read from the file system per call when Node lists a folder. */
const DIR_BUFFER = 128;

function openFolder(path: string): fs.Dir {
  try {
    return fs.opendirSync(path, { bufferSize: DIR_BUFFER });
  } catch (e) {
    // opendirSync names no path in its error; the walk's error must.
    const err = e as NodeJS.ErrnoException;
    if (err instanceof Error && err.path === undefined) {
      err.path = path;
      err.message += ` '${path}'`;
    }
    throw err;
  }
}

function nodeEntries(path: string): FolderEntries {
  const dir = openFolder(path);
  const names: string[] = [];
  const types: number[] = [];
  try {
    for (let d = dir.readSync(); d !== null; d = dir.readSync()) {
      names.push(d.name);
      types.push(direntType(d));
    }
  } finally {
    dir.closeSync();
  }
  return { names, types };
}

/** The entries of the folder at `path`; throws Node's error when it cannot be listed. */
export function readEntries(path: string, binding: FolderScanBinding | undefined): FolderEntries {
  const listed = binding?.listFolder(path);
  if (listed === undefined || typeof listed === 'number') return nodeEntries(path);
  const [joined, types] = listed;
  return { names: types.length === 0 ? [] : joined.split('\0'), types };
}

/** What `readSizes` read: a size per name, and the device and inode numbers of each when asked. */
export interface FileSizes {
  readonly sizes: Float64Array<ArrayBuffer>;
  readonly ids: Float64Array<ArrayBuffer> | undefined;
}

/**
 * The sizes of the files `names` of the folder whose path ends in `prefix` (a slash), links
 * followed; NaN for one whose status cannot be read (it was removed, say). With `withIds`,
 * also which file each one is: its device and inode numbers, side by side (NaN, NaN unread).
 */
export function readSizes(
  prefix: string,
  names: readonly string[],
  binding: FolderScanBinding | undefined,
  withIds = false,
): FileSizes {
  const sizes = new Float64Array(names.length);
  const ids = withIds ? new Float64Array(2 * names.length) : undefined;
  if (binding) {
    binding.sizesIn(prefix, names.join('\0'), sizes, ids);
    return { sizes, ids };
  }
  for (let i = 0; i < names.length; i++) {
    const st = statOrUndefined(prefix + names[i]!);
    sizes[i] = st ? st.size : NaN;
    if (ids) {
      ids[2 * i] = st ? st.dev : NaN;
      ids[2 * i + 1] = st ? st.ino : NaN;
    }
  }
  return { sizes, ids };
}

function statOrUndefined(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path);
  } catch {
    return undefined;
  }
}

function sizeOrNaN(path: string): number {
  return statOrUndefined(path)?.size ?? NaN;
}

/**
 * The sizes of `paths`, in order, links followed. A file whose status cannot be read gets
 * `failedAs` when that is given; otherwise Node's error for the first one is thrown.
 */
export function readPathSizes(
  paths: readonly string[],
  failedAs: number | undefined,
  binding: FolderScanBinding | undefined,
): Float64Array<ArrayBuffer> {
  const out = new Float64Array(paths.length);
  if (binding) binding.sizesIn('', paths.join('\0'), out);
  for (let i = 0; i < paths.length; i++) {
    if (binding && !Number.isNaN(out[i])) continue;
    // Read again through Node: its answer, or its error, is the one that counts.
    if (failedAs === undefined) out[i] = fs.statSync(paths[i]!).size;
    else {
      const size = sizeOrNaN(paths[i]!);
      out[i] = Number.isNaN(size) ? failedAs : size;
    }
  }
  return out;
}
