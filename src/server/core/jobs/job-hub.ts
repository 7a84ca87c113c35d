import { randomUUID } from 'node:crypto';
import {
  isFinished,
  MAX_FINISHED_JOBS,
  type Job,
  type JobKind,
  type JobOutcome,
  type JobResults,
} from '../../../common/jobs.ts';
import { errorMessage } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';
import { Observable } from '../observable.ts';
import { realPathOf } from '../file-actions/confine.ts';

/** What a job's work is handed: the signal that asks it to stop, and its reports. */
export interface JobContext {
  /** Aborted by "Cancel"; pass it to every child process (`ProcessOptions.signal`). */
  readonly signal: AbortSignal;
  /** Reports the done fraction (0..1, or null for a moving indicator) and, if given, the status text. */
  progress(fraction: number | null, status?: string): void;
  /** Reports the status text alone. */
  status(text: string): void;
  /**
   * Calls `listener` with true when the job is paused through the hub, false when it is
   * resumed (a job of a pausable kind); returns the function that stops it.
   */
  onPause(listener: (paused: boolean) => void): () => void;
}

/** What a job of the kind holds while it runs: nothing else, one per program, or one per folder. */
export type Exclusivity = 'none' | 'program' | 'folder';

/**
 * A kind of long work, declared once (in its feature): how a refusal names it, what it is
 * exclusive with, whether it can be cancelled and paused, and its work. `C` is what its
 * functions read (the registry); `I` is the input of the command that starts it.
 */
export interface JobKindDeclaration<K extends JobKind, I, C> {
  readonly kind: K;
  /** How a refusal names a job of the kind: "A conversion" ("A conversion is running in /books"). */
  readonly title: string;
  readonly exclusive: Exclusivity;
  readonly cancellable: boolean;
  readonly pausable?: boolean;
  /** Its work writes into its folder: file changes in, above or below that folder are refused meanwhile. */
  readonly writesFiles?: boolean;
  /** The first status text (default "Running"). */
  readonly status?: string;
  /** The folder the job works on: the scope of `exclusive: 'folder'` and of `writesFiles`. */
  folder(ctx: C, input: I): string;
  /** The job's title in the list (default: its folder). */
  label?(ctx: C, input: I, folder: string): string;
  /** Refusals checked after the exclusivity, just before the job starts (throws a `CommandError`). */
  check?(ctx: C, input: I): void;
  /** The work (in `folder`): throws to fail; a cancelled job's work ends when `job.signal` aborts. */
  work(ctx: C, input: I, job: JobContext, folder: string): Promise<JobResults[K]>;
}

/** What `run` needs beyond the work; `start` fills it in from a declaration. */
export interface JobOptions {
  cancellable: boolean;
  pausable?: boolean;
  /** The first status text (default "Running"). */
  status?: string;
  /** The folder the job holds (as given, and its real path), how refusals name the job, and whether it writes there. */
  scope?: { folder: string; key: string; title: string; writesFiles: boolean };
}

export interface JobHandle<T> {
  readonly id: string;
  /** Settles when the work has ended: its value when done; rejected when it failed or was cancelled. */
  readonly done: Promise<T>;
}

export const JOB_NOT_FOUND = 'That job is no longer listed.';
export const JOB_NOT_CANCELLABLE = 'That job cannot be cancelled.';
export const JOB_STILL_RUNNING = 'A running job cannot be dismissed.';
export const JOB_NOT_FINISHED = 'That job has not finished yet.';
export const JOB_RESULT_REPLACED = 'A newer run of that job has replaced its result.';
export const JOB_NOT_PAUSABLE = 'That job cannot be paused.';

/** The refusal of a second job of a kind that is one per program. */
export const alreadyRunning = (title: string): string => `${title} is already running`;
/** The refusal of a job, or a file change, in a folder that a running job holds. */
export const runningIn = (title: string, folder: string): string => `${title} is running in ${folder}`;

interface Entry {
  job: Job;
  abort: AbortController;
  outcome?: JobOutcome;
  /** A newer run of the same kind and title has finished with a value: this one's is let go. */
  replaced?: boolean;
  scope?: JobOptions['scope'];
  pauseListeners: Set<(paused: boolean) => void>;
}

/** True when one of the two paths is the other or lies inside it. */
function overlaps(a: string, b: string): boolean {
  const inside = (p: string, folder: string) =>
    p === folder || p.startsWith(folder.endsWith('/') ? folder : folder + '/');
  return inside(a, b) || inside(b, a);
}

/** The real path of a folder (a tail that does not exist yet joined to the real path above it). */
async function folderKey(path: string): Promise<string> {
  try {
    return await realPathOf(path);
  } catch {
    return path;
  }
}

