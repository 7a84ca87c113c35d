import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ListKey, PushMessage, ServerEvents, ServerState } from '../common/push.ts';
import { PushMirror, type ChannelStatus } from './push-mirror.ts';
import { BEARER_PREFIX, OPEN_LAUNCH_ADDRESS, pushProtocols } from '../common/session.ts';
import { sessionSecret } from './session.ts';

export type { Connection } from './push-mirror.ts';

/** The one mirror of the page. */
export const mirror = new PushMirror();

let retryDelay = 250;
/** When the connection was lost; null while it is open. */
let lostAt: number | null = null;
/** A server that is not back this long after the connection was lost has been stopped or restarted. */
export const GIVE_UP_AFTER_MS = 10_000;

/** What a tab whose server is gone says. */
export const SERVER_ENDED =
  'Tallowmere was stopped or restarted. Its new address is in the terminal where it was started.';

/**
 * Whether the server at this address still knows this tab's secret. A restarted server that
 * happens to listen on the same port has another secret and refuses it; nothing listening
 * answers with a network error, which says nothing yet.
 */
async function secretRefused(secret: string): Promise<boolean> {
  try {
    const res = await fetch('/api/log.entries', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: BEARER_PREFIX + secret },
      body: '{}',
    });
    return res.status === 401 || res.status === 403;
  } catch {
    return false;
  }
}

/** Opens the push channel and keeps it open: a lost connection is shown and retried. */
export function connect(): void {
  const secret = sessionSecret();
  if (secret === null) return mirror.apply({ type: 'startupError', message: OPEN_LAUNCH_ADDRESS });
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/events`,
    pushProtocols(secret),
  );
  ws.onopen = () => {
    retryDelay = 250;
    lostAt = null;
    mirror.setConnection('open');
  };
  ws.onmessage = (ev) => mirror.apply(JSON.parse(String(ev.data)) as PushMessage);
  ws.onclose = () => {
    lostAt ??= Date.now();
    mirror.setConnection('lost');
    void secretRefused(secret).then((refused) => {
      if (refused || Date.now() - lostAt! >= GIVE_UP_AFTER_MS) return mirror.setConnection('ended');
      setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 4000);
    });
  };
}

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
