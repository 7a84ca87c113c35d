import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isFinished, type Job, type JobKind, type JobOutcome } from '../../common/jobs.ts';
import { call } from '../api-client.ts';
import { useIsShown } from '../screen.ts';
import { mirror } from '../server-state.ts';

const subscribeJobs = (l: () => void) => mirror.subscribeKey('jobs', l);

/** Every listed job, oldest first, live. */
export function useJobs(): readonly Job[] {
  return useSyncExternalStore(subscribeJobs, () => mirror.get('jobs'));
}

/** The newest job of `kind` (that `match` accepts), live; undefined when none is listed. */
export function useJob<K extends JobKind>(
  kind: K,
  match?: (job: Job) => boolean,
): (Job & { kind: K }) | undefined {
  const matchRef = useRef(match);
  useEffect(() => {
    matchRef.current = match;
  });
  const read = useCallback(() => newestJob(mirror.get('jobs'), kind, matchRef.current), [kind]);
  return useSyncExternalStore(subscribeJobs, read);
}

/** The newest job of `kind` in a list (oldest first) that `match` accepts. */
export function newestJob<K extends JobKind>(
  jobs: readonly Job[],
  kind: K,
  match?: (job: Job) => boolean,
): (Job & { kind: K }) | undefined {
  for (let i = jobs.length - 1; i >= 0; i--) {
    const job = jobs[i]!;
    if (job.kind === kind && (!match || match(job))) return job as Job & { kind: K };
  }
  return undefined;
}

/** Outcomes asked for, by job id; a finished job's outcome never changes, so it is asked once. */
const outcomes = new Map<string, Promise<JobOutcome>>();

/** The outcome of a finished job (asked once with `jobs.result`); forgotten when the job is no longer listed. */
export function readJobOutcome<K extends JobKind>(job: Job & { kind: K }): Promise<JobOutcome<K>> {
  let p = outcomes.get(job.id);
  if (!p) {
    const listed = new Set(mirror.get('jobs').map((j) => j.id));
    for (const id of outcomes.keys()) if (!listed.has(id)) outcomes.delete(id);
    p = call('jobs.result', { id: job.id });
    outcomes.set(job.id, p);
    // A failed read may be tried again.
    p.catch(() => outcomes.delete(job.id));
  }
  return p as Promise<JobOutcome<K>>;
}

/**
 * The outcome of `job` once it has finished: undefined while it runs (or while the outcome is
 * on its way), then its result, its failure or its cancel.
 */
export function useJobOutcome<K extends JobKind>(
  job: (Job & { kind: K }) | undefined,
): JobOutcome<K> | undefined {
  const [seen, setSeen] = useState<{ id: string; outcome: JobOutcome<K> } | undefined>(undefined);
  const finished = job !== undefined && isFinished(job.state);
  const id = job?.id;
  useEffect(() => {
    if (!finished || job === undefined) return;
    let live = true;
    readJobOutcome(job).then(
      (outcome) => live && setSeen({ id: job.id, outcome }),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Asked again only for another job or when this one finishes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, finished]);
  return finished && seen !== undefined && seen.id === id ? seen.outcome : undefined;
}

/**
 * Calls `listener` with the outcome of every job of `kind` that finishes while the component
 * is shown (a job that had already finished when it was drawn is not reported).
 */
export function useJobFinished<K extends JobKind>(
  kind: K,
  listener: (job: Job & { kind: K }, outcome: JobOutcome<K>) => void,
): void {
  const jobs = useJobs();
  const running = useRef<Set<string> | null>(null);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const isShown = useIsShown();
  useEffect(() => {
    const before = running.current;
    const now = new Set<string>();
    for (const job of jobs) {
      if (job.kind !== kind) continue;
      if (!isFinished(job.state)) now.add(job.id);
      else if (before?.has(job.id)) {
        const done = job as Job & { kind: K };
        readJobOutcome(done).then(
          (outcome) => isShown() && latest.current(done, outcome),
          () => undefined,
        );
      }
    }
    running.current = now;
  }, [jobs, kind, isShown]);
}
