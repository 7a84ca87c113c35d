// The messages between the folder walker (folder-walk.ts) and its worker threads
// (folder-walk-worker.ts).
import type { ListingExaminer, ListingNotes } from './folder-walk-examiners.ts';
import { errorMessage } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';

/** A folder on the descent of a task, innermost first; `id` ("dev:ino") once it was read. */
export interface Ancestor {
  readonly path: string;
  id: string | undefined;
  readonly parent: Ancestor | undefined;
}

/** A folder whose whole subtree is to be listed: itself, then each subfolder, depth first. */
export interface WalkTask {
  readonly path: string;
  /** The depth of the folder itself; its entries are one deeper. */
  readonly depth: number;
  /** The folder's identity, when it is already known (a followed link). */
  readonly id: string | undefined;
  /** The folder holding this one, when it is on the descent of the walk. */
  readonly above: Ancestor | undefined;
  /** The folder's real path (every link resolved), when it is already known. */
  readonly real?: string | undefined;
  /**
   * The folder lies outside the walk's roots, reached through a followed link: its folders are
   * entered at most once in the walk (see `WalkShared`).
   */
  readonly outside?: true;
}

/**
 * What every job of one walk shares with the others, whichever thread lists it. Inside the
 * walk's roots each folder is listed under its own path, and a link into them is not followed
 * (the folder is listed there anyway). Outside them, where links lead, a folder is entered at
 * most once in the whole walk, by the first path that reaches it: `entered` is a table of the
 * device and inode numbers of those folders, claimed with atomic operations. So no tree of links,
 * however crafted, makes a walk list a folder twice.
 */
export interface WalkShared {
  /** `ENTERED_SLOTS` 64-bit slots: 0 for a free one, else a folder's key. */
  readonly entered: SharedArrayBuffer;
  /** The paths of the walk's roots, joined by NUL, in UTF-8. */
  readonly roots: SharedArrayBuffer;
}

/** The folders outside its roots that a walk can enter; links to more are not followed. */
export const ENTERED_SLOTS = 1 << 15;

export function walkShared(roots: readonly string[]): WalkShared {
  const bytes = Buffer.from(roots.join('\0'));
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return { entered: new SharedArrayBuffer(8 * ENTERED_SLOTS), roots: shared };
}

/** The system's own trees, of processes, devices and the kernel: never entered by a walk. */
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

/** True when a real path is one of the system's trees or lies inside one. */
export function isSystemTree(real: string): boolean {
  return SYSTEM_TREES.some((t) => real === t || real.startsWith(t + '/'));
}

/** The failure of a walk that reaches a system tree as its folder to list. */
export function systemTreeError(path: string): Error {
  return new Error(
    `Cannot list the folder ${path}: it belongs to the system (/proc, /sys, /dev), which no walk enters`,
  );
}

/** Entry kinds of a listing record. A link's digit is its kind plus LINK. */
export const FILE = 0;
export const DIR = 1;
export const BROKEN = 2;
export const LOOP = 3;
export const OTHER = 4;
export const LINK = 5;

/** The listing of one folder. */
export interface ListingRecord {
  readonly path: string;
  readonly depth: number;
  readonly count: number;
  /** The names joined by NUL, which no file name holds: one string is far cheaper to send. */
  readonly names: string;
  /** One digit per entry, in the order of `names`: the kind, plus LINK for a link. */
  readonly kinds: string;
  /**
   * Only when the job asked for sizes: one per entry, the size of a file (links followed)
   * with one of the job's `sizeExtensions`, NaN for any other entry and for such a file whose
   * status could not be read.
   */
  readonly sizes?: Float64Array;
  /**
   * Only when the job asked for `identities`: two numbers per entry, the device and inode of
   * each file whose size was read (which file it is, whatever path reached it), else NaN.
   */
  readonly ids?: Float64Array;
  /**
   * Only when the job asked for them (`extensionCodes`): one character per entry, whose code is
   * 1 + the index in the job's `sizeExtensions` of a file's extension, 0 for any other entry.
   */
  readonly extensions?: string;
  /** What the job's examiner worked out about the entries (see folder-walk-examiners.ts). */
  readonly notes?: ListingNotes;
}

