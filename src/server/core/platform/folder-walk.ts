import * as fs from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';
import {
  BROKEN,
  DIR,
  FILE,
  LINK,
  LOOP,
  errorOf,
  walkError,
  type ListingRecord,
  type SizeCondition,
  type WalkTask,
} from './folder-walk-protocol.ts';
import type { ListingExaminer, ListingNotes } from './folder-walk-examiners.ts';
import { pool, type PoolClient, type PoolJob } from './folder-walk-pool.ts';
import { WalkRun, type WalkMeasures } from './folder-walk-run.ts';
import { errorCode } from '../../../common/error-message.ts';

// Order of entries: every listing here gives a folder's entries in the order the file system
// returns them. Folders are read with opendir, never readdir: libuv sorts what readdir gives.

/**
 * What a listed entry is, with links followed: a link to a folder is a `directory`, a link to a
 * file a `file`. `link` is a link that is not followed: broken (its target cannot be resolved)
 * or a loop: leading back into a folder on the current descent or into one the walk lists
 * anyway (inside its roots, or entered through another path; see `WalkShared`). A plain
 * folder outside the roots that the walk entered already is such a loop too. `other` is anything else
 * (named pipe, socket, device), so that callers looking for files never open one of those.
 */
export type WalkEntryKind = 'directory' | 'file' | 'link' | 'other';

export interface WalkEntry {
  /** The listed folder's path joined with `name` by a single separator, not normalised. */
  readonly path: string;
  readonly name: string;
  readonly kind: WalkEntryKind;
  /** 1 for an entry directly in the listed folder, 2 for one in a subfolder of it, and so on. */
  readonly depth: number;
  /** The entry itself is a symbolic link (whatever it leads to). */
  readonly isLink: boolean;
  /** Why a `link` entry is not followed; absent for every other kind. */
  readonly linkProblem?: 'broken' | 'loop';
  /**
   * The size in bytes of a `file` (links followed) whose extension the walk was asked to
   * measure (`WalkOptions.sizesOf`); absent for every other entry, for such a file whose status
   * could not be read (removed since it was listed, say), and for one in a folder that does not
   * meet `WalkOptions.sizesWhen`.
   */
  readonly size?: number;
}

/** One folder of a walk with its direct entries, in walk order. */
export interface FolderListing {
  readonly folder: WalkEntry;
  readonly entries: readonly WalkEntry[];
}

export interface WalkOptions {
  /**
   * How many entries the walk may read ahead of the consumer (default 65536). The reading goes
   * on in worker threads while the consumer works; 0 keeps it at most one folder ahead.
   */
  readonly readAhead?: number;
  /**
   * Lower-case extensions, dot included (".srt"): the files whose names end so get their
   * `size`, read in the walk's threads as their folders are listed (the recursive walks only).
   */
  readonly sizesOf?: readonly string[];
  /**
   * Reads those sizes only in folders that meet this (the other measured files have none), so
   * that a consumer who needs them only there is not kept waiting on the rest.
   */
  readonly sizesWhen?: SizeCondition;
  /**
   * Leaves out of the walk's entries every file whose extension is not in `sizesOf` (folders,
   * links and other entries stay): a consumer that wants only those files gets no record of
   * the rest (`walk`, `walkBatches` and `walkFolders`).
   */
  readonly onlyMeasuredFiles?: boolean;
  /**
   * What the walk's threads work out about each listing's measured files (`sizesOf`), given
   * with the listing (`CompactListing.notes`; only `walkCompactTree`).
   */
  readonly examine?: ListingExaminer;
  /**
   * The listings also say which file each measured file is, whatever path reached it
   * (`CompactListing.deviceAt` and `inodeAt`; only `walkCompactTree`).
   */
  readonly identities?: boolean;
  /**
   * How many threads the walk gains from: by default all the pool allows for a walk given
   * `sizesOf` (a status request per measured file keeps many busy), and fewer otherwise.
   */
  readonly threads?: number;
}

const DEFAULT_READ_AHEAD = 65536;
/** Entries fetched per read of a whole-folder listing. */
const WHOLE_FOLDER_BUFFER = 128;
/** Entries fetched per read of a direct listing. */
const DIRECT_BUFFER = 512;

function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}

/** A whole folder's entries in the file system's order. */
async function readFolderEntries(path: string): Promise<Dirent[]> {
  const dir = await fs.promises.opendir(path, { bufferSize: WHOLE_FOLDER_BUFFER });
  const out: Dirent[] = [];
  for await (const d of dir) out.push(d);
  return out;
}

