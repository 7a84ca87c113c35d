import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startWorker, workerSource, type WorkerSource } from './worker-source.ts';
import type { SizesJob, WalkJob, WorkerJob, WorkerReply } from './folder-walk-protocol.ts';
import { asError } from '../../../common/error-message.ts';

/** A job for a worker thread, without the number the pool gives it. */
export type JobBody = Omit<WalkJob, 'job'> | Omit<SizesJob, 'job'>;

export interface PoolJob {
  readonly body: JobBody;
  /** Takes one reply of the job; answers true when it was the last. */
  reply(reply: WorkerReply): boolean;
  /** The thread ended before the job did. */
  fail(error: Error): void;
}

/** A user of the threads: asked for its next job whenever a thread can take one. */
export interface PoolClient {
  /** How many threads the client's work gains from (`DEFAULT_THREADS` when absent). */
  readonly threads?: number;
  nextJob(): PoolJob | undefined;
  /** The threads were stopped: whatever the client still waits for fails with `error`. */
  abort(error: Error): void;
}

/** Jobs a thread may hold at once: the one it works on and the next, so it never waits for one. */
const JOBS_PER_THREAD = 2;
const DEFAULT_IDLE_TIME_MS = 3000;

/**
 * The compiled listing binding (native/, built by `npm start` and `npm test`), which the
 * threads use when it loads (folder-entries.ts). This module is dist/server/app.cjs when built
 * and src/server/core/platform/folder-walk-pool.ts from source; a bundle built elsewhere (a
 * benchmark's) names the file in TALLOWMERE_FOLDER_SCAN_BINDING (an empty name: no binding).
 */
export const bindingFile =
  process.env['TALLOWMERE_FOLDER_SCAN_BINDING'] ??
  fileURLToPath(
    new URL(
      `${import.meta.url.endsWith('.ts') ? '../../../../' : '../../'}native/build/Release/folder_scan.node`,
      import.meta.url,
    ),
  );

/** One worker thread; jobs posted while its code is still being found wait for it. */
class Thread {
  readonly jobs = new Map<number, PoolJob>();
  idleTimer: NodeJS.Timeout | undefined;
  /** Why the thread ended, when it did not end by being idle. */
  failure: Error | undefined;
  private worker: Worker | undefined;
  private readonly early: WorkerJob[] = [];
  private stopped = false;

  constructor(
    private readonly onReply: (reply: WorkerReply) => void,
    private readonly onExit: (code: number) => void,
  ) {
    const source = workerSource('folder-walk-worker', import.meta.url);
    if (!(source instanceof Promise)) this.launch(source);
    else {
      source.then(
        (s) => this.launch(s),
        (e: unknown) => {
          this.failure = asError(e);
          this.onExit(1);
        },
      );
    }
  }

  post(job: WorkerJob): void {
    if (this.worker) this.worker.postMessage(job);
    else this.early.push(job);
  }

  /** Keeps the process alive while the thread has work, or not. */
  busy(yes: boolean): void {
    if (yes) this.worker?.ref();
    else this.worker?.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.worker?.terminate();
  }

  private launch(source: WorkerSource): void {
    // A small young generation: a walker's garbage is short-lived, and the default would let
    // each thread keep tens of megabytes it no longer needs.
    const options = {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
      workerData: { binding: bindingFile },
    };
    const worker = startWorker(source, options);
    this.worker = worker;
    worker.on('message', this.onReply);
    worker.on('error', (e) => (this.failure = e));
    worker.once('exit', this.onExit);
    if (this.stopped) void worker.terminate();
    else if (this.jobs.size === 0) worker.unref();
    for (const job of this.early.splice(0)) worker.postMessage(job);
  }
}

/** Threads for a client that says nothing, and the most for any (one core is left to the consumer). */
export const DEFAULT_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
const MOST_THREADS = Math.max(1, Math.min(12, availableParallelism() - 1));

