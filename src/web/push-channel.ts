import type { PushMessage } from '../common/push.ts';
import { PushMirror } from './push-mirror.ts';
import { BEARER_PREFIX, OPEN_LAUNCH_ADDRESS, pushProtocols } from '../common/session.ts';
import { sessionSecret } from './session.ts';

// The push channel without React: the page opens it before its components are loaded.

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
