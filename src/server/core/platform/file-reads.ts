import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { workerThreads } from './lazy-builtin.ts';

// Bulk reads of file status and content, done in a few worker threads side by side. A library
// validation asks for the status of every file and the digest of many: one asynchronous
// request per file costs a hand-off to the thread pool and back, and MD5 of large videos on
// the main thread would hold up every other request. A worker takes a batch of files at a
// time and answers the batch in one message. Everything follows links.

/** What `stat` said about a path: its size and whether it is a regular file, or why it failed. */
export type FileStatus =
  | { readonly ok: true; readonly size: number; readonly isFile: boolean }
  | { readonly ok: false; readonly code: string | undefined; readonly message: string };

/**
 * One digest to compute. `whole`: the MD5 of the whole content, read to its end, as lower-case
 * hex. `ends`: a key of the first and the last `ENDS_BLOCK` bytes (the last counted back from
 * `size`), so that files of one size whose keys differ certainly differ in content.
 */
export interface DigestRequest {
  readonly path: string;
  readonly mode: 'whole' | 'ends';
  readonly size: number;
}

/** Bytes read at each end of a file for an `ends` key. */
export const ENDS_BLOCK = 64 * 1024;
/** Bytes per read while a whole file is hashed. */
const READ_BLOCK = 1024 * 1024;
/** Paths per status batch. */
const STAT_BATCH = 2048;
/** A digest batch is sent when it holds this many files or about this many bytes to read. */
const DIGEST_BATCH_FILES = 512;
const DIGEST_BATCH_BYTES = 8 * 1024 * 1024;
/** Tasks of at least this many bytes are queued by size, largest first; smaller ones in order. */
const LARGE_TASK = 64 * 1024 * 1024;
/** Idle workers are ended after this long without work. */
const IDLE_MS = 10_000;

const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const { createHash } = crypto;
const BLOCK = ${READ_BLOCK};
const ENDS = ${ENDS_BLOCK};
const buffer = Buffer.allocUnsafe(Math.max(BLOCK, 2 * ENDS));
// O_NONBLOCK: opening a named pipe must not wait for a writer; it is refused just after.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

function failure(e) {
  return { code: e && e.code, message: e instanceof Error ? e.message : String(e) };
}

// One-shot digests where this Node has them (20.12 and later): far cheaper for small files.
const hashOnce = typeof crypto.hash === 'function' ? crypto.hash : null;

/** The open file and its size, or a failure when it is not a regular file. */
function openRegular(path) {
  const fd = fs.openSync(path, OPEN_FLAGS);
  let size = -1;
  try {
    const st = fs.fstatSync(fd);
    if (st.isFile()) size = st.size;
  } finally { if (size < 0) fs.closeSync(fd); }
  if (size < 0) {
    const e = new Error("not a regular file, read '" + path + "'");
    e.code = 'EFTYPE';
    throw e;
  }
  return [fd, size];
}

function wholeDigest(path, stopped) {
  const [fd, size] = openRegular(path);
  try {
    let n = fs.readSync(fd, buffer, 0, BLOCK, null);
    // A read of a regular file that gives less than asked, and all its size, is its end.
    if (hashOnce && n < BLOCK && n === size) return hashOnce('md5', buffer.subarray(0, n), 'hex');
    const hash = createHash('md5');
    for (;;) {
      if (n === 0) return hash.digest('hex');
      hash.update(n === BLOCK ? buffer : buffer.subarray(0, n));
      if (stopped()) return null;
      n = fs.readSync(fd, buffer, 0, BLOCK, null);
    }
  } finally { fs.closeSync(fd); }
}