/**
 * Which folders' measured files get their sizes: only a folder with at least `minimum` of them
 * and no file with one of the `without` extensions (lower case, dot included). A file with a
 * `without` extension never gets a size and does not count towards `minimum`.
 */
export interface SizeCondition {
  readonly minimum: number;
  readonly without: readonly string[];
}

/** A thrown error as it crosses to the main thread. */
export interface ErrorInfo {
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

/**
 * List `tasks` one after another, each subtree depth first. Once `budget` entries (a folder
 * counts as one more) have been listed, stop before the next folder and send back the rest.
 */
export interface WalkJob {
  readonly type: 'walk';
  readonly job: number;
  readonly tasks: readonly WalkTask[];
  readonly budget: number;
  readonly shared: WalkShared;
  /** Lower-case extensions, dot included, of the files whose sizes the listings carry. */
  readonly sizeExtensions?: readonly string[];
  /** When the sizes of a folder's measured files are read (`WalkOptions.sizesWhen`); always without it. */
  readonly sizesWhen?: SizeCondition;
  /** The listings say which extension each measured file has (`ListingRecord.extensions`). */
  readonly extensionCodes?: boolean;
  /** The listings say which file each measured one is (`ListingRecord.ids`). */
  readonly identities?: boolean;
  /** The examiner run on every listing (only with `sizeExtensions` and `extensionCodes`). */
  readonly examine?: ListingExaminer;
}

/**
 * Read the sizes of `paths` (links followed), in order. A file that cannot be read has the
 * size `failedAs` when that is given; otherwise the first failure ends the job.
 */
export interface SizesJob {
  readonly type: 'sizes';
  readonly job: number;
  /** The paths joined by NUL, which no path holds. */
  readonly paths: string;
  readonly failedAs: number | undefined;
}

export type WorkerJob = WalkJob | SizesJob;

export type WorkerReply =
  /** Listings of a walk job in walk order; more follow. */
  | { readonly job: number; readonly type: 'listings'; readonly records: ListingRecord[] }
  /**
   * The last listings of a walk job. `rest` holds the tasks not yet started, in walk order;
   * `error` is the failure that ended the job right after `records`.
   */
  | {
      readonly job: number;
      readonly type: 'end';
      readonly records: ListingRecord[];
      readonly rest: WalkTask[];
      readonly error?: ErrorInfo;
    }
  | { readonly job: number; readonly type: 'sizes'; readonly sizes: Float64Array }
  | { readonly job: number; readonly type: 'failed'; readonly error: ErrorInfo };

export function errorInfo(e: unknown): ErrorInfo {
  if (!(e instanceof Error)) return { message: String(e) };
  const err: NodeJS.ErrnoException = e;
  return { message: err.message, code: err.code, errno: err.errno, syscall: err.syscall, path: err.path };
}

/**
 * A failed listing as the user reads it: a refusal ("Cannot list the folder <path>: ...") that
 * keeps the system error's code, call and path.
 */
export function errorOf(info: ErrorInfo): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(info.message);
  if (info.code !== undefined) err.code = info.code;
  if (info.errno !== undefined) err.errno = info.errno;
  if (info.syscall !== undefined) err.syscall = info.syscall;
  if (info.path !== undefined) err.path = info.path;
  return walkError(err);
}

/** A walk's failure as a refusal with its message (see `errorOf`). */
export function walkError(e: unknown): NodeJS.ErrnoException {
  if (e instanceof CommandError) return e;
  const refusal: NodeJS.ErrnoException = new CommandError(errorMessage(e), { cause: e });
  const err = e as NodeJS.ErrnoException;
  if (err.code !== undefined) refusal.code = err.code;
  if (err.errno !== undefined) refusal.errno = err.errno;
  if (err.syscall !== undefined) refusal.syscall = err.syscall;
  if (err.path !== undefined) refusal.path = err.path;
  return refusal;
}