/**
 * The worker threads of all walks and size reads: as many as the clients at work gain from,
 * at most `limit`, started when a job is due and no thread is free, each ended after
 * `idleTime` ms without a job. A job goes to a thread without one, else to a new thread, else
 * behind the job of the least busy thread. A walk that reads a size per file spends most of
 * its threads' time in those requests and gains from threads up to about twelve (on a 15-core
 * machine, the walk of a validation of 100,000 files took a third longer with 8 than with 12,
 * and no less with 14); a walk that only lists gains nothing past eight and would only take
 * the memory of more threads.
 */
export class WalkerPool {
  readonly limit = MOST_THREADS;
  idleTime = DEFAULT_IDLE_TIME_MS;
  private readonly threads: Thread[] = [];
  private readonly clients: PoolClient[] = [];
  private turn = 0;
  private jobCount = 0;

  get running(): number {
    return this.threads.length;
  }

  add(client: PoolClient): void {
    this.clients.push(client);
    this.schedule();
  }

  remove(client: PoolClient): void {
    const i = this.clients.indexOf(client);
    if (i >= 0) this.clients.splice(i, 1);
  }

  /** True when some thread could take a job now. */
  hasRoom(): boolean {
    return this.freeThread() !== undefined;
  }

  /** Hands out jobs while some thread can take one and some client has one. */
  schedule(): void {
    for (;;) {
      const thread = this.freeThread();
      if (thread === undefined) return;
      const job = this.takeJob();
      if (job === undefined) return;
      this.post(thread ?? this.start(), job);
    }
  }

  /** Ends every thread now; the work of every client in progress fails. */
  async stopAll(): Promise<void> {
    const error = new Error('the folder walk threads were stopped');
    for (const client of [...this.clients]) client.abort(error);
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map((t) => {
        t.failure = error;
        return t.stop();
      }),
    );
  }

  /** A thread that can take a job now; null for a new one; undefined when none can. */
  private freeThread(): Thread | null | undefined {
    let best: Thread | undefined;
    for (const t of this.threads) {
      if (t.jobs.size === 0) return t;
      if (t.jobs.size < JOBS_PER_THREAD && (!best || t.jobs.size < best.jobs.size)) best = t;
    }
    if (this.threads.length < this.wanted()) return null;
    return best;
  }

  /** The threads that the clients at work gain from. */
  private wanted(): number {
    let n = 1;
    for (const c of this.clients) n = Math.max(n, c.threads ?? DEFAULT_THREADS);
    return Math.min(n, this.limit);
  }

  private takeJob(): PoolJob | undefined {
    const n = this.clients.length;
    for (let i = 0; i < n; i++) {
      const k = (this.turn + i) % n;
      const job = this.clients[k]!.nextJob();
      if (job) {
        this.turn = (k + 1) % n;
        return job;
      }
    }
    return undefined;
  }

  private post(thread: Thread, job: PoolJob): void {
    const id = ++this.jobCount;
    if (thread.jobs.size === 0) {
      clearTimeout(thread.idleTimer);
      thread.busy(true);
    }
    thread.jobs.set(id, job);
    thread.post({ ...job.body, job: id });
  }

  private start(): Thread {
    const thread: Thread = new Thread(
      (reply) => {
        const job = thread.jobs.get(reply.job);
        if (!job || !job.reply(reply)) return;
        thread.jobs.delete(reply.job);
        if (thread.jobs.size === 0) this.idle(thread);
        this.schedule();
      },
      (code) => {
        const i = this.threads.indexOf(thread);
        if (i >= 0) this.threads.splice(i, 1);
        clearTimeout(thread.idleTimer);
        const jobs = [...thread.jobs.values()];
        thread.jobs.clear();
        const failure = thread.failure ?? new Error(`a folder walk thread ended (exit code ${code})`);
        for (const job of jobs) job.fail(failure);
        if (jobs.length > 0) this.schedule();
      },
    );
    this.threads.push(thread);
    return thread;
  }

  private idle(thread: Thread): void {
    thread.busy(false);
    thread.idleTimer = setTimeout(() => {
      const i = this.threads.indexOf(thread);
      if (i < 0 || thread.jobs.size > 0) return;
      this.threads.splice(i, 1);
      void thread.stop();
    }, this.idleTime);
    thread.idleTimer.unref();
  }
}

export const pool = new WalkerPool();