function readAt(fd, target, position) {
  let got = 0;
  while (got < target.length) {
    const n = fs.readSync(fd, target, got, target.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function endsKey(path, size) {
  const [fd] = openRegular(path);
  try {
    const head = buffer.subarray(0, ENDS);
    const tail = buffer.subarray(ENDS, 2 * ENDS);
    const h = readAt(fd, head, 0);
    const t = readAt(fd, tail, Math.max(0, size - ENDS));
    const md5 = createHash('md5').update(head.subarray(0, h)).update(tail.subarray(0, t)).digest('hex');
    return h + ':' + t + ':' + md5;
  } finally { fs.closeSync(fd); }
}

function stat(job) {
  const n = job.paths.length;
  const sizes = new Float64Array(n);
  const kinds = new Uint8Array(n);
  const errors = [];
  for (let i = 0; i < n; i++) {
    try {
      const st = fs.statSync(job.paths[i]);
      sizes[i] = st.size;
      kinds[i] = st.isFile() ? 1 : 2;
    } catch (e) { errors.push([i, failure(e)]); }
  }
  parentPort.postMessage({ id: job.id, sizes, kinds, errors }, [sizes.buffer, kinds.buffer]);
}

function digest(job) {
  const flag = new Int32Array(job.stop);
  const stopped = () => Atomics.load(flag, 0) !== 0;
  const paths = job.paths.split('\0');
  const keys = new Array(paths.length).fill('');
  for (let i = 0; i < paths.length; i++) {
    if (stopped()) break;
    try {
      keys[i] = (job.modes[i] === 'w' ? wholeDigest(paths[i], stopped) : endsKey(paths[i], job.sizes[i])) ?? '';
    } catch { keys[i] = ''; }
  }
  // One text for all keys ('' for none): far cheaper to send than many texts.
  parentPort.postMessage({ id: job.id, keys: keys.join('\0'), stopped: stopped() });
}

parentPort.on('message', (job) => (job.type === 'stat' ? stat(job) : digest(job)));
`;

interface StatReply {
  readonly sizes: Float64Array;
  readonly kinds: Uint8Array;
  readonly errors: [number, { code?: string; message: string }][];
}
interface DigestReply {
  /** The keys joined by NUL, '' for a file that could not be read. */
  readonly keys: string;
  readonly stopped: boolean;
}

interface Task {
  readonly message: Record<string, unknown>;
  /** Work in bytes, for handing out the largest batches first. */
  readonly cost: number;
  readonly signal: AbortSignal | undefined;
  resolve(reply: unknown): void;
  reject(e: Error): void;
}

function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new Error('The operation was aborted');
}

/** A few workers taking tasks from one queue, each as soon as it is free. */
class ReaderPool {
  private readonly queue: Task[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private count = 0;
  private ids = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly size: number) {}

  submit<R>(message: Record<string, unknown>, cost: number, signal?: AbortSignal): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const task: Task = { message, cost, signal, resolve: resolve as (reply: unknown) => void, reject };
      // A whole large file goes ahead of the small batches (but behind larger files), so that
      // the longest reads start first and end together.
      if (cost >= LARGE_TASK) {
        const at = this.queue.findIndex((t) => t.cost < cost);
        this.queue.splice(at < 0 ? this.queue.length : at, 0, task);
      } else this.queue.push(task);
      this.pump();
    });
  }

  /** Drops the queued tasks of an aborted call. */
  dropAborted(signal: AbortSignal): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const t = this.queue[i]!;
      if (t.signal === signal) {
        this.queue.splice(i, 1);
        t.reject(abortError(signal));
      }
    }
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.start() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      worker.postMessage({ ...task.message, id: ++this.ids });
    }
    if (this.busy.size === 0) {
      this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private start(): Worker {
    const worker = new (workerThreads().Worker)(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.count++;
    worker.unref();
    worker.on('message', (reply: unknown) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      task?.resolve(reply);
      this.pump();
    });
    const lost = (e: Error) => {
      const task = this.busy.get(worker);
      if (!this.busy.delete(worker) && !this.idle.includes(worker)) return;
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      this.count--;
      task?.reject(e);
      this.pump();
    };
    worker.on('error', lost);
    worker.once('exit', (code) => lost(new Error(`file reader stopped with code ${code}`)));
    return worker;
  }

  private stopIdle(): void {
    if (this.busy.size > 0 || this.queue.length > 0) return;
    for (const w of this.idle.splice(0)) {
      this.count--;
      void w.terminate();
    }
  }
}

/** Up to eight readers: a library on a fast disk keeps them all busy with small files. */
const pool = new ReaderPool(Math.max(1, Math.min(8, availableParallelism() - 1)));

const stopFlags = new WeakMap<AbortSignal, Int32Array>();
const neverStopped = new Int32Array(new SharedArrayBuffer(4));

/** The flag the readers look at between blocks: set when `signal` aborts (one listener per signal). */
function stopFlagOf(signal: AbortSignal | undefined): Int32Array {
  if (!signal) return neverStopped;
  let flag = stopFlags.get(signal);
  if (!flag) {
    const f = (flag = new Int32Array(new SharedArrayBuffer(4)));
    stopFlags.set(signal, f);
    signal.addEventListener(
      'abort',
      () => {
        Atomics.store(f, 0, 1);
        pool.dropAborted(signal);
      },
      { once: true },
    );
  }
  return flag;
}

/** The status of each path, in the order given; a failure is that path's answer, never thrown. */
export async function statFiles(paths: readonly string[], signal?: AbortSignal): Promise<FileStatus[]> {
  signal?.throwIfAborted();
  const batches: Promise<StatReply>[] = [];
  for (let i = 0; i < paths.length; i += STAT_BATCH) {
    const chunk = paths.slice(i, i + STAT_BATCH);
    batches.push(pool.submit<StatReply>({ type: 'stat', paths: chunk }, chunk.length, signal));
  }
  const out: FileStatus[] = [];
  for (const b of await Promise.all(batches)) {
    const failed = new Map(b.errors);
    for (let i = 0; i < b.sizes.length; i++) {
      const f = failed.get(i);
      out.push(
        f
          ? { ok: false, code: f.code, message: f.message }
          : { ok: true, size: b.sizes[i]!, isFile: b.kinds[i] === 1 },
      );
    }
  }
  signal?.throwIfAborted();
  return out;
}

/**
 * The digest of each request, in the order given, or null where the file could not be read
 * to the end (or is not a regular file). Several files are read at once. An abort stops the
 * reading after the current block and rejects.
 */
export async function digestFiles(
  requests: readonly DigestRequest[],
  signal?: AbortSignal,
): Promise<(string | null)[]> {
  signal?.throwIfAborted();
  const stop = stopFlagOf(signal);
  const batches: { start: number; reply: Promise<DigestReply> }[] = [];
  let start = 0;
  let bytes = 0;
  const send = (end: number) => {
    if (end === start) return;
    const part = requests.slice(start, end);
    const message = {
      type: 'digest',
      // The paths joined by NUL, which no path holds: one text is far cheaper to send.
      paths: part.map((r) => r.path).join('\0'),
      modes: part.map((r) => (r.mode === 'whole' ? 'w' : 'e')).join(''),
      sizes: Float64Array.from(part, (r) => r.size),
      stop: stop.buffer,
    };
    batches.push({ start, reply: pool.submit<DigestReply>(message, bytes, signal) });
    start = end;
    bytes = 0;
  };
  for (let i = 0; i < requests.length; i++) {
    const r = requests[i]!;
    const cost = r.mode === 'whole' ? Math.max(r.size, 1) : 2 * ENDS_BLOCK;
    if (i > start && (bytes + cost > DIGEST_BATCH_BYTES || i - start >= DIGEST_BATCH_FILES)) send(i);
    bytes += cost;
  }
  send(requests.length);
  const out = new Array<string | null>(requests.length).fill(null);
  const replies = await Promise.all(batches.map((b) => b.reply));
  signal?.throwIfAborted();
  replies.forEach((reply, k) => {
    const at = batches[k]!.start;
    reply.keys.split('\0').forEach((key, i) => (out[at + i] = key === '' ? null : key));
  });
  return out;
}
