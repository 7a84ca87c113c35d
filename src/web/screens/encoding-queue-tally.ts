// The counts and the overall progress of the encode queue, followed change by change: a
// progress report moves the overall figure by the difference it brings, so it costs the same
// however long the queue is. Anything that changes a count (a new entry, a change of status, a
// whole new list) has the figures read again from the queue, which keeps them exact.
import type { EncodeQueueItem } from '../../common/encode-models.ts';
import type { ItemChange, PushMirror } from '../push-mirror.ts';
import { meanProgress, queueSums, type QueueCounts } from './encoding-format.ts';

export class QueueTally {
  /** The counts, the same object while they stay the same; null until read again from the queue. */
  private shown: QueueCounts | null = null;
  private counted: QueueCounts | null = null;
  private progressSum = 0;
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

  /** Follows changes that leave every count as it is; false when a count changed. */
  private follow(changes: readonly ItemChange<EncodeQueueItem>[]): boolean {
    if (this.counted === null) return false;
    let delta = 0;
    for (const { before, after } of changes) {
      if (before === undefined || before.status !== after.status) return false;
      delta += after.progress - before.progress;
    }
    this.progressSum += delta;
    return true;
  }

  private read(): QueueCounts {
    if (this.counted) return this.counted;
    const { progressSum, ...counts } = queueSums(this.mirror.get('encodeQueue'));
    this.progressSum = progressSum;
    const s = this.shown;
    const same =
      s !== null &&
      s.total === counts.total &&
      s.pending === counts.pending &&
      s.done === counts.done &&
      s.errors === counts.errors;
    if (!same) this.shown = counts;
    return (this.counted = counts);
  }
}
