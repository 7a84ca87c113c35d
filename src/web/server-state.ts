import { useEffect, useSyncExternalStore } from 'react';
import type { PushMessage, ServerEvents, ServerState } from '../common/push.ts';
import { BEARER_PREFIX, OPEN_LAUNCH_ADDRESS, pushProtocols } from '../common/session.ts';
import { sessionSecret } from './session.ts';

/**
 * The push channel: `lost` is retried; `ended` means the server this tab was opened from is
 * gone for good (stopped, or restarted with a new address and secret), so retrying stops.
 */
export type Connection = 'connecting' | 'open' | 'lost' | 'ended';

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
/** When the connection was lost; null while it is open. */
let lostAt: number | null = null;
/** A server that is not back this long after the connection was lost has been stopped or restarted. */
export const GIVE_UP_AFTER_MS = 10_000;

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
  if (secret === null) return update({ startupError: OPEN_LAUNCH_ADDRESS });
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/events`,
    pushProtocols(secret),
  );
  ws.onopen = () => {
    retryDelay = 250;
    lostAt = null;
    update({ connection: 'open' });
  };
  ws.onmessage = (ev) => apply(JSON.parse(String(ev.data)) as PushMessage);
  ws.onclose = () => {
    lostAt ??= Date.now();
    update({ connection: 'lost' });
    void secretRefused(secret).then((refused) => {
      if (refused || Date.now() - lostAt! >= GIVE_UP_AFTER_MS) return update({ connection: 'ended' });
      setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 4000);
    });
  };
}

/** What a tab whose server is gone says. */
export const SERVER_ENDED =
  'Tallowmere was stopped or restarted. Its new address is in the terminal where it was started.';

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