/**
 * The one place where long work runs. Every job is listed in `jobs` (pushed to the page): the
 * running ones always, the finished ones until they are dismissed, at most the newest fifty.
 * A finished job keeps the value its work returned while it is listed, so a screen that was
 * left and opened again can still show the outcome, until a newer job of its kind and title
 * is done: the finished jobs hold one result of each (a library's scan can be large).
 *
 * A cancel aborts the job's signal and shows `cancelling` until the work has really ended
 * (its child processes have exited); then the job is `cancelled`.
 *
 * Jobs are started from their kind's declaration (`start`), which is where the one rule of
 * exclusivity is kept: a kind that is one per program, or one per folder, is refused with one
 * message shape while a job of it has not finished (a cancelling one still holds its place,
 * since its tools are still ending).
 */
export class JobHub {
  /** Oldest first; each change names the one job that changed. */
  readonly jobs = new Observable<readonly Job[]>(Object.freeze([]));
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts a job of a declared kind, or refuses it (a `CommandError`) while its kind's
   * exclusivity is held or its own check fails.
   */
  async start<K extends JobKind, I, C>(
    decl: JobKindDeclaration<K, I, C>,
    ctx: C,
    input: I,
  ): Promise<JobHandle<JobResults[K]>> {
    const folder = decl.folder(ctx, input);
    const key = await folderKey(folder);
    // From here on nothing waits: the check and the start are one step.
    const holder = this.unfinished().find(
      (e) =>
        e.job.kind === decl.kind &&
        (decl.exclusive === 'program' || (decl.exclusive === 'folder' && e.scope?.key === key)),
    );
    if (holder)
      throw new CommandError(
        decl.exclusive === 'program' ? alreadyRunning(decl.title) : runningIn(decl.title, folder),
      );
    decl.check?.(ctx, input);
    return this.run(
      decl.kind,
      decl.label?.(ctx, input, folder) ?? folder,
      (job) => decl.work(ctx, input, job, folder),
      {
        cancellable: decl.cancellable,
        pausable: decl.pausable ?? false,
        ...(decl.status !== undefined && { status: decl.status }),
        scope: { folder, key, title: decl.title, writesFiles: decl.writesFiles ?? false },
      },
    );
  }

  /**
   * Refuses (a `CommandError`) a change of the files in or around `path` while a job that
   * writes files works in that folder, in a folder inside it, or in one holding it.
   */
  async assertNoWriterAround(path: string): Promise<void> {
    const key = await folderKey(path);
    const writer = this.unfinished().find((e) => e.scope?.writesFiles && overlaps(e.scope.key, key));
    if (writer?.scope) throw new CommandError(runningIn(writer.scope.title, writer.scope.folder));
  }

  /** The primitive under `start`: runs the work as a job, with no rule of exclusivity. */
  run<K extends JobKind>(
    kind: K,
    title: string,
    work: (job: JobContext) => Promise<JobResults[K]>,
    opts: JobOptions,
  ): JobHandle<JobResults[K]> {
    const id = randomUUID();
    const abort = new AbortController();
    const entry: Entry = {
      abort,
      pauseListeners: new Set(),
      ...(opts.scope && { scope: opts.scope }),
      job: {
        id,
        kind,
        title,
        state: 'running',
        progress: null,
        status: opts.status ?? 'Running',
        error: null,
        startedAt: this.now(),
        finishedAt: null,
        cancellable: opts.cancellable,
        pausable: opts.pausable ?? false,
      },
    };
    this.entries.set(id, entry);
    this.publish(entry);

    const live = () => !isFinished(entry.job.state);
    const context: JobContext = {
      signal: abort.signal,
      progress: (fraction, status) => {
        if (!live()) return;
        const progress = fraction === null ? null : Math.min(1, Math.max(0, fraction));
        // While it is cancelling, the job says so; late reports move only its bar.
        const keep = status === undefined || entry.job.state === 'cancelling';
        this.change(entry, keep ? { progress } : { progress, status });
      },
      status: (text) => live() && entry.job.state !== 'cancelling' && this.change(entry, { status: text }),
      onPause: (listener) => {
        entry.pauseListeners.add(listener);
        return () => entry.pauseListeners.delete(listener);
      },
    };

    const done = (async () => {
      try {
        // The work starts at once (it runs up to its first wait before `run` returns).
        const value = await work(context);
        if (abort.signal.aborted) this.finish(entry, { state: 'cancelled', kind });
        else this.finish(entry, { state: 'done', kind, value });
        return value;
      } catch (e) {
        if (abort.signal.aborted) this.finish(entry, { state: 'cancelled', kind });
        // The work logs its own failures in its own words; the reason is kept on the job.
        else this.finish(entry, { state: 'failed', kind, error: errorMessage(e) });
        throw e;
      }
    })();
    // Nobody has to wait for a job; a failure is on the job and in the log.
    done.catch(() => undefined);
    return { id, done };
  }

