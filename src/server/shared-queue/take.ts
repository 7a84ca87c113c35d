// A worker of the shared encoding queue: takes one encode at a time from the BullMQ queue, runs
// its own ffmpeg on it (the paths translated for this machine), and reports progress and the end.
// It writes only the hidden partial file that the program created for the encode; the program
// checks the result and moves it into place, as for an encode of its own.
import { stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { FfmpegEncode, type EncodeCommand } from '../services/encode-ffmpeg.ts';
import {
  CONTROL_CHANNEL,
  LOCK_MS,
  MAX_STALLED,
  QUEUE_NAME,
  STALLED_CHECK_MS,
  isControlMessage,
  type EncodeJobData,
  type EncodeJobProgress,
  type EncodeJobResult,
} from './protocol.ts';
import { maskRedisUrl } from './redis-url.ts';
import { assertReachable, onceEach } from './reach.ts';
import { encodeJobProblem } from './job-check.ts';

/** One translation of a path prefix: the program's paths beginning with `from` begin here with `to`. */
export interface PathMap {
  readonly from: string;
  readonly to: string;
}

const trimSlashes = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/** Reads a "--map" value, "<from>=<to>" with two absolute paths. */
export function parsePathMap(text: string): PathMap {
  const at = text.indexOf('=');
  const from = at < 0 ? '' : trimSlashes(text.slice(0, at));
  const to = at < 0 ? '' : trimSlashes(text.slice(at + 1));
  if (!from.startsWith('/') || !to.startsWith('/'))
    throw new Error(`--map ${text}: write it as <path on the program's machine>=<path here>, both absolute`);
  return { from, to };
}

/** `path` on this machine: the longest matching prefix translated, whole path parts only. */
export function mapPath(path: string, maps: readonly PathMap[]): string {
  let best: PathMap | null = null;
  for (const m of maps) {
    const inside = path === m.from || path.startsWith(m.from === '/' ? '/' : `${m.from}/`);
    if (inside && (best === null || m.from.length > best.from.length)) best = m;
  }
  if (best === null) return path;
  const rest = path.slice(best.from === '/' ? 0 : best.from.length);
  return best.to === '/' ? rest || '/' : `${best.to}${rest}`;
}

export interface EncodeWorkerOptions {
  readonly url: string;
  /** The name the program's screen shows for this machine. */
  readonly name?: string;
  readonly maps?: readonly PathMap[];
  /** How many threads each ffmpeg may use (none: every core). */
  readonly threads?: number;
  /** Finds ffmpeg (and setpriv) on this machine. */
  readonly resolveTool: (name: string) => Promise<string | null>;
  readonly log: (level: 'info' | 'warn' | 'error', text: string) => void;
}

/** A worker that takes encodes from the shared queue until it is closed. */
export class EncodeWorker {
  readonly name: string;
  private worker: Worker<EncodeJobData, EncodeJobResult> | null = null;
  private control: Redis | null = null;
  /** The worker's own connection: BullMQ leaves a connection it is given open. */
  private connection: Redis | null = null;
  /** The encodes this worker runs now, by job id. */
  private readonly running = new Map<string, FfmpegEncode>();

  constructor(private readonly options: EncodeWorkerOptions) {
    this.name = options.name ?? hostname();
  }

  /** Connects (a server that does not answer is an error at once) and starts taking jobs. */
  async start(): Promise<void> {
    const { url, log } = this.options;
    await assertReachable(url);
    const control = (this.control = new Redis(url, { maxRetriesPerRequest: null }));
    control.on('error', () => undefined);
    control.on('message', (_channel, text) => this.onControl(text));
    await control.subscribe(CONTROL_CHANNEL);
    const worker = (this.worker = new Worker<EncodeJobData, EncodeJobResult>(
      QUEUE_NAME,
      (job, _token, signal) => this.encode(job, signal),
      {
        connection: (this.connection = new Redis(url, { maxRetriesPerRequest: null })),
        name: this.name,
        concurrency: 1,
        lockDuration: LOCK_MS,
        stalledInterval: STALLED_CHECK_MS,
        maxStalledCount: MAX_STALLED,
        removeOnComplete: { count: 100 },
        removeOnFail: { count: 100 },
      },
    ));
    worker.on(
      'error',
      onceEach((text) => log('warn', text)),
    );
    await worker.waitUntilReady();
    log('info', `Worker ${this.name} takes encodes from ${maskRedisUrl(url)}`);
  }

  private onControl(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isControlMessage(message)) return;
    const run = this.running.get(message.jobId);
    // Not ours, or not started yet: the program sends it again when the job's first report comes.
    if (run === undefined) return;
    if (message.action === 'pause') run.pause();
    else if (message.action === 'resume') run.resume();
    else this.worker?.cancelJob(message.jobId, 'Cancelled');
  }

  private async encode(
    job: Job<EncodeJobData, EncodeJobResult>,
    signal?: AbortSignal,
  ): Promise<EncodeJobResult> {
    const maps = this.options.maps ?? [];
    const problem = encodeJobProblem(job.data);
    if (problem !== null) {
      this.options.log('warn', `Refused job ${job.id ?? '?'} of the shared queue: ${problem}`);
      throw new Error(`${this.name} refused the job: ${problem}`);
    }
    const given = job.data.command;
    const command: EncodeCommand = {
      ...given,
      inputPath: mapPath(given.inputPath, maps),
      outputPath: mapPath(given.outputPath, maps),
      ...(this.options.threads !== undefined ? { threads: this.options.threads } : {}),
    };
    const input = await stat(command.inputPath).catch(() => null);
    if (input === null || !input.isFile())
      throw new Error(
        `${this.name} cannot find the input ${command.inputPath}` +
          (maps.length === 0 ? ' (is the library mounted here, or is a --map missing?)' : ''),
      );
    // The program made this file before it handed the job out; a file that is gone means the
    // encode was given up (cancelled, or the program restarted): nothing is written then.
    if ((await stat(command.outputPath).catch(() => null)) === null)
      throw new Error(`${this.name}: the output's partial file ${command.outputPath} is not there`);
    const ffmpeg = await this.options.resolveTool('ffmpeg');
    if (ffmpeg === null) throw new Error(`FFmpeg not found on ${this.name}`);
    const setpriv = await this.options.resolveTool('setpriv');
    const report = (progress: EncodeJobProgress) => job.updateProgress(progress).catch(() => undefined);
    const run = new FfmpegEncode(
      ffmpeg,
      command,
      (fraction, rate) =>
        void report({
          machine: this.name,
          fraction,
          ...(rate ? { speed: rate.speed, remainingSeconds: rate.remainingSeconds } : {}),
        }),
      // ffmpeg ends with this worker, whatever ends it: a job given back must have no writer left.
      setpriv === null ? {} : { wrapper: [setpriv, '--pdeathsig', 'KILL', '--'] },
    );
    const id = job.id!;
    this.running.set(id, run);
    const cancel = () => run.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    this.options.log('info', `Encoding ${job.data.fileName} -> ${command.outputPath}`);
    try {
      // The first report says who runs it; the program answers a pause or cancel it sent meanwhile.
      await report({ machine: this.name, fraction: 0 });
      const exit = await run.exited;
      if (run.isCancelled) throw new Error('Cancelled');
      this.options.log(
        exit.exitCode === 0 ? 'info' : 'warn',
        exit.exitCode === 0
          ? `Encoded ${job.data.fileName}`
          : `Encode of ${job.data.fileName} failed: ${exit.reason}`,
      );
      return exit;
    } finally {
      signal?.removeEventListener('abort', cancel);
      this.running.delete(id);
    }
  }

  /** Stops taking jobs; an encode under way is ended first (its job fails as cancelled). */
  async close(): Promise<void> {
    for (const run of this.running.values()) run.cancel();
    await this.worker?.close().catch(() => undefined);
    this.control?.disconnect();
    this.connection?.disconnect();
  }
}