function statBig(path: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.stat(path, { bigint: true }, (err, st) => (err ? reject(err) : resolve(st)));
  });
}

function lstatBig(path: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.lstat(path, { bigint: true }, (err, st) => (err ? reject(err) : resolve(st)));
  });
}

function identity(st: BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

function kindOfStats(st: BigIntStats): WalkEntryKind {
  if (st.isDirectory()) return 'directory';
  if (st.isFile()) return 'file';
  return 'other';
}

// ---- direct listings, on the main thread ----

/** The listed folder; its device and inode are read only when a link is compared with it. */
class ListedFolder {
  private _id: Promise<string> | undefined;
  constructor(readonly path: string) {}

  id(): Promise<string> {
    return (this._id ??= statBig(this.path).then(identity));
  }
}

/** A link directly in `folder`: followed, unless broken or leading back to `folder` itself. */
async function classifyLink(path: string, name: string, folder: ListedFolder): Promise<WalkEntry> {
  let st: BigIntStats;
  try {
    st = await statBig(path);
  } catch {
    return { path, name, kind: 'link', depth: 1, isLink: true, linkProblem: 'broken' };
  }
  if (!st.isDirectory()) return { path, name, kind: kindOfStats(st), depth: 1, isLink: true };
  if (identity(st) === (await folder.id())) {
    return { path, name, kind: 'link', depth: 1, isLink: true, linkProblem: 'loop' };
  }
  return { path, name, kind: 'directory', depth: 1, isLink: true };
}

/** Entries whose type the listing gave need no further request; links and unknowns do. */
function classifyDirent(d: Dirent, path: string): WalkEntry | undefined {
  if (d.isFile()) return { path, name: d.name, kind: 'file', depth: 1, isLink: false };
  if (d.isDirectory()) return { path, name: d.name, kind: 'directory', depth: 1, isLink: false };
  if (d.isSymbolicLink()) return undefined;
  if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice())
    return { path, name: d.name, kind: 'other', depth: 1, isLink: false };
  return undefined; // the file system did not say (d_type unknown)
}

