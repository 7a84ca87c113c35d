import * as fs from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

// Order of entries: every listing here gives a folder's entries in the order the file system
// returns them. Folders are read with opendir, never readdir: libuv sorts what readdir gives.

/**
 * What a listed entry is, with links followed: a link to a folder is a `directory`, a link to a
 * file a `file`. `link` is a link that is not followed: broken (its target cannot be resolved)
 * or leading back into a folder already on the current descent. `other` is anything else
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
}

/** One folder of a walk with its direct entries, in walk order. */
export interface FolderListing {
  readonly folder: WalkEntry;
  readonly entries: readonly WalkEntry[];
}

export interface WalkOptions {
  /**
   * How many entries the walk may read ahead of the consumer (default 8192). The reading goes
   * on in a worker thread while the consumer works; 0 keeps it at most one folder ahead.
   */
  readonly readAhead?: number;
}

const DEFAULT_READ_AHEAD = 8192;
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

async function classify(d: Dirent, folder: ListedFolder): Promise<WalkEntry> {
  const path = childPath(folder.path, d.name);
  const quick = classifyDirent(d, path);
  if (quick) return quick;
  if (d.isSymbolicLink()) return classifyLink(path, d.name, folder);
  const lst = await lstatBig(path);
  if (lst.isSymbolicLink()) return classifyLink(path, d.name, folder);
  return { path, name: d.name, kind: kindOfStats(lst), depth: 1, isLink: false };
}

// ---- the recursive walk ----
//
// A walk lists the root on the main thread and hands the subtrees of the folders in it to
// worker threads (two, taking the folders in turn), which list folder after folder with
// synchronous calls and send the listings over in batches; the consumer takes each subtree
// from its thread's stream in walk order. Done on the main thread through the thread pool,
// every listing costs a hand-off to a pool thread and back; on a large tree those hand-offs,
// not the file system, take most of the time, and they get slower still when other work
// keeps the CPUs busy. A worker blocked on a hung network mount blocks only itself.
//
// Protocol: the worker gets a job (its folders, the folder above them if that is on their
// descent, a MessagePort) and a shared Int32Array(2): [0] counts batches sent and not yet
// taken by the consumer, [1] is set to stop the job. The worker walks its folders one after
// another and sends batches of records in walk order (each folder's listing right before
// those of its subfolders) and waits while too many batches are untaken. A record
// is a listing, an error (the listing that failed, where its record would have been), or the
// end. Kinds: 0 file, 1 folder, 2 broken link, 3 link into the current descent, 4 other.

const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const FILE = 0, DIR = 1, BROKEN = 2, LOOP = 3, OTHER = 4;
const KIND_CHARS = '0123456789';

function idOf(st) { return st.dev + ':' + st.ino; }
function kindOfStats(st) { return st.isDirectory() ? DIR : st.isFile() ? FILE : OTHER; }

// The folders of the current descent, innermost first; identities are read when first needed.
function holds(chain, id) {
  for (let a = chain; a; a = a.parent) {
    if (a.id === undefined) a.id = idOf(fs.statSync(a.path, { bigint: true }));
    if (a.id === id) return true;
  }
  return false;
}

function followLink(path, chain) {
  let st;
  try { st = fs.statSync(path, { bigint: true }); } catch { return [BROKEN, undefined]; }
  if (!st.isDirectory()) return [kindOfStats(st), undefined];
  const id = idOf(st);
  return holds(chain, id) ? [LOOP, undefined] : [DIR, id];
}

function list(path, depth, chain, subdirs) {
  let dir;
  try { dir = fs.opendirSync(path, { bufferSize: 128 }); }
  catch (e) {
    // opendirSync names no path in its error; the walk's error must.
    if (e && e.path === undefined) { e.path = path; e.message += " '" + path + "'"; }
    throw e;
  }
  const ds = [];
  try { for (let d = dir.readSync(); d !== null; d = dir.readSync()) ds.push(d); } finally { dir.closeSync(); }
  const n = ds.length;
  const names = new Array(n);
  let kinds = '';
  const prefix = path.endsWith('/') ? path : path + '/';
  for (let i = 0; i < n; i++) {
    const d = ds[i];
    const name = d.name;
    names[i] = name;
    let kind, id, link = 0;
    if (d.isFile()) kind = FILE;
    else if (d.isDirectory()) kind = DIR;
    else if (d.isSymbolicLink()) { link = 1; [kind, id] = followLink(prefix + name, chain); }
    else if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) kind = OTHER;
    else {
      // The file system did not give the type.
      const lst = fs.lstatSync(prefix + name, { bigint: true });
      if (lst.isSymbolicLink()) { link = 1; [kind, id] = followLink(prefix + name, chain); }
      else kind = kindOfStats(lst);
    }
    kinds += KIND_CHARS[kind + 5 * link];
    if (kind === DIR) subdirs.push({ path: prefix + name, depth: depth + 1, id });
  }
  // One string for all names and one for all kinds: far cheaper to send than n strings.
  return { path, depth, count: n, names: names.join('\0'), kinds };
}

