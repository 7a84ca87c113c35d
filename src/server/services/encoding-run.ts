import { isAbsolute } from 'node:path';
import { CommandError } from '../core/command-error.ts';
import { LogService } from '../core/logging/log-service.ts';
import { Observable } from '../core/observable.ts';
import type { EncodeQueueItem, EncodeRunState, EncodeStatus } from '../../common/encode-models.ts';
import type { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import type { EncodingService } from './encoding-service.ts';
import { errorMessage } from '../../common/error-message.ts';
import { JobHub, type JobContext } from '../core/jobs/job-hub.ts';

export const RUN_ALREADY_ACTIVE = 'An encoding run is already active.';
export const NOTHING_PENDING = 'No pending files to encode.';
export const NO_RUN_ACTIVE = 'No encoding run is active.';
export const NO_OUTPUT_FOLDER = 'Set an output or working directory in Settings first.';

const idle: EncodeRunState = Object.freeze({ running: false, paused: false });

/**
 * The encoding run of the program. It lives on the server beside the queue, so a run and its
 * reports outlast any page: every report of the service is written into the queue whether or
 * not a page shows the encoding screen.
 *
 * `state.running` is what the user sees. After "Cancel All" it is false at once, but the killed
 * ffmpeg may still be ending; the service's flags are shared, so a new run must not enter the
 * service before the cancelled one has left it. A `start` in that moment is therefore accepted
 * and queued behind the old run: it shows as running at once and enters the service as soon as
 * the old run has ended (normally within milliseconds of the terminate signal).
 */
export class EncodingRun {
  readonly state = new Observable<EncodeRunState>(idle);
  /** Bumped by every start and every cancel; a run whose number is no longer current was cancelled. */
  private generation = 0;
  /** The number of the run that is inside `processQueue` now, if any. */
  private inService: number | null = null;
  /** Settles when the last started run has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Runs started and not yet ended (at most a cancelled one and the one queued behind it). */
  private open = 0;
  private readonly completeListeners = new Set<() => void>();
  /** The job of the last started run (each run is one job of the hub). */
  private jobId: string | null = null;
  private job: JobContext | null = null;

  constructor(
    private readonly queue: EncodeQueueNotifier,
    private readonly service: EncodingService,
    private readonly log: LogService = LogService.instance,
    private readonly jobs: JobHub = new JobHub(),
  ) {}

  /**
   * Starts encoding the pending entries, in queue order, into `outputFolder` (the output
   * directory, else the working directory; null when neither is set). Returns at once; the run
   * goes on in the background. Throws a `CommandError` when a run is already active, nothing is
   * pending, or there is no absolute output folder.
   */
  start(outputFolder: string | null): void {
    if (this.state.value.running) throw new CommandError(RUN_ALREADY_ACTIVE);
    const items = this.queue.value.filter((item) => item.status === 'pending');
    if (items.length === 0) throw new CommandError(NOTHING_PENDING);
    if (outputFolder === null || outputFolder.trim() === '') throw new CommandError(NO_OUTPUT_FOLDER);
    if (!isAbsolute(outputFolder))
      throw new CommandError(`Output folder must be an absolute path: ${outputFolder}`);
    const generation = ++this.generation;
    this.state.set({ running: true, paused: false });
    const waiting = this.open > 0;
    let ran!: Promise<void>;
    const handle = this.jobs.run(
      'encoding',
      runTitle(items.length, outputFolder),
      async (job) => {
        // "Cancel" in the activity panel is "Cancel All" of this run.
        job.signal.addEventListener('abort', () => generation === this.generation && this.cancel(), {
          once: true,
        });
        const go = () => this.run(generation, items, outputFolder, job);
        // With nothing still ending, the run enters the service right away (the hub starts
        // the work at once, so a pause asked for next reaches the service).
        ran = this.open++ === 0 ? go() : this.tail.then(go);
        await ran;
        return null;
      },
      { cancellable: true, status: waiting ? 'Waiting for the cancelled run to end' : 'Starting' },
    );
    this.tail = ran.catch(() => undefined);
    this.jobId = handle.id;
  }

  /** Pauses a running run (the current encode finishes first) or resumes a paused one. */
  pauseResume(): void {
    const { running, paused } = this.state.value;
    if (!running) throw new CommandError(NO_RUN_ACTIVE);
    // A run still queued behind a cancelled one takes its paused state with it when it starts.
    if (this.inService === this.generation) {
      if (paused) this.service.resume();
      else this.service.pause();
    }
    this.state.set({ running: true, paused: !paused });
    this.job?.paused(!paused);
  }

  /** Stops the run: ffmpeg is terminated and every pending or encoding entry becomes cancelled. */
  cancelAll(): void {
    if (!this.state.value.running) throw new CommandError(NO_RUN_ACTIVE);
    // The job reads "cancelling" until ffmpeg has ended; its abort does the cancel below.
    if (this.jobId !== null && this.jobs.get(this.jobId)?.state !== 'cancelling')
      this.jobs.cancel(this.jobId);
    else this.cancel();
  }

  private cancel(): void {
    if (this.inService === this.generation) this.service.cancel();
    this.generation++;
    this.queue.set(
      this.queue.value.map((item) =>
        item.status === 'pending' || item.status === 'encoding' ? { ...item, status: 'cancelled' } : item,
      ),
    );
    this.state.set(idle);
  }

  /** Calls `listener` at the end of every run, also a cancelled one; returns the function that stops it. */
  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  /** Settles when every run started so far has ended (also when ffmpeg has exited after a cancel). */
  whenIdle(): Promise<void> {
    return this.tail;
  }

  private async run(
    generation: number,
    items: readonly EncodeQueueItem[],
    outputFolder: string,
    job: JobContext,
  ): Promise<void> {
    const progress = new RunProgress(items, job);
    try {
      if (generation !== this.generation) return; // cancelled before it could start
      this.inService = generation;
      this.job = job;
      if (this.state.value.paused) job.paused(true);
      const running = this.service.processQueue(
        items,
        (id, status, fraction, error) => {
          this.apply(id, status, fraction, error);
          progress.report(id, status, fraction);
        },
        () => undefined,
        outputFolder,
      );
      // The service clears its flags when a run starts; a pause asked for while this run
      // waited behind a cancelled one is handed over now.
      if (this.state.value.paused && generation === this.generation) this.service.pause();
      await running;
    } catch (e) {
      this.log.error('EncodingRun', `Encoding run failed: ${errorMessage(e)}`);
      throw e;
    } finally {
      this.open--;
      this.inService = null;
      if (this.job === job) this.job = null;
      if (generation === this.generation) this.state.set(idle);
      for (const listener of [...this.completeListeners]) {
        try {
          listener();
        } catch (e) {
          this.log.error('EncodingRun', `Run completion listener failed: ${String(e)}`);
        }
      }
    }
  }

  private apply(id: string, status: EncodeStatus, progress: number, error: string | undefined): void {
    this.queue.updateItem(
      id,
      error !== undefined ? { status, progress, errorMessage: error } : { status, progress },
    );
  }
}

function runTitle(count: number, outputFolder: string): string {
  return `${count} ${count === 1 ? 'file' : 'files'} to ${outputFolder}`;
}

/**
 * The run's job progress: the share of its entries that are finished, the current one in part.
 * A report of progress moves the sum by its difference, so it costs the same however many
 * entries the run has; an entry's end has the sum added up again, which keeps it exact.
 */
class RunProgress {
  /** Each entry's place in the run (from 1), its name and its share done so far. */
  private readonly entries = new Map<string, { place: number; name: string; fraction: number }>();
  private sum = 0;
  constructor(
    items: readonly EncodeQueueItem[],
    private readonly job: JobContext,
  ) {
    items.forEach((item, i) => this.entries.set(item.id, { place: i + 1, name: item.fileName, fraction: 0 }));
  }

  report(id: string, status: EncodeStatus, fraction: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const next = status === 'encoding' ? fraction : 1;
    if (status === 'encoding') this.sum += next - entry.fraction;
    entry.fraction = next;
    if (status !== 'encoding') {
      this.sum = 0;
      for (const e of this.entries.values()) this.sum += e.fraction;
    }
    const text =
      status === 'encoding'
        ? `Encoding ${entry.name} (${entry.place} of ${this.entries.size})`
        : `${entry.name}: ${status}`;
    this.job.progress(this.sum / this.entries.size, text);
  }
}