/** The entry, or null for one removed since the listing (as if the listing had come later). */
async function classify(d: Dirent, folder: ListedFolder): Promise<WalkEntry | null> {
  const path = childPath(folder.path, d.name);
  const quick = classifyDirent(d, path);
  if (quick) return quick;
  if (d.isSymbolicLink()) return classifyLink(path, d.name, folder);
  let lst: BigIntStats;
  try {
    lst = await lstatBig(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
  if (lst.isSymbolicLink()) return classifyLink(path, d.name, folder);
  return { path, name: d.name, kind: kindOfStats(lst), depth: 1, isLink: false };
}

// ---- the recursive walk ----

/**
 * What the walk's threads are asked for. A walk that reads sizes makes one status request per
 * measured file, which keeps more threads busy: it gets as many as the pool allows, unless it
 * says otherwise.
 */
function measuresOf(options: WalkOptions, { compact = false } = {}): WalkMeasures {
  const threads = options.threads ?? (options.sizesOf ? pool.limit : undefined);
  return {
    ...(options.sizesOf && {
      sizeExtensions: options.sizesOf,
      extensionCodes: compact || options.onlyMeasuredFiles === true,
    }),
    ...(options.sizesOf && options.sizesWhen && { sizesWhen: options.sizesWhen }),
    ...(compact && options.examine && { examine: options.examine }),
    ...(compact && options.sizesOf && options.identities && { identities: true }),
    ...(threads !== undefined && { threads }),
  };
}
//
// A walk is listed in worker threads (folder-walk-worker.ts), which list folder after folder
// with synchronous calls and send the listings over in batches; folder-walk-run.ts spreads a
// walk over the threads and gives the listings back in walk order. Done on the main thread
// through the thread pool, every listing costs a hand-off to a pool thread and back; on a
// large tree those hand-offs, not the file system, take most of the time. A thread blocked on
// a hung network mount blocks only itself.

const KINDS: readonly WalkEntryKind[] = ['file', 'directory', 'link', 'link', 'other'];

/** The entries of a listing; with `onlyMeasured`, less the files of extensions not measured. */
function entriesOf(r: ListingRecord, onlyMeasured = false): WalkEntry[] {
  const prefix = r.path.endsWith('/') ? r.path : r.path + '/';
  const depth = r.depth + 1;
  const n = r.count;
  const names = n > 0 ? r.names.split('\0') : [];
  const extensions = onlyMeasured ? r.extensions : undefined;
  const out: WalkEntry[] = [];
  for (let i = 0; i < n; i++) {
    const name = names[i]!;
    const code = r.kinds.charCodeAt(i) - 48;
    const isLink = code >= LINK;
    const k = isLink ? code - LINK : code;
    if (k === FILE && extensions !== undefined && extensions.charCodeAt(i) === 0) continue;
    if (k === FILE && r.sizes && !Number.isNaN(r.sizes[i])) {
      out.push({ path: prefix + name, name, kind: 'file', depth, isLink, size: r.sizes[i]! });
    } else if (k === FILE || k === DIR)
      out.push({ path: prefix + name, name, kind: KINDS[k]!, depth, isLink });
    else if (k === BROKEN || k === LOOP) {
      out.push({
        path: prefix + name,
        name,
        kind: 'link',
        depth,
        isLink,
        linkProblem: k === BROKEN ? 'broken' : 'loop',
      });
    } else out.push({ path: prefix + name, name, kind: 'other', depth, isLink });
  }
  return out;
}

async function listingOf(run: WalkRun, folder: string, onlyMeasured: boolean): Promise<WalkEntry[]> {
  const r = run.take(folder);
  return entriesOf(r instanceof Promise ? await r : r, onlyMeasured);
}

interface Frame {
  readonly entries: readonly WalkEntry[];
  index: number;
}

/** What a walk starts from: the tasks for its threads and the entries it goes through. */
interface WalkStart {
  readonly tasks: readonly WalkTask[];
  /** The entries to go through; absent for the entries of the first task's own listing. */
  readonly top?: readonly WalkEntry[];
  readonly options: WalkOptions;
}

/**
 * The walk beneath `top`, depth first: each entry in turn and, for a folder, its subtree right
 * after it. Yields every entry, or every folder with its listing (`folders`); the listings are
 * taken from the walk's threads in that same order. The threads start at the first step.
 */
function descend(start: WalkStart, yields: 'entries'): AsyncGenerator<WalkEntry, void, undefined>;
function descend(start: WalkStart, yields: 'folders'): AsyncGenerator<FolderListing, void, undefined>;
function descend(start: WalkStart, yields: 'batches'): AsyncGenerator<readonly WalkEntry[], void, undefined>;
async function* descend(
  start: WalkStart,
  yields: 'entries' | 'folders' | 'batches',
): AsyncGenerator<WalkEntry | FolderListing | readonly WalkEntry[], void, undefined> {
  const run = new WalkRun(
    start.tasks,
    start.options.readAhead ?? DEFAULT_READ_AHEAD,
    measuresOf(start.options),
  );
  try {
    const onlyMeasured = start.options.onlyMeasuredFiles === true && start.options.sizesOf !== undefined;
    const stack: Frame[] = [
      { entries: start.top ?? (await listingOf(run, start.tasks[0]!.path, onlyMeasured)), index: 0 },
    ];
    // The entries of 'batches' not yet given out: given out before each wait for a listing.
    let batch: WalkEntry[] = [];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.index >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const e = frame.entries[frame.index++]!;
      if (yields === 'entries') yield e;
      else if (yields === 'batches') batch.push(e);
      if (e.kind !== 'directory') continue;
      if (yields === 'batches') {
        yield batch;
        batch = [];
      }
      const entries = await listingOf(run, e.path, onlyMeasured);
      if (yields === 'folders') yield { folder: e, entries };
      stack.push({ entries, index: 0 });
    }
    if (batch.length > 0) yield batch;
  } finally {
    run.close();
  }
}

/**
 * Every entry beneath `root` (not `root` itself), depth first: a folder is reported before
 * its contents, and its subtree is finished before its next sibling; the entries of a folder
 * come in the order of its listing (the file system's, see the top of this file). Links are
 * followed (see `WalkEntryKind`). A folder that cannot be listed ends the walk with that
 * error, thrown when the walk reaches it.
 */
export function walk(root: string, options: WalkOptions = {}): AsyncGenerator<WalkEntry, void, undefined> {
  return descend({ tasks: [rootTask(root)], options }, 'entries');
}

/**
 * The entries of `walk`, in the same order, given out in runs: each run ends with a folder
 * (whose contents follow in the next runs) or with the walk's last entry. For a consumer with
 * little to do per entry, one step of the walk per run rather than per entry saves most of
 * the walk's own cost. A folder that cannot be listed ends the walk with that error, thrown
 * after the run that ends with it.
 */
export function walkBatches(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<readonly WalkEntry[], void, undefined> {
  return descend({ tasks: [rootTask(root)], options }, 'batches');
}

/**
 * Every folder beneath `root` (not `root` itself) with its direct entries, in the order of
 * `walk`. Each folder is listed once; the listing comes with the folder, before its subfolders.
 */
export function walkFolders(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<FolderListing, void, undefined> {
  return descend({ tasks: [rootTask(root)], options }, 'folders');
}

/**
 * One folder's listing as the walk's threads send it, for consumers that go through very many
 * files and need little of each: what entry `i` is comes from the methods, without an object
 * or even a name per entry until one is asked for.
 */
export class CompactListing {
  /** The folder's path with a separator at its end. */
  readonly prefix: string;
  /** Where each name starts in the record's names, found when a name is first asked for. */
  private starts: Int32Array | undefined;

  constructor(private readonly record: ListingRecord) {
    this.prefix = record.path.endsWith('/') ? record.path : record.path + '/';
  }

  /** The folder's path, as the walk reached it. */
  get path(): string {
    return this.record.path;
  }

  get count(): number {
    return this.record.count;
  }

  /** What the walk's examiner worked out about the entries (`WalkOptions.examine`). */
  get notes(): ListingNotes | undefined {
    return this.record.notes;
  }

  /** The entry is a folder that the walk goes into (a `directory` entry). */
  isFolder(i: number): boolean {
    return this.code(i) === DIR;
  }

  /** The entry is a `file`. */
  isFile(i: number): boolean {
    return this.code(i) === FILE;
  }

  /**
   * For a file whose extension the walk was asked to measure (`WalkOptions.sizesOf`): that
   * extension's index in `sizesOf`; -1 for every other entry.
   */
  extensionAt(i: number): number {
    const e = this.record.extensions;
    return e === undefined ? -1 : e.charCodeAt(i) - 1;
  }

  /** The size of a measured file (see `WalkEntry.size`); NaN for every other entry. */
  sizeAt(i: number): number {
    return this.record.sizes?.[i] ?? NaN;
  }

  /**
   * Which file a measured file is, when the walk was asked (`WalkOptions.identities`): its
   * device and inode numbers, equal for two entries that are one file (reached through a
   * link, or hard links); NaN when not known.
   */
  deviceAt(i: number): number {
    return this.record.ids?.[2 * i] ?? NaN;
  }

  inodeAt(i: number): number {
    return this.record.ids?.[2 * i + 1] ?? NaN;
  }

  nameAt(i: number): string {
    const starts = (this.starts ??= this.findStarts());
    return this.record.names.slice(starts[i], starts[i + 1]! - 1);
  }

  pathAt(i: number): string {
    return this.prefix + this.nameAt(i);
  }

  private findStarts(): Int32Array {
    const { names, count } = this.record;
    const starts = new Int32Array(count + 1);
    for (let i = 1; i <= count; i++) {
      const end = names.indexOf('\0', starts[i - 1]);
      starts[i] = (end < 0 ? names.length : end) + 1;
    }
    return starts;
  }

  private code(i: number): number {
    const c = this.record.kinds.charCodeAt(i) - 48;
    return c >= LINK ? c - LINK : c;
  }
}

/**
 * The folder `root` (its own listing first) and every folder beneath it, each listed once, in
 * the order of `walkFolders`: a folder before its subfolders, which come in listing order.
 */
export async function* walkCompactTree(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<CompactListing, void, undefined> {
  const run = new WalkRun(
    [rootTask(root)],
    options.readAhead ?? DEFAULT_READ_AHEAD,
    measuresOf(options, { compact: true }),
  );
  const take = async (path: string) => {
    const r = run.take(path);
    return new CompactListing(r instanceof Promise ? await r : r);
  };
  try {
    const first = await take(root);
    yield first;
    const stack = [{ listing: first, index: 0 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const { listing } = frame;
      let i = frame.index;
      while (i < listing.count && !listing.isFolder(i)) i++;
      if (i >= listing.count) {
        stack.pop();
        continue;
      }
      frame.index = i + 1;
      const next = await take(listing.pathAt(i));
      yield next;
      stack.push({ listing: next, index: 0 });
    }
  } finally {
    run.close();
  }
}

/**
 * Several folders walked one after another, each as a walk of its own (its descent starts
 * at itself): each folder with its listing, then its subfolders with theirs as `walkFolders`
 * gives them. The folders are entries of a listing (see `readFolder`); only `directory`
 * entries are walked. The yielded `folder` of each of them is the given entry itself.
 */
export function walkFolderTrees(
  folders: readonly WalkEntry[],
  options: WalkOptions = {},
): AsyncGenerator<FolderListing, void, undefined> {
  const top = folders.filter((e) => e.kind === 'directory');
  const tasks = top.map((e): WalkTask => ({ path: e.path, depth: e.depth, id: undefined, above: undefined }));
  return descend({ tasks, top, options }, 'folders');
}

function rootTask(root: string): WalkTask {
  return { path: root, depth: 0, id: undefined, above: undefined };
}

/** Paths per size job: a long list is read by several threads at once. */
const SIZES_PER_JOB = 256;

/** Size jobs waiting for a thread, first come first served. */
class SizeReads implements PoolClient {
  private readonly waiting: PoolJob[] = [];

  read(paths: readonly string[], failedAs: number | undefined): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        body: { type: 'sizes', paths: paths.join('\0'), failedAs },
        reply: (m) => {
          if (m.type === 'sizes') resolve(Array.from(m.sizes));
          else if (m.type === 'failed') reject(errorOf(m.error));
          return true;
        },
        fail: reject,
      });
      pool.schedule();
    });
  }

  nextJob(): PoolJob | undefined {
    return this.waiting.shift();
  }

  abort(error: Error): void {
    for (const job of this.waiting.splice(0)) job.fail(error);
  }
}

