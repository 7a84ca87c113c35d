import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { isFinished, type Job, type JobKind, type JobOutcome } from '../../common/jobs.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { mirror } from '../push-channel.ts';

const subscribeJobs = (l: () => void) => mirror.subscribeKey('jobs', l);

/** Every listed job, oldest first, live (the activity panel's list). */
export function useJobs(): readonly Job[] {
  return useSyncExternalStore(subscribeJobs, () => mirror.get('jobs'));
}

/** Outcomes asked for, by job id; a finished job's outcome never changes, so it is asked once. */
const outcomes = new Map<string, Promise<JobOutcome>>();

/** The outcome of a finished job (asked once with `jobs.result`); forgotten when the job is no longer listed. */
function readJobOutcome<K extends JobKind>(job: Job & { kind: K }): Promise<JobOutcome<K>> {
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

/** An outcome that cannot be read (the job was dismissed meanwhile, the server is gone) is a failure with that reason. */
function readOrFail<K extends JobKind>(job: Job & { kind: K }): Promise<JobOutcome<K>> {
  return readJobOutcome(job).catch((e: unknown) => ({
    state: 'failed',
    kind: job.kind,
    error: errorMessage(e),
  }));
}

export type JobOf<K extends JobKind> = Job & { kind: K };

export interface JobOptions<K extends JobKind> {
  /** Which jobs of the kind the screen follows (say, those of the working directory); every one by default. */
  match?: (job: JobOf<K>) => boolean;
  /**
   * Called once with the outcome of each followed job that finishes while the screen is
   * shown: those running when it was drawn and those started later, here or on another page.
   */
  onOutcome?: (job: JobOf<K>, outcome: JobOutcome<K>) => void;
  /**
   * False: a progress report does not redraw the screen (only a new job or a change of state
   * does), for a screen that leaves the live bar to a small part of its own.
   */
  progress?: boolean;
}

export interface FollowedJob<K extends JobKind> {
  /** The newest followed job, live (its progress as of its last change of state with `progress: false`). */
  readonly job: JobOf<K> | undefined;
  /** Every followed job that has not finished, oldest first. */
  readonly runningJobs: readonly JobOf<K>[];
  /**
   * True while a followed job runs, a job this screen has just started is not listed yet, or
   * the outcome of the newest one, seen running here, is still on its way.
   */
  readonly running: boolean;
  /** The outcome of `job` once it has finished (undefined while it runs or while its outcome is on its way). */
  readonly outcome: JobOutcome<K> | undefined;
  /** Takes the answer of a start command: that job counts as running from now on, before it is listed. */
  follow(started: { jobId: string }): void;
}

/**
 * The one way a screen follows its jobs: the newest job of `kind` (that `match` accepts),
 * whether one runs, its outcome once finished (also after the screen was left and opened
 * again, while the job is listed), and `onOutcome` for each one that ends while it is shown.
 */
export function useJob<K extends JobKind>(kind: K, options: JobOptions<K> = {}): FollowedJob<K> {
  const { match, onOutcome, progress = true } = options;
  const latest = useRef({ match, onOutcome });
  useEffect(() => {
    latest.current = { match, onOutcome };
  });

  // The followed jobs, as one list that keeps its identity until one of them changes (or,
  // without progress, until one is added, removed or changes its state). The match is applied
  // at every draw, so a new one (another working directory) holds at once.
  const last = useRef<readonly JobOf<K>[]>([]);
  const read = useCallback(() => {
    const next = mirror
      .get('jobs')
      .filter((j): j is JobOf<K> => j.kind === kind && (match === undefined || match(j as JobOf<K>)));
    const prev = last.current;
    const same =
      next.length === prev.length &&
      next.every((j, i) => (progress ? j === prev[i] : j.id === prev[i]!.id && j.state === prev[i]!.state));
    if (!same) last.current = next;
    return last.current;
  }, [kind, match, progress]);
  const followed = useSyncExternalStore(subscribeJobs, read);

  // Jobs started here and not yet listed.
  const [started, setStarted] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    if (started.size === 0) return;
    const look = () => {
      const listed = mirror.get('jobs');
      if ([...started].some((id) => listed.some((j) => j.id === id)))
        setStarted((s) => new Set([...s].filter((id) => !listed.some((j) => j.id === id))));
    };
    look();
    return mirror.subscribeKey('jobs', look);
  }, [started]);
  const follow = useCallback(({ jobId }: { jobId: string }) => setStarted((s) => new Set(s).add(jobId)), []);

  useOutcomes(kind, latest);

  const job = followed.at(-1);
  const outcome = useOutcome(job);
  const runningJobs = useMemo(() => followed.filter((j) => !isFinished(j.state)), [followed]);
  // A job that ended since the first draw counts as running until its outcome is in, so that
  // the outcome and the end of the run come in one redraw.
  const [finishedAtDraw] = useState(() => finishedIds());
  const outcomeComing = job !== undefined && outcome === undefined && !finishedAtDraw.has(job.id);
  const running = runningJobs.length > 0 || started.size > 0 || outcomeComing;
  return useMemo(
    () => ({ job, runningJobs, running, outcome, follow }),
    [job, runningJobs, running, outcome, follow],
  );
}

/** The ids of the listed jobs that have finished. */
function finishedIds(): Set<string> {
  return new Set(
    mirror
      .get('jobs')
      .filter((j) => isFinished(j.state))
      .map((j) => j.id),
  );
}

/** Reports each followed job that finishes while the component is shown (watched outside React's state). */
function useOutcomes<K extends JobKind>(
  kind: K,
  latest: { current: Pick<JobOptions<K>, 'match' | 'onOutcome'> },
): void {
  const isShown = useIsShown();
  // Finished before the component was drawn, or reported since.
  const passed = useRef<Set<string> | null>(null);
  passed.current ??= finishedIds();
  useEffect(() => {
    const seen = passed.current!;
    const look = (): void => {
      for (const j of mirror.get('jobs')) {
        if (j.kind !== kind || !isFinished(j.state) || seen.has(j.id)) continue;
        seen.add(j.id);
        const done = j as JobOf<K>;
        const { match } = latest.current;
        if (match !== undefined && !match(done)) continue;
        void readOrFail(done).then((outcome) => isShown() && latest.current.onOutcome?.(done, outcome));
      }
    };
    // Jobs that finished between the draw and this effect.
    look();
    return mirror.subscribeKey('jobs', look);
  }, [kind, isShown, latest]);
}

/** The outcome of `job` once it has finished; undefined while it runs or while the outcome is on its way. */
function useOutcome<K extends JobKind>(job: JobOf<K> | undefined): JobOutcome<K> | undefined {
  const [seen, setSeen] = useState<{ id: string; outcome: JobOutcome<K> } | undefined>(undefined);
  const finished = job !== undefined && isFinished(job.state);
  const id = job?.id;
  useEffect(() => {
    if (!finished || job === undefined) return;
    let live = true;
    void readOrFail(job).then((outcome) => live && setSeen({ id: job.id, outcome }));
    return () => {
      live = false;
    };
    // Asked again only for another job or when this one finishes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, finished]);
  return finished && seen !== undefined && seen.id === id ? seen.outcome : undefined;
}