function errorRecord(e) {
  const err = e instanceof Error ? e : new Error(String(e));
  return { error: { message: err.message, code: err.code, errno: err.errno, syscall: err.syscall, path: err.path } };
}

function walk(job) {
  const { port, roots, above, batchEntries, maxBatches } = job;
  const state = new Int32Array(job.state);
  const stopped = () => Atomics.load(state, 1) !== 0;
  let batch = [];
  let size = 0;
  // Small batches first, so that the consumer can start at once; then larger ones.
  let limit = Math.min(batchEntries, 128);
  const send = () => {
    Atomics.add(state, 0, 1);
    port.postMessage(batch);
    batch = [];
    size = 0;
    limit = Math.min(batchEntries, limit * 2);
  };
  // The job's folders are walked one after another; the folder above them is on the descent.
  const chainAbove = above === undefined ? undefined : { path: above, id: undefined, parent: undefined };
  const todo = [];
  for (let i = roots.length - 1; i >= 0; i--) todo.push({ path: roots[i], depth: job.depth, id: undefined, chain: chainAbove });
  try {
    while (todo.length > 0) {
      if (stopped()) return;
      const f = todo.pop();
      const chain = { path: f.path, id: f.id, parent: f.chain };
      const subdirs = [];
      let record;
      try { record = list(f.path, f.depth, chain, subdirs); }
      catch (e) { batch.push(errorRecord(e)); send(); return; }
      batch.push(record);
      size += record.count + 1;
      for (let i = subdirs.length - 1; i >= 0; i--) todo.push({ ...subdirs[i], chain });
      if (size >= limit) {
        send();
        for (let v = Atomics.load(state, 0); v >= maxBatches && !stopped(); v = Atomics.load(state, 0)) {
          Atomics.wait(state, 0, v);
        }
      }
    }
    batch.push({ end: true });
    send();
  } catch (e) {
    batch.push(errorRecord(e));
    send();
  } finally {
    port.close();
  }
}

function sizes(job) {
  try {
    const out = new Float64Array(job.paths.length);
    const failedAs = job.failedAs;
    for (let i = 0; i < job.paths.length; i++) {
      if (failedAs === undefined) out[i] = fs.statSync(job.paths[i]).size;
      else {
        try { out[i] = fs.statSync(job.paths[i]).size; } catch { out[i] = failedAs; }
      }
    }
    job.port.postMessage({ sizes: out }, [out.buffer]);
  } catch (e) {
    job.port.postMessage(errorRecord(e));
  } finally {
    job.port.close();
  }
}

