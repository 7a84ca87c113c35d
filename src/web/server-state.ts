import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ListKey, ServerState } from '../common/push.ts';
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

type ItemOf<K extends ListKey> = ServerState[K][number];

/** The record with `id` in the pushed list `key`, or undefined; found without a search of the list. */
export function serverItem<K extends ListKey>(key: K, id: string): ItemOf<K> | undefined {
  return mirror.item(key, id);
}

/**
 * The ids of a pushed list in order; the component redraws only when a record is added,
 * removed or moved, not when a record changes.
 */
export function useServerIds(key: ListKey): readonly string[] {
  const subscribe = useCallback((l: () => void) => mirror.subscribeKey(key, l), [key]);
  return useSyncExternalStore(subscribe, () => mirror.ids(key));
}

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
