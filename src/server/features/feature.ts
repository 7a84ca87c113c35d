import type { CommandMap, Handlers } from '../../common/api/contract.ts';
import type { ServerState } from '../../common/push.ts';
import type { ChangeListener } from '../core/observable.ts';
import type { Registry } from '../registry.ts';

/** A value pushed to the page: read now, and told of every change. */
export interface StateSource<T> {
  readonly value: T;
  subscribe(listener: ChangeListener<T>): () => void;
}

export type StateSources = { [K in keyof ServerState]: StateSource<ServerState[K]> };

/**
 * One feature as the server registers it: its commands (declared in `src/common/api/`), the
 * handler of each (validated input in, one service operation, its result out) and the values
 * it pushes, all read from the registry.
 */
export interface Feature<C extends CommandMap, P extends keyof ServerState> {
  readonly commands: C;
  handlers(registry: Registry): Handlers<C>;
  pushed?(registry: Registry): Pick<StateSources, P>;
}

/** Declares a feature; the types tie the handlers to the commands and the pushed keys to `ServerState`. */
export function defineFeature<C extends CommandMap, P extends keyof ServerState = never>(
  feature: Feature<C, P>,
): Feature<C, P> {
  return feature;
}
