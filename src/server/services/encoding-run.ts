import { LogService } from '../core/logging/log-service.ts';
import {
  defaultEncodeOptions,
  type EncodeOptions,
  type EncodeQueueItem,
  type EncodeStatus,
} from '../../common/encode-models.ts';
import { Observable } from '../core/observable.ts';
import type { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import type { EncodingService } from './encoding-service.ts';
import { errorMessage } from '../../common/error-message.ts';
import type { JobContext } from '../core/jobs/job-hub.ts';
import type { EncodeDispatch } from './encode-ffmpeg.ts';

/** The shared encoding queue as one run uses it: opened as the run starts, closed as it ends. */
export interface SharedRun {
  readonly dispatch: EncodeDispatch;
  close(): Promise<void>;
}

/** Opens the shared queue for a run, or answers null when encodes run in this process. */
export type SharedOpener = () => Promise<SharedRun | null>;

export const PAUSED = 'Paused';
export const NOTHING_PENDING = 'No pending files to encode.';

/**
 * The work of an encoding job (the job kind is declared in the encoding feature; the hub keeps
 * its state, its one-at-a-time rule, its pause and its cancel). It lives on the server beside
 * the queue, so a run and its reports outlast any page: every report of the service is written
 * into the queue's entries whether or not a page shows the encoding screen.
 */
export class EncodingRun {
  /** The screen's two switches; a run reads them as it starts. */
  readonly options: Observable<EncodeOptions>;

  constructor(
    private readonly queue: EncodeQueueNotifier,
    private readonly service: EncodingService,
    private readonly log: LogService = LogService.instance,
    options: EncodeOptions = defaultEncodeOptions,
    private readonly openShared: SharedOpener = async () => null,
  ) {
    this.options = new Observable(options);
  }

  /** The entries a run started now would encode, in queue order. */
  pending(): EncodeQueueItem[] {
    return this.queue.value.filter((item) => item.status === 'pending');
  }

  /**
   * Encodes the entries pending now, in queue order, into `outputFolder`. A pause or resume of
   * the job reaches the service (its ffmpeg is stopped and continued); its cancel terminates
   * ffmpeg and marks every pending or encoding entry cancelled at once, and the job reads
   * "cancelling" until ffmpeg has ended.
   */
  async run(outputFolder: string, job: JobContext): Promise<null> {
    // A shared queue that cannot be reached fails the run before any entry changes.
    const shared = await this.openShared();
    if (job.signal.aborted) {
      // Cancelled while the queue was opened: nothing has started.
      await shared?.close();
      this.cancel();
      return null;
    }
    const items = this.pending();
    const progress = new RunProgress(items, job);
    // Called before the first wait: the service clears its flags as the run enters it, and
    // a pause asked for at once must come after that.
    const running = this.service.processQueue(
      items,
      (id, changes) => {
        this.queue.updateItem(id, changes);
        if (changes.status !== undefined) progress.report(id, changes.status, changes.progress ?? 0);
      },
      () => undefined,
      outputFolder,
      this.options.value,
      shared?.dispatch ?? null,
    );
    const stopPause = job.onPause((paused) => {
      if (paused) this.service.pause();
      else this.service.resume();
      progress.setPaused(paused);
    });
    const cancel = () => this.cancel();
    job.signal.addEventListener('abort', cancel, { once: true });
    try {
      await running;
      return null;
    } catch (e) {
      this.log.error('EncodingRun', `Encoding run failed: ${errorMessage(e)}`);
      throw e;
    } finally {
      stopPause();
      job.signal.removeEventListener('abort', cancel);
      await shared?.close();
    }
  }

  private cancel(): void {
    this.service.cancel();
    this.queue.set(
      this.queue.value.map((item) =>
        item.status === 'pending' || item.status === 'encoding'
          ? { ...item, status: 'cancelled', speed: null, remainingSeconds: null }
          : item,
      ),
    );
  }
}

/** The title of an encoding job. */
export function runTitle(count: number, outputFolder: string): string {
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
  private lastText = 'Starting';
  private paused = false;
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
    this.lastText = text;
    this.job.progress(this.sum / this.entries.size, this.paused ? PAUSED : text);
  }

  /** A paused run's status says "Paused"; resumed, it says again what it does. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.job.status(paused ? PAUSED : this.lastText);
  }
}
