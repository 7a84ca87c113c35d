import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ListKey, ServerEvents, ServerState } from '../common/push.ts';
import type { ChannelStatus } from './push-mirror.ts';
import { mirror } from './push-channel.ts';

export type { Connection } from './push-mirror.ts';

/** The channel's state (open or lost, a failed start-up, the first snapshot in). */
export function useChannelStatus(): ChannelStatus {
  return useSyncExternalStore(mirror.subscribeStatus, () => mirror.status);
}

/**
 * One pushed value; only used below the loading frame, where the first snapshot has arrived.
 * The component redraws when this value changes, not on pushes of other values.
 */
export function useServerState<K extends keyof ServerState>(key: K): ServerState[K] {
  const subscribe = useCallback((l: () => void) => mirror.subscribeKey(key, l), [key]);
  return useSyncExternalStore(subscribe, () => mirror.get(key));
}

/** Runs `listener` for each pushed event of that name while the component is shown. */
export function useServerEvent<K extends keyof ServerEvents>(
  name: K,
  listener: (p: ServerEvents[K]) => void,
): void {
  useEffect(() => mirror.onEvent(name, listener), [name, listener]);
}

/**
 * A value derived from one pushed value: the component redraws only when `select` gives a
 * result that `equal` tells apart from the last one (by default: another object). So a row
 * that selects its own record is not redrawn when another record of the list changes.
 */
export function useServerSelector<K extends keyof ServerState, T>(
  key: K,
  select: (value: ServerState[K]) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback((l: () => void) => mirror.subscribeKey(key, l), [key]);
  const last = useRef<{ input: ServerState[K]; output: T } | null>(null);
  const selectRef = useRef(select);
  const equalRef = useRef(equal);
  useEffect(() => {
    selectRef.current = select;
    equalRef.current = equal;
  });
  const read = useCallback(() => {
    const input = mirror.get(key);
    const prev = last.current;
    if (prev && prev.input === input) return prev.output;
    const next = selectRef.current(input);
    const output = prev && equalRef.current(prev.output, next) ? prev.output : next;
    last.current = { input, output };
    return output;
  }, [key]);
  return useSyncExternalStore(subscribe, read);
}

/** Equal when both lists hold the same items in the same order (compared with `Object.is`). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/** Equal when both records hold the same values under the same keys (compared with `Object.is`). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

type ItemOf<K extends ListKey> = ServerState[K][number];

/** Each pushed list's records by id, built once per list (a push brings a new list). */
const listIndex = new WeakMap<readonly { id: string }[], Map<string, { id: string }>>();

/** The record with `id` in the pushed list `key`, or undefined; found without a search of the list. */
export function serverItem<K extends ListKey>(key: K, id: string): ItemOf<K> | undefined {
  const list = mirror.get(key) as readonly ItemOf<K>[];
  let index = listIndex.get(list);
  if (!index) listIndex.set(list, (index = new Map(list.map((item) => [item.id, item]))));
  return index.get(id) as ItemOf<K> | undefined;
}

/** Subscribes to pushes of the encode queue (a stable function, for hooks' dependencies). */
export const subscribeQueue = (listener: () => void): (() => void) =>
  mirror.subscribeKey('encodeQueue', listener);

/**
 * One record of a pushed list, by id; the component redraws only when a message carries that
 * record (or replaces the list) and `equal` tells it apart from the one drawn.
 */
export function useServerItem<K extends ListKey>(
  key: K,
  id: string,
  equal: (a: ItemOf<K> | undefined, b: ItemOf<K> | undefined) => boolean = Object.is,
): ItemOf<K> | undefined {
  const subscribe = useCallback((l: () => void) => mirror.subscribeItem(key, id, l), [key, id]);
  const last = useRef<ItemOf<K> | undefined>(undefined);
  const equalRef = useRef(equal);
  useEffect(() => {
    equalRef.current = equal;
  });
  const read = useCallback(() => {
    const next = serverItem(key, id);
    if (!equalRef.current(last.current, next)) last.current = next;
    return last.current;
  }, [key, id]);
  return useSyncExternalStore(subscribe, read);
}
