// The program's side of the shared encoding queue: hands encodes to the workers through BullMQ,
// follows their progress and their end, and carries a pause, resume or cancel to the worker
// that runs an encode. The file action around each encode (its record, its partial file, the
// check and the move into place) stays with the encoding service in this process.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import type {
  EncodeCommand,
  EncodeDispatch,
  EncodeExit,
  RunEvents,
  RunHandle,
} from '../services/encode-ffmpeg.ts';
import { errorMessage } from '../../common/error-message.ts';
import {
  CONTROL_CHANNEL,
  QUEUE_NAME,
  isJobProgress,
  type ControlMessage,
  type EncodeJobData,
  type EncodeJobResult,
} from './protocol.ts';
import { SHARED_QUEUE_NAME, maskRedisUrl } from './redis-url.ts';
import { assertReachable, onceEach } from './reach.ts';

/** How often a cancelled encode that no worker runs is looked for in the queue again. */
const CANCEL_RETRY_MS = 1000;

interface Tracked {
  readonly events: RunEvents;
  readonly finish: (exit: EncodeExit) => void;
  /** Set on the job's first report, and again when it was given back. */
  machine: string | null;
  paused: boolean;
  cancelled: boolean;
}

function exitOf(value: unknown): EncodeExit {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = null;
    }
  }
  const r = v as Partial<EncodeJobResult> | null;
  if (r && typeof r.exitCode === 'number')
    return { exitCode: r.exitCode, reason: typeof r.reason === 'string' ? r.reason : null };
  return { exitCode: 1, reason: 'The worker gave no result' };
}

