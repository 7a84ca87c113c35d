import type { EncodeQueueItem } from '../../common/encode-models.ts';
import { isFinished, type Job } from '../../common/jobs.ts';

/** Entries of the encode queue that still have work ahead (pending or encoding). */
export function unfinishedJobs(queue: readonly EncodeQueueItem[]): number {
  return queue.filter((e) => e.status === 'pending' || e.status === 'encoding').length;
}

/** The part of a path after its last "/" (empty when it ends with "/"). */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What the dashboard's status says: "Encoding" while an encode runs, "Working" while other work does. */
export function workStatus(jobs: readonly Job[]): 'Encoding' | 'Working' | null {
  let working = false;
  for (const j of jobs) {
    if (isFinished(j.state)) continue;
    if (j.kind === 'encoding') return 'Encoding';
    working = true;
  }
  return working ? 'Working' : null;
}
