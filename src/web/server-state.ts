import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { PushMessage, ServerEvents, ServerState } from '../common/push.ts';
import { PushMirror, type ChannelStatus } from './push-mirror.ts';
import { OPEN_LAUNCH_ADDRESS, pushProtocols } from '../common/session.ts';
import { sessionSecret } from './session.ts';

export type { Connection } from './push-mirror.ts';

/** The one mirror of the page. */
export const mirror = new PushMirror();

let retryDelay = 250;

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
    mirror.setConnection('open');
  };
  ws.onmessage = (ev) => mirror.apply(JSON.parse(String(ev.data)) as PushMessage);
  ws.onclose = () => {
    mirror.setConnection('lost');
    setTimeout(connect, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 4000);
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