parentPort.on('message', (job) => {
  if (job.type === 'walk') walk(job);
  else sizes(job);
  parentPort.postMessage({ idle: job.id });
});
`;

const FILE = 0;
const DIR = 1;
const BROKEN = 2;
const LOOP = 3;
const KINDS: readonly WalkEntryKind[] = ['file', 'directory', 'link', 'link', 'other'];
const MAX_IDLE_WORKERS = 8;
/** Worker threads that list the subtrees of one walk side by side. */
const WALKERS = 2;

interface ListingRecord {
  readonly path: string;
  readonly depth: number;
  readonly count: number;
  /** The names joined by NUL, which no file name holds. */
  readonly names: string;
  /** One digit per entry: the kind, plus 5 when the entry itself is a link. */
  readonly kinds: string;
}
interface ErrorRecord {
  readonly error: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}
interface EndRecord {
  readonly end: true;
}
type WalkRecord = ListingRecord | ErrorRecord | EndRecord;

function toError(e: ErrorRecord['error']): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(e.message);
  if (e.code !== undefined) err.code = e.code;
  if (e.errno !== undefined) err.errno = e.errno;
  if (e.syscall !== undefined) err.syscall = e.syscall;
  if (e.path !== undefined) err.path = e.path;
  return err;
}

/** Worker threads for walks, started when needed and kept (unreferenced) when idle. */
class WalkerPool {
  private readonly _idle: Worker[] = [];
  private _sizer: Worker | undefined;

  acquire(): Worker {
    return this._idle.pop() ?? this._start();
  }

  release(worker: Worker): void {
    if (this._idle.includes(worker)) return;
    if (this._idle.length < MAX_IDLE_WORKERS) this._idle.push(worker);
    else void worker.terminate();
  }

  /** The one worker that reads file sizes; size jobs wait their turn there. */
  sizer(): Worker {
    return (this._sizer ??= this._start(() => (this._sizer = undefined)));
  }

  private _start(onExit?: () => void): Worker {
    // A small young generation: a walker's garbage is short-lived, and the default would let
    // each idle worker keep tens of megabytes it no longer needs.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    // Errors reach the jobs that are using the worker; an idle worker that fails just ends.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      const i = this._idle.indexOf(worker);
      if (i >= 0) this._idle.splice(i, 1);
      onExit?.();
    });
    return worker;
  }
}

const pool = new WalkerPool();
let jobCount = 0;

/** The records of one walk job, taken in order by one consumer. */
class RecordStream {
  private readonly _port: MessagePort;
  private readonly _state = new Int32Array(new SharedArrayBuffer(8));
  private readonly _batches: WalkRecord[][] = [];
  private _batch: WalkRecord[] = [];
  private _index = 0;
  private _wake: (() => void) | undefined;
  private _failure: Error | undefined;
  private _finished = false;

  /** Walks `roots`, one after another, each a folder `depth` below `above` (when given). */
  constructor(
    private readonly _worker: Worker,
    roots: readonly string[],
    above: string | undefined,
    depth: number,
    readAhead: number,
  ) {
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    const id = ++jobCount;
    port1.on('message', (batch: WalkRecord[]) => {
      this._batches.push(batch);
      // After its last record the worker only closes the port, so it can take the next job.
      const last = batch[batch.length - 1];
      if (last && !('path' in last)) this._releaseWorker();
      this._notify();
    });
    // A worker that dies takes the walk with it.
    this._onWorkerError = (e: Error) => {
      this._failure = e;
      this._notify();
    };
    // A walk left early is released when the worker has noticed and stopped.
    this._onWorkerMessage = (m: { idle?: number }) => {
      if (m.idle === id) this._releaseWorker();
    };
    _worker.on('error', this._onWorkerError);
    _worker.on('message', this._onWorkerMessage);
    const batchEntries = Math.max(1, Math.floor(readAhead / 4));
    const maxBatches = readAhead < 4 ? 1 : 4;
    _worker.postMessage(
      {
        type: 'walk',
        id,
        port: port2,
        roots,
        above,
        depth,
        batchEntries,
        maxBatches,
        state: this._state.buffer,
      },
      [port2],
    );
  }

  private readonly _onWorkerError: (e: Error) => void;
  private readonly _onWorkerMessage: (m: { idle?: number }) => void;
  private _released = false;

  private _releaseWorker(): void {
    if (this._released) return;
    this._released = true;
    this._worker.off('error', this._onWorkerError);
    this._worker.off('message', this._onWorkerMessage);
    pool.release(this._worker);
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  /** The next record, or a promise of it when none has arrived yet. */
  next(): WalkRecord | Promise<WalkRecord> {
    if (this._index < this._batch.length) return this._batch[this._index++]!;
    return this._nextBatch();
  }

  private async _nextBatch(): Promise<WalkRecord> {
    while (this._batches.length === 0) {
      if (this._failure) throw this._failure;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    this._batch = this._batches.shift()!;
    this._index = 0;
    // Taken: the worker may read further ahead.
    Atomics.sub(this._state, 0, 1);
    Atomics.notify(this._state, 0);
    return this._batch[this._index++]!;
  }

  /** The listing of the folder at `path`, the next one due; throws the error of its listing. */
  async listing(path: string): Promise<ListingRecord> {
    const n = this.next();
    const r = n instanceof Promise ? await n : n;
    if ('error' in r) {
      this._finished = true;
      throw toError(r.error);
    }
    if ('end' in r || r.path !== path) throw new Error(`folder walk out of step at ${path}`);
    return r;
  }

  close(): void {
    if (!this._finished) {
      Atomics.store(this._state, 1, 1);
      Atomics.notify(this._state, 0);
    }
    this._port.close();
  }

  /** Marks the walk as complete (its end record need not be read). */
  finish(): void {
    this._finished = true;
  }
}

function entriesOf(r: ListingRecord): WalkEntry[] {
  const prefix = r.path.endsWith('/') ? r.path : r.path + '/';
  const depth = r.depth + 1;
  const n = r.count;
  const names = n > 0 ? r.names.split('\0') : [];
  const out = new Array<WalkEntry>(n);
  for (let i = 0; i < n; i++) {
    const name = names[i]!;
    const code = r.kinds.charCodeAt(i) - 48;
    const isLink = code >= 5;
    const k = isLink ? code - 5 : code;
    if (k === FILE || k === DIR) out[i] = { path: prefix + name, name, kind: KINDS[k]!, depth, isLink };
    else if (k === BROKEN || k === LOOP) {
      out[i] = {
        path: prefix + name,
        name,
        kind: 'link',
        depth,
        isLink,
        linkProblem: k === BROKEN ? 'broken' : 'loop',
      };
    } else out[i] = { path: prefix + name, name, kind: 'other', depth, isLink };
  }
  return out;
}

interface Frame {
  readonly entries: WalkEntry[];
  index: number;
}

/**
 * The subtrees of the folders directly in a walk's root, spread over WALKERS worker threads
 * in turn (the first folder to the first thread, the second to the second, ...), so that
 * several folders are listed at once. Each thread walks its folders in order, so the
 * consumer finds every subtree, in walk order, at the head of its thread's stream.
 */
class SubtreeStreams {
  private readonly _streams: RecordStream[] = [];
  private _next = 0;

  /** `above`, when given, is the folder holding `folders`: it is on each subtree's descent. */
  constructor(above: string | undefined, folders: readonly WalkEntry[], options: WalkOptions) {
    const count = Math.min(WALKERS, folders.length);
    const readAhead = Math.max(0, Math.floor((options.readAhead ?? DEFAULT_READ_AHEAD) / Math.max(1, count)));
    for (let k = 0; k < count; k++) {
      const mine = folders.filter((_, i) => i % count === k).map((f) => f.path);
      this._streams.push(new RecordStream(pool.acquire(), mine, above, folders[k]!.depth, readAhead));
    }
  }

  /** The stream that holds the next folder's subtree. */
  next(): RecordStream {
    return this._streams[this._next++ % this._streams.length]!;
  }

  finish(): void {
    for (const s of this._streams) s.finish();
  }

  close(): void {
    for (const s of this._streams) s.close();
  }
}

async function openWalk(
  root: string,
  options: WalkOptions,
): Promise<{ top: WalkEntry[]; streams: SubtreeStreams }> {
  const top = await readFolder(root);
  return {
    top,
    streams: new SubtreeStreams(
      root,
      top.filter((e) => e.kind === 'directory'),
      options,
    ),
  };
}

/** The entries of the subtree of `folder` (its listing first), depth first. */
async function* subtreeEntries(
  stream: RecordStream,
  folder: WalkEntry,
): AsyncGenerator<WalkEntry, void, undefined> {
  const stack: Frame[] = [{ entries: entriesOf(await stream.listing(folder.path)), index: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.index >= top.entries.length) {
      stack.pop();
      continue;
    }
    const e = top.entries[top.index++]!;
    yield e;
    if (e.kind === 'directory') stack.push({ entries: entriesOf(await stream.listing(e.path)), index: 0 });
  }
}

/** The folders of the subtree of `folder` (itself first) with their listings, depth first. */
async function* subtreeFolders(
  stream: RecordStream,
  folder: WalkEntry,
): AsyncGenerator<FolderListing, void, undefined> {
  const first = entriesOf(await stream.listing(folder.path));
  yield { folder, entries: first };
  const stack: Frame[] = [{ entries: first, index: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.index >= top.entries.length) {
      stack.pop();
      continue;
    }
    const f = top.entries[top.index++]!;
    if (f.kind !== 'directory') continue;
    const entries = entriesOf(await stream.listing(f.path));
    yield { folder: f, entries };
    stack.push({ entries, index: 0 });
  }
}

/**
 * Every entry beneath `root` (not `root` itself), depth first: a folder is reported before
 * its contents, and its subtree is finished before its next sibling; the entries of a folder
 * come in the order of its listing (name byte order, see the top of this file). Links are
 * followed (see `WalkEntryKind`). A folder that cannot be listed ends the walk with that
 * error, thrown when the walk reaches it.
 */
export async function* walk(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<WalkEntry, void, undefined> {
  const { top, streams } = await openWalk(root, options);
  try {
    for (const e of top) {
      yield e;
      if (e.kind === 'directory') yield* subtreeEntries(streams.next(), e);
    }
    streams.finish();
  } finally {
    streams.close();
  }
}

/**
 * Every folder beneath `root` (not `root` itself) with its direct entries, in the order of
 * `walk`. Each folder is listed once; the listing comes with the folder, before its subfolders.
 */
export async function* walkFolders(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<FolderListing, void, undefined> {
  const { top, streams } = await openWalk(root, options);
  yield* foldersOf(top, streams);
}

/**
 * Several folders walked one after another, each as a walk of its own (its descent starts
 * at itself): each folder with its listing, then its subfolders with theirs as `walkFolders`
 * gives them. The folders are entries of a listing (see `readFolder`); only `directory`
 * entries are walked. The yielded `folder` of each of them is the given entry itself.
 */
export async function* walkFolderTrees(
  folders: readonly WalkEntry[],
  options: WalkOptions = {},
): AsyncGenerator<FolderListing, void, undefined> {
  const dirs = folders.filter((e) => e.kind === 'directory');
  yield* foldersOf(dirs, new SubtreeStreams(undefined, dirs, options));
}

async function* foldersOf(
  entries: readonly WalkEntry[],
  streams: SubtreeStreams,
): AsyncGenerator<FolderListing, void, undefined> {
  try {
    for (const e of entries) if (e.kind === 'directory') yield* subtreeFolders(streams.next(), e);
    streams.finish();
  } finally {
    streams.close();
  }
}

export interface FileSizeOptions {
  /**
   * The size given for a file whose status cannot be read (it was removed since it was
   * listed, say). Without it the first such failure fails the whole request.
   */
  readonly failedAs?: number;
}

/**
 * The sizes in bytes of files (links followed), in the order given, read in a worker thread
 * one after another. Fails with the first error, like a walk, unless `failedAs` is given.
 */
export function fileSizes(paths: readonly string[], options: FileSizeOptions = {}): Promise<number[]> {
  if (paths.length === 0) return Promise.resolve([]);
  const worker = pool.sizer();
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    const onError = (e: Error) => {
      port1.close();
      reject(e);
    };
    worker.once('error', onError);
    port1.once('message', (m: { sizes: Float64Array } | ErrorRecord) => {
      worker.off('error', onError);
      port1.close();
      if ('error' in m) reject(toError(m.error));
      else resolve(Array.from(m.sizes));
    });
    worker.postMessage(
      { type: 'sizes', id: ++jobCount, port: port2, paths: [...paths], failedAs: options.failedAs },
      [port2],
    );
  });
}

/** The direct entries of `folder` in walk order, read in one request, links as in `walk`. */
export async function readFolder(folder: string): Promise<WalkEntry[]> {
  const listed = new ListedFolder(folder);
  return Promise.all((await readFolderEntries(folder)).map((d) => classify(d, listed)));
}

/**
 * The direct entries of `folder` in the file system's order, with the link rules of `walk`
 * (a link back to `folder` itself is a `link`). Read piece by piece; stopping early (break,
 * return) closes the folder at once.
 */
export async function* listDirectory(folder: string): AsyncGenerator<WalkEntry, void, undefined> {
  const listed = new ListedFolder(folder);
  const dir = await fs.promises.opendir(folder, { bufferSize: DIRECT_BUFFER });
  try {
    for (let d = await dir.read(); d !== null; d = await dir.read()) yield await classify(d, listed);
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
