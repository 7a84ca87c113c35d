import { useEffect, useSyncExternalStore } from 'react';
import type { PushMessage, ServerEvents, ServerState } from '../common/push.ts';
import { OPEN_LAUNCH_ADDRESS, pushProtocols } from '../common/session.ts';
import { sessionSecret } from './session.ts';

export type Connection = 'connecting' | 'open' | 'lost';

interface Mirror {
  state: ServerState | null;
  connection: Connection;
  startupError: string | null;
}

let mirror: Mirror = { state: null, connection: 'connecting', startupError: null };
const listeners = new Set<() => void>();
type EventListener = { [K in keyof ServerEvents]?: Set<(payload: ServerEvents[K]) => void> };
const eventListeners: EventListener = {};

function update(next: Partial<Mirror>): void {
  mirror = { ...mirror, ...next };
  listeners.forEach((l) => l());
}

function apply(msg: PushMessage): void {
  switch (msg.type) {
    case 'snapshot':
      update({ state: msg.state, startupError: null });
      break;
    case 'set':
      if (mirror.state) update({ state: { ...mirror.state, [msg.key]: msg.value } });
      break;
    case 'event':
      (eventListeners[msg.name] as Set<(p: unknown) => void> | undefined)?.forEach((l) => l(msg.payload));
      break;
    case 'startupError':
      update({ startupError: msg.message });
      break;
  }
}

let retryDelay = 250;

/** Opens the push channel and keeps it open: a lost connection is shown and retried. */
export function connect(): void {
  const secret = sessionSecret();
  if (secret === null) return update({ startupError: OPEN_LAUNCH_ADDRESS });
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/events`,
    pushProtocols(secret),
  );
  ws.onopen = () => {
    retryDelay = 250;
    update({ connection: 'open' });
  };
  ws.onmessage = (ev) => apply(JSON.parse(String(ev.data)) as PushMessage);
  ws.onclose = () => {
    update({ connection: 'lost' });
    setTimeout(connect, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 4000);
  };
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function useMirror(): Mirror {
  return useSyncExternalStore(subscribe, () => mirror);
}

/** One pushed value; only used below the loading frame, where the first snapshot has arrived. */
export function useServerState<K extends keyof ServerState>(key: K): ServerState[K] {
  return useSyncExternalStore(subscribe, () => {
    if (!mirror.state) throw new Error('server state read before the first snapshot');
    return mirror.state[key];
  });
}

/** Runs `listener` for each pushed event of that name while the component is shown. */
export function useServerEvent<K extends keyof ServerEvents>(
  name: K,
  listener: (p: ServerEvents[K]) => void,
): void {
  useEffect(() => {
    const set = (eventListeners[name] ??= new Set()) as Set<(p: ServerEvents[K]) => void>;
    set.add(listener);
    return () => void set.delete(listener);
  }, [name, listener]);
}
