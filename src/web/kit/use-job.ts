import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { isFinished, type Job, type JobKind, type JobOutcome, type JobState } from '../../common/jobs.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { mirror } from '../push-channel.ts';

const subscribeJobs = (l: () => void) => mirror.subscribeKey('jobs', l);

/** Every listed job, oldest first, live. */
export function useJobs(): readonly Job[] {
  return useSyncExternalStore(subscribeJobs, () => mirror.get('jobs'));
}

/**
 * The newest job of `kind` (that `match` accepts), live; undefined when none is listed. The
 * match is applied at every draw, so a new one (say, a job id just learned) holds at once,
 * not only from the next change of the list.
 */
export function useJob<K extends JobKind>(
  kind: K,
  match?: (job: Job) => boolean,
): (Job & { kind: K }) | undefined {
  return newestJob(useJobs(), kind, match);
}

/** What identifies a job and where it stands, without its progress. */
export interface JobPhase<K extends JobKind = JobKind> {
  readonly id: string;
  readonly kind: K;
  readonly state: JobState;
}

/**
 * The id and state of the newest job of `kind`, live; unlike `useJob`, a progress report does
 * not redraw the component (only a new job or a change of state does). For a screen that
 * leaves the live progress to a small part of its own.
 */
export function useJobPhase<K extends JobKind>(kind: K): JobPhase<K> | undefined {
  const last = useRef<JobPhase<K> | undefined>(undefined);
  const read = useCallback(() => {
    const job = newestJob(mirror.get('jobs'), kind);
    const prev = last.current;
    if (job?.id !== prev?.id || job?.state !== prev?.state) {
      last.current = job && { id: job.id, kind: job.kind, state: job.state };
    }
    return last.current;
  }, [kind]);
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
export function readJobOutcome<K extends JobKind>(job: JobPhase<K>): Promise<JobOutcome<K>> {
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
 * on its way), then its result, its failure or its cancel. An outcome that cannot be read (the
 * job was dismissed meanwhile, the server is gone) reads as a failure with that reason, so a
 * screen waiting for it never waits for ever.
 */
export function useJobOutcome<K extends JobKind>(job: JobPhase<K> | undefined): JobOutcome<K> | undefined {
  const [seen, setSeen] = useState<{ id: string; outcome: JobOutcome<K> } | undefined>(undefined);
  const finished = job !== undefined && isFinished(job.state);
  const id = job?.id;
  useEffect(() => {
    if (!finished || job === undefined) return;
    let live = true;
    readJobOutcome(job).then(
      (outcome) => live && setSeen({ id: job.id, outcome }),
      (e: unknown) =>
        live && setSeen({ id: job.id, outcome: { state: 'failed', kind: job.kind, error: errorMessage(e) } }),
    );
    return () => {
      live = false;
    };
    // Asked again only for another job or when this one finishes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, finished]);
  return finished && seen !== undefined && seen.id === id ? seen.outcome : undefined;
}

export interface JobFollower<K extends JobKind> {
  /** Follows the job a command has just started (its id from the command's answer). */
  follow(id: string): void;
  /** The followed jobs that are still running, oldest first. */
  readonly running: readonly (Job & { kind: K })[];
}

/**
 * The jobs of `kind` a screen follows: those it started (`follow`) and those that were
 * running when it was drawn. `onOutcome` is called once for each of them when it has
 * finished, while the screen is shown; a job left behind by a screen that was closed is
 * followed again by the next one, so its outcome still shows.
 */
export function useJobFollower<K extends JobKind>(
  kind: K,
  onOutcome: (job: Job & { kind: K }, outcome: JobOutcome<K>) => void,
): JobFollower<K> {
  const jobs = useJobs();
  const isShown = useIsShown();
  const [followed, setFollowed] = useState<ReadonlySet<string>>(
    () =>
      new Set(
        mirror
          .get('jobs')
          .filter((j) => j.kind === kind && !isFinished(j.state))
          .map((j) => j.id),
      ),
  );
  const reported = useRef(new Set<string>());
  const latest = useRef(onOutcome);
  useEffect(() => {
    latest.current = onOutcome;
  });
  useEffect(() => {
    for (const job of jobs) {
      if (!followed.has(job.id) || !isFinished(job.state) || reported.current.has(job.id)) continue;
      reported.current.add(job.id);
      const done = job as Job & { kind: K };
      readJobOutcome(done).then(
        (outcome) => isShown() && latest.current(done, outcome),
        () => undefined,
      );
    }
  }, [jobs, followed, isShown]);
  const follow = useCallback((id: string) => setFollowed((s) => new Set(s).add(id)), []);
  const running = useMemo(
    () => jobs.filter((j) => followed.has(j.id) && !isFinished(j.state)) as (Job & { kind: K })[],
    [jobs, followed],
  );
  return useMemo(() => ({ follow, running }), [follow, running]);
}

/**
 * Calls `listener` with the outcome of every job of `kind` that finishes while the component
 * is shown: those running when it was drawn and those started later (by this screen or
 * another page). A job that had already finished when it was drawn is not reported.
 */
export function useJobFinished<K extends JobKind>(
  kind: K,
  listener: (job: Job & { kind: K }, outcome: JobOutcome<K>) => void,
): void {
  const isShown = useIsShown();
  // Finished before the component was drawn, or reported since.
  const passed = useRef<Set<string> | null>(null);
  passed.current ??= new Set(
    mirror
      .get('jobs')
      .filter((j) => isFinished(j.state))
      .map((j) => j.id),
  );
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  // Watched outside React's state, so a progress report does not redraw the component.
  useEffect(() => {
    const seen = passed.current!;
    const look = (): void => {
      for (const job of mirror.get('jobs')) {
        if (job.kind !== kind || !isFinished(job.state) || seen.has(job.id)) continue;
        seen.add(job.id);
        const done = job as Job & { kind: K };
        readJobOutcome(done).then(
          (outcome) => isShown() && latest.current(done, outcome),
          () => undefined,
        );
      }
    };
    // Jobs that finished between the draw and this effect.
    look();
    return mirror.subscribeKey('jobs', look);
  }, [kind, isShown]);
}