const sizeReads = new SizeReads();
pool.add(sizeReads);

export interface FileSizeOptions {
  /**
   * The size given for a file whose status cannot be read (it was removed since it was
   * listed, say). Without it the first such failure fails the whole request.
   */
  readonly failedAs?: number;
}

/**
 * The sizes in bytes of files (links followed), in the order given, read in worker threads
 * (a long list by several at once). Fails with the first error in that order, like a walk,
 * unless `failedAs` is given.
 */
export async function fileSizes(paths: readonly string[], options: FileSizeOptions = {}): Promise<number[]> {
  const jobs: Promise<number[]>[] = [];
  for (let i = 0; i < paths.length; i += SIZES_PER_JOB) {
    const job = sizeReads.read(paths.slice(i, i + SIZES_PER_JOB), options.failedAs);
    job.catch(() => undefined);
    jobs.push(job);
  }
  const out: number[] = [];
  for (const job of jobs) for (const size of await job) out.push(size);
  return out;
}

/** The worker threads of walks and size reads. */
export const walkThreads = {
  /** How many run now. */
  get running(): number {
    return pool.running;
  },
  /** The most that run at once. */
  get limit(): number {
    return pool.limit;
  },
  /** How long, in milliseconds, a thread without work lives on. */
  get idleTime(): number {
    return pool.idleTime;
  },
  set idleTime(ms: number) {
    pool.idleTime = ms;
  },
  /** Ends every thread now; the walks and size reads in progress fail. */
  stopAll(): Promise<void> {
    return pool.stopAll();
  },
};