  /** Asks a running or paused job to stop. */
  cancel(id: string): void {
    const entry = this.require(id);
    const { state, cancellable } = entry.job;
    if (isFinished(state) || state === 'cancelling') return;
    if (!cancellable) throw new CommandError(JOB_NOT_CANCELLABLE);
    this.change(entry, { state: 'cancelling', status: 'Cancelling' });
    entry.abort.abort(new Error('Cancelled'));
  }

  /** Pauses a running job of a pausable kind (its work is told); a paused one stays paused. */
  pause(id: string): void {
    this.setPaused(id, true);
  }

  /** Resumes a paused job; a running one runs on. */
  resume(id: string): void {
    this.setPaused(id, false);
  }

  private setPaused(id: string, paused: boolean): void {
    const entry = this.require(id);
    if (!entry.job.pausable) throw new CommandError(JOB_NOT_PAUSABLE);
    if (entry.job.state !== (paused ? 'running' : 'paused')) return;
    this.change(entry, { state: paused ? 'paused' : 'running' });
    for (const listener of [...entry.pauseListeners]) listener(paused);
  }

  /** Removes a finished job (and its result) from the list. */
  dismiss(id: string): void {
    const entry = this.require(id);
    if (!isFinished(entry.job.state)) throw new CommandError(JOB_STILL_RUNNING);
    this.entries.delete(id);
    this.publish();
  }

  /** The outcome of a finished job that is still listed. */
  result(id: string): JobOutcome {
    const entry = this.require(id);
    if (entry.replaced) throw new CommandError(JOB_RESULT_REPLACED);
    if (!entry.outcome) throw new CommandError(JOB_NOT_FINISHED);
    return entry.outcome;
  }

  get(id: string): Job | undefined {
    return this.entries.get(id)?.job;
  }

  /** True while a job of `kind` (and of `title`, when given) has not finished. */
  isRunning(kind: JobKind, title?: string): boolean {
    return this.jobs.value.some(
      (j) => j.kind === kind && (title === undefined || j.title === title) && !isFinished(j.state),
    );
  }

  private unfinished(): Entry[] {
    return [...this.entries.values()].filter((e) => !isFinished(e.job.state));
  }

  private require(id: string): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new CommandError(JOB_NOT_FOUND);
    return entry;
  }

  private finish(entry: Entry, outcome: JobOutcome): void {
    entry.outcome = outcome;
    if (outcome.state === 'done') this.replaceOlder(entry);
    const finishedAt = this.now();
    const status = outcome.state === 'done' ? 'Done' : outcome.state === 'failed' ? 'Failed' : 'Cancelled';
    const progress = outcome.state === 'done' ? 1 : entry.job.progress;
    const error = outcome.state === 'failed' ? outcome.error : null;
    entry.job = Object.freeze({ ...entry.job, state: outcome.state, status, progress, error, finishedAt });
    if (this.prune()) this.publish();
    else this.publish(entry);
  }

  /** Lets go of the values of the earlier finished jobs of `entry`'s kind and title. */
  private replaceOlder(entry: Entry): void {
    const { kind, title } = entry.job;
    for (const e of this.entries.values()) {
      if (e === entry || e.outcome?.state !== 'done' || e.job.kind !== kind || e.job.title !== title)
        continue;
      e.outcome = undefined;
      e.replaced = true;
    }
  }

  /** Drops the oldest finished jobs beyond the fifty kept; true when any was dropped. */
  private prune(): boolean {
    const finished = [...this.entries.values()].filter((e) => isFinished(e.job.state));
    if (finished.length <= MAX_FINISHED_JOBS) return false;
    finished.sort((a, b) => (a.job.finishedAt ?? 0) - (b.job.finishedAt ?? 0));
    for (const e of finished.slice(0, finished.length - MAX_FINISHED_JOBS)) this.entries.delete(e.job.id);
    return true;
  }

  private change(entry: Entry, changes: Partial<Job>): void {
    entry.job = Object.freeze({ ...entry.job, ...changes });
    this.publish(entry);
  }

  /** Sets the list; `changed` names the one job that changed (or was added at the end). */
  private publish(changed?: Entry): void {
    const list = Object.freeze([...this.entries.values()].map((e) => e.job));
    this.jobs.set(list, changed ? { items: [changed.job] } : undefined);
  }
}
