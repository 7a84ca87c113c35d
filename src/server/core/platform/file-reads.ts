import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import {
  ENDS_BLOCK,
  type DigestJob,
  type DigestReply,
  type StatJob,
  type StatReply,
} from './file-reads-protocol.ts';
import { startWorker, workerSource, type WorkerSource } from './worker-source.ts';
import { asError } from '../../../common/error-message.ts';

// Bulk reads of file status and content, done in a few worker threads side by side. A library
// validation asks for the status of every file and the digest of many: one asynchronous
// request per file costs a hand-off to the thread pool and back, and MD5 of large videos on
// the main thread would hold up every other request. A worker takes a batch of files at a
// time and answers the batch in one message (file-reads-worker.ts). Everything follows links.

export { ENDS_BLOCK };

/**
 * What `stat` said about a path: its size, whether it is a regular file and when it was last
 * modified (milliseconds, as `Stats.mtimeMs`), or why it failed.
 */
export type FileStatus =
  | { readonly ok: true; readonly size: number; readonly isFile: boolean; readonly mtimeMs: number }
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

/** Paths per status batch. */
const STAT_BATCH = 2048;
/** A digest batch is sent when it holds this many files or about this many bytes to read. */
const DIGEST_BATCH_FILES = 512;
const DIGEST_BATCH_BYTES = 8 * 1024 * 1024;
/** Tasks of at least this many bytes are queued by size, largest first; smaller ones in order. */
const LARGE_TASK = 64 * 1024 * 1024;
/** Idle workers are ended after this long without work. */
const IDLE_MS = 10_000;

/** A job for a reader, without the number the pool gives it. */
type JobBody = Omit<StatJob, 'id'> | Omit<DigestJob, 'id'>;

interface Task {
  readonly message: JobBody;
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

/**
 * A few workers taking tasks from one queue, each as soon as it is free. Small batches keep
 * `size` readers at the most; a whole large file may start one more, up to `wideSize`: MD5
 * reads one file in order on one thread, so the files of a large set take as long as the
 * slowest of them only when each has a thread of its own.
 */
class ReaderPool {
  private readonly queue: Task[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private count = 0;
  private ids = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  /** The readers' code: at hand when built, bundled once when run from source (worker-source.ts). */
  private source: WorkerSource | undefined;
  private sourceLoad: Promise<void> | undefined;

  constructor(
    private readonly size: number,
    private readonly wideSize: number,
  ) {}

  submit<R>(message: JobBody, cost: number, signal?: AbortSignal): Promise<R> {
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
      const limit = this.queue[0]!.cost >= LARGE_TASK ? this.wideSize : this.size;
      const worker = this.idle.pop() ?? (this.count < limit ? this.start() : undefined);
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

  /** Finds the readers' code; the queue goes on once it is in, or fails with it. */
  private loadSource(): void {
    if (this.sourceLoad) return;
    const source = workerSource('file-reads-worker', import.meta.url);
    if (!(source instanceof Promise)) {
      this.source = source;
      return;
    }
    this.sourceLoad = source.then(
      (s) => {
        this.source = s;
        this.pump();
      },
      (e: unknown) => {
        this.sourceLoad = undefined;
        const error = asError(e);
        for (const task of this.queue.splice(0)) task.reject(error);
      },
    );
  }

  /** A new reader, or none while its code is still being found. */
  private start(): Worker | undefined {
    if (!this.source) this.loadSource();
    if (!this.source) return undefined;
    // A reader makes little garbage (a batch's paths and answers); a small young generation
    // keeps each thread's memory near that of an idle one (about 4 MB less than with 8 MB).
    const worker = startWorker(this.source, {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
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

/**
 * Up to eight readers for batches: a library on a fast disk keeps them all busy with small
 * files. Whole large files may take every core but one.
 */
const cores = availableParallelism();
const pool = new ReaderPool(Math.max(1, Math.min(8, cores - 1)), Math.max(1, Math.min(16, cores - 1)));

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
          : { ok: true, size: b.sizes[i]!, isFile: b.kinds[i] === 1, mtimeMs: b.mtimes[i]! },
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
    const message: Omit<DigestJob, 'id'> = {
      type: 'digest',
      // The paths joined by NUL, which no path holds: one text is far cheaper to send.
      paths: part.map((r) => r.path).join('\0'),
      modes: part.map((r) => (r.mode === 'whole' ? 'w' : 'e')).join(''),
      sizes: Float64Array.from(part, (r) => r.size),
      stop: stop.buffer as SharedArrayBuffer,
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
