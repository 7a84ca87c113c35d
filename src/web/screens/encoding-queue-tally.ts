// The counts, the overall progress and the remaining time of the encode queue, followed change
// by change: a progress report moves the overall figure by the difference it brings and brings
// the running entry's rate, and a measured length moves the pending entries' sum, so each costs
// the same however long the queue is. Anything that changes a count (a new entry, a change of
// status, a whole new list) has the figures read again from the queue, which keeps them exact.
import type { EncodeQueueItem } from '../../common/encode-models.ts';
import type { ItemChange, PushMirror } from '../push-mirror.ts';
import {
  meanProgress,
  queueRemainingSeconds,
  queueRemainingText,
  queueSums,
  type QueueCounts,
} from './encoding-format.ts';

type Rate = Pick<EncodeQueueItem, 'speed' | 'remainingSeconds'>;

export class QueueTally {
  /** The counts, the same object while they stay the same; null until read again from the queue. */
  private shown: QueueCounts | null = null;
  private counted: QueueCounts | null = null;
  private progressSum = 0;
  private pendingSeconds = 0;
  /** The rate of the entry being encoded, as last reported. */
  private running: Rate | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly mirror: Pick<PushMirror, 'get' | 'subscribeList'>) {
    mirror.subscribeList('encodeQueue', (changes) => {
      if (changes === null || !this.follow(changes)) this.counted = null;
      this.listeners.forEach((l) => l());
    });
  }

  /** Told after every change of the queue, once the figures follow it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  counts = (): QueueCounts => {
    this.read();
    return this.shown!;
  };

  /** The mean progress of all entries (0 for an empty queue). */
  overallProgress = (): number => {
    const { total } = this.read();
    return meanProgress(this.progressSum, total);
  };

  /** The seconds the queue still needs at the running entry's speed; null before it is measured. */
  remainingSeconds = (): number | null => {
    this.read();
    return queueRemainingSeconds(this.running, this.pendingSeconds);
  };

  /** The queue's remaining time as the screen says it (the same text between reports of the same second). */
  remainingText = (): string | null => queueRemainingText(this.remainingSeconds());

  /** Follows changes that leave every count as it is; false when a count changed. */
  private follow(changes: readonly ItemChange<EncodeQueueItem>[]): boolean {
    if (this.counted === null) return false;
    let delta = 0;
    let seconds = 0;
    for (const { before, after } of changes) {
      if (before === undefined || before.status !== after.status) return false;
      delta += after.progress - before.progress;
      if (after.status === 'pending') seconds += (after.durationSeconds ?? 0) - (before.durationSeconds ?? 0);
      if (after.status === 'encoding') this.running = after;
    }
    this.progressSum += delta;
    this.pendingSeconds += seconds;
    return true;
  }

  private read(): QueueCounts {
    if (this.counted) return this.counted;
    const queue = this.mirror.get('encodeQueue');
    const { progressSum, pendingSeconds, ...counts } = queueSums(queue);
    this.progressSum = progressSum;
    this.pendingSeconds = pendingSeconds;
    this.running = queue.find((e) => e.status === 'encoding') ?? null;
    const s = this.shown;
    const same =
      s !== null && (Object.keys(counts) as (keyof QueueCounts)[]).every((k) => s[k] === counts[k]);
    if (!same) this.shown = counts;
    return (this.counted = counts);
  }
}