/** The direct entries of `folder` in walk order, read in one request, links as in `walk`. */
export async function readFolder(folder: string): Promise<WalkEntry[]> {
  const listed = new ListedFolder(folder);
  const dirents = await readFolderEntries(folder).catch((e: unknown) => {
    throw walkError(e);
  });
  const entries = await Promise.all(dirents.map((d) => classify(d, listed)));
  return entries.filter((e): e is WalkEntry => e !== null);
}

/**
 * The direct entries of `folder` in the file system's order, with the link rules of `walk`
 * (a link back to `folder` itself is a `link`). Read piece by piece; stopping early (break,
 * return) closes the folder at once.
 */
export async function* listDirectory(folder: string): AsyncGenerator<WalkEntry, void, undefined> {
  const listed = new ListedFolder(folder);
  const dir = await fs.promises.opendir(folder, { bufferSize: DIRECT_BUFFER }).catch((e: unknown) => {
    throw walkError(e);
  });
  try {
    for (let d = await dir.read(); d !== null; d = await dir.read()) {
      const entry = await classify(d, listed);
      if (entry !== null) yield entry;
    }
  } finally {
    await dir.close();
  }
}

/** True when a folder (or a link to one) exists at `path`; any failure to look counts as no. */
export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** True when a file (or a link to one) exists at `path`; any failure to look counts as no. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path)).isFile();
  } catch {
    return false;
  }
}
