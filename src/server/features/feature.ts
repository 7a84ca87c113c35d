import type { CommandMap, Handlers, ParsedInputOf } from '../../common/api/contract.ts';
import type { JobKind, StartedJob } from '../../common/jobs.ts';
import type { ServerState } from '../../common/push.ts';
import type { JobKindDeclaration } from '../core/jobs/job-hub.ts';
import type { ChangeListener } from '../core/observable.ts';
import type { Registry } from '../registry.ts';

/** A value pushed to the page: read now, and told of every change. */
export interface StateSource<T> {
  readonly value: T;
  subscribe(listener: ChangeListener<T>): () => void;
}

export type StateSources = { [K in keyof ServerState]: StateSource<ServerState[K]> };

/**
 * What a command that changes the user's files declares where it is registered; the edge
 * (`allHandlers`) runs these checks before the handler, so no handler has to remember them.
 */
export interface CommandGuard<I> {
  /**
   * The paths the command changes, from its input (or read from the registry for that input):
   * each must lie inside the working directory.
   */
  changes?(input: I, registry: Registry): readonly string[] | Promise<readonly string[]>;
  /**
   * The folder it writes into when that comes from the settings (the output directory, else
   * the working directory): it must be set and lie inside one of the folders the user chose
   * as a place of changes. Null means none is set.
   */
  writesInto?(registry: Registry): string | null;
  /**
   * Refused, too, while a job that writes files (a conversion, an encode, a download) works in
   * one of `changes`' folders, in a folder inside one, or in a folder holding one.
   */
  notWhileWriting?: boolean;
  /** Each of `changes` must be a folder that is there: a gone library is said so first. */
  existingFolders?: boolean;
}

/**
 * One feature as the server registers it: its commands (declared in `src/common/api/`), the
 * handler of each (validated input in, one service operation, its result out), the guards of
 * the commands that change files, and the values it pushes, all read from the registry.
 */
export interface Feature<C extends CommandMap, P extends keyof ServerState> {
  readonly commands: C;
  handlers(registry: Registry): Handlers<C>;
  readonly guards?: { readonly [K in keyof C]?: CommandGuard<ParsedInputOf<C[K]>> };
  pushed?(registry: Registry): Pick<StateSources, P>;
}

/** Declares a feature; the types tie the handlers to the commands and the pushed keys to `ServerState`. */
export function defineFeature<C extends CommandMap, P extends keyof ServerState = never>(
  feature: Feature<C, P>,
): Feature<C, P> {
  return feature;
}

/** A job kind of a feature: its functions read the registry. */
export type JobDeclaration<K extends JobKind, I> = JobKindDeclaration<K, I, Registry>;

/** Declares a job kind once, in its feature (see `JobKindDeclaration`). */
export function defineJob<K extends JobKind, I>(decl: JobDeclaration<K, I>): JobDeclaration<K, I> {
  return decl;
}

/** Starts a job of a declared kind and answers its id, as every start command does. */
export async function startJob<K extends JobKind, I>(
  registry: Registry,
  decl: JobDeclaration<K, I>,
  input: I,
): Promise<StartedJob> {
  const { id } = await registry.jobs.start(decl, registry, input);
  return { jobId: id };
}
