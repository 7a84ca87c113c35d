import type { EncodeQueueItem } from '../../common/encode-models.ts';

/** Entries of the encode queue that still have work ahead (pending or encoding). */
export function unfinishedJobs(queue: readonly EncodeQueueItem[]): number {
  return queue.filter((e) => e.status === 'pending' || e.status === 'encoding').length;
}

/** The part of a path after its last "/" (empty when it ends with "/"). */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
