import type { ServerState } from './api/index.ts';

export type { ServerState };

/** A value computed once, on its first read: not yet asked for, computing, its data, or its error. */
export type AsyncValue<T> =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'data'; value: T }
  | { state: 'error'; message: string };

/** The pushed values that are lists of records with ids (sent record by record when only some change). */
export type ListKey = {
  [K in keyof ServerState]: ServerState[K] extends readonly { id: string }[] ? K : never;
}[keyof ServerState];

export type PushMessage =
  | { type: 'snapshot'; state: ServerState }
  | { [K in keyof ServerState]: { type: 'set'; key: K; value: ServerState[K] } }[keyof ServerState]
  /**
   * Some records of a list changed: each replaces the record with its id; one with a new id
   * is added at the end. Removals and reorders come as a whole `set`.
   */
  | { [K in ListKey]: { type: 'items'; key: K; items: ServerState[K] } }[ListKey]
  | { type: 'startupError'; message: string };