/** The queue on one Redis server, open for one encoding run. */
export class SharedEncodeQueue implements EncodeDispatch {
  private readonly jobs = new Map<string, Tracked>();
  private closed = false;
  /** The adds so far, one after the other: the queue gets the encodes in the order they came. */
  private adding: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly url: string,
    private readonly queue: Queue<EncodeJobData, EncodeJobResult>,
    private readonly queueEvents: QueueEvents,
    private readonly publisher: Redis,
    private readonly connections: readonly Redis[],
    private readonly log: (level: 'info' | 'warn' | 'error', text: string) => void,
  ) {
    queueEvents.on('progress', ({ jobId, data }) => {
      const t = this.jobs.get(jobId);
      if (t === undefined || !isJobProgress(data)) return;
      if (t.machine !== data.machine) {
        t.machine = data.machine;
        this.log('info', `An encode runs on ${data.machine}`);
        t.events.onStart(data.machine);
        // Sent before this worker had the job: it hears them now.
        if (t.cancelled) this.send('cancel', jobId);
        else if (t.paused) this.send('pause', jobId);
      }
      if (!t.cancelled) {
        const rate =
          data.speed !== undefined && data.remainingSeconds !== undefined
            ? { speed: data.speed, remainingSeconds: data.remainingSeconds }
            : undefined;
        t.events.onProgress(data.fraction, rate);
      }
    });
    queueEvents.on('stalled', ({ jobId }) => {
      const t = this.jobs.get(jobId);
      if (t === undefined) return;
      this.log('warn', `${t.machine ?? 'A worker'} stopped answering; its encode goes back to the queue`);
      t.machine = null;
      t.events.onStart(null);
      t.events.onProgress(0);
    });
    queueEvents.on('completed', ({ jobId, returnvalue }) => this.end(jobId, exitOf(returnvalue)));
    queueEvents.on('failed', ({ jobId, failedReason }) =>
      this.end(jobId, { exitCode: 1, reason: failedReason || 'The worker failed' }),
    );
  }

  /**
   * Connects to the Redis server at `url` (checked first) and opens the queue. A server that does
   * not answer is the run's error, named with the address (its password hidden).
   */
  static async open(
    url: string,
    log: (level: 'info' | 'warn' | 'error', text: string) => void,
  ): Promise<SharedEncodeQueue> {
    await assertReachable(url);
    const shown = maskRedisUrl(url);
    // BullMQ leaves connections it is given open: they are ended by `close`.
    const connections: Redis[] = [];
    const connection = () => {
      const c = new Redis(url, { maxRetriesPerRequest: null });
      c.on('error', () => undefined);
      connections.push(c);
      return c;
    };
    const queue = new Queue<EncodeJobData, EncodeJobResult>(QUEUE_NAME, { connection: connection() });
    const queueEvents = new QueueEvents(QUEUE_NAME, { connection: connection() });
    const shared = new SharedEncodeQueue(url, queue, queueEvents, connection(), connections, log);
    try {
      const trouble = onceEach((text) => log('warn', text));
      queue.on('error', trouble);
      queueEvents.on('error', trouble);
      await Promise.all([queue.waitUntilReady(), queueEvents.waitUntilReady()]);
      // What an earlier run of the program left waiting names partial files that are gone now.
      await queue.drain(true);
      await queue.resume();
    } catch (e) {
      await shared.close();
      throw e;
    }
    log('info', `Encodes go through the ${SHARED_QUEUE_NAME.toLowerCase()} at ${shown}`);
    return shared;
  }

  /** One more than the workers connected (so a worker that finishes finds the next one waiting). */
  async capacity(): Promise<number> {
    const workers = await this.queue.getWorkersCount().catch(() => 1);
    return Math.max(1, workers) + 1;
  }

  start(command: EncodeCommand, fileName: string, events: RunEvents): RunHandle {
    const jobId = randomUUID();
    let finish!: (exit: EncodeExit) => void;
    const exited = new Promise<EncodeExit>((resolve) => (finish = resolve));
    const tracked: Tracked = { events, finish, machine: null, paused: false, cancelled: false };
    this.jobs.set(jobId, tracked);
    this.adding = this.adding
      .then(() => this.queue.add('encode', { command, fileName }, { jobId, attempts: 1 }))
      .catch((e: unknown) =>
        this.end(jobId, { exitCode: 1, reason: `${SHARED_QUEUE_NAME}: ${errorMessage(e)}` }),
      );
    return {
      exited,
      pause: () => {
        tracked.paused = true;
        this.send('pause', jobId);
      },
      resume: () => {
        tracked.paused = false;
        this.send('resume', jobId);
      },
      cancel: () => {
        if (tracked.cancelled) return;
        tracked.cancelled = true;
        this.send('cancel', jobId);
        void this.takeBack(jobId);
      },
    };
  }

  /**
   * A cancelled job that no worker runs (waiting, or given back by a worker that died) is taken
   * out of the queue; one that runs ends when its worker has ended its ffmpeg.
   */
  private async takeBack(jobId: string): Promise<void> {
    while (this.jobs.has(jobId) && !this.closed) {
      const removed = await this.queue.remove(jobId).catch(() => 0);
      if (removed === 1) return this.end(jobId, { exitCode: 1, reason: 'Cancelled' });
      await sleep(CANCEL_RETRY_MS);
    }
  }

  private end(jobId: string, exit: EncodeExit): void {
    const t = this.jobs.get(jobId);
    if (t === undefined) return;
    this.jobs.delete(jobId);
    t.finish(exit);
  }

  private send(action: ControlMessage['action'], jobId: string): void {
    const message: ControlMessage = { action, jobId };
    this.publisher.publish(CONTROL_CHANNEL, JSON.stringify(message)).catch((e: unknown) => {
      this.log('warn', `${SHARED_QUEUE_NAME}: could not send a ${action}: ${errorMessage(e)}`);
    });
  }

  pause(): void {
    this.queue.pause().catch((e: unknown) => this.log('warn', `${SHARED_QUEUE_NAME}: ${errorMessage(e)}`));
  }

  resume(): void {
    this.queue.resume().catch((e: unknown) => this.log('warn', `${SHARED_QUEUE_NAME}: ${errorMessage(e)}`));
  }

  /** The address, its password hidden. */
  get address(): string {
    return maskRedisUrl(this.url);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.jobs.keys()]) this.end(id, { exitCode: 1, reason: 'The run ended' });
    await this.queueEvents.close().catch(() => undefined);
    await this.queue.close().catch(() => undefined);
    for (const c of this.connections) c.disconnect();
  }
}
