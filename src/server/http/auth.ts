import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BEARER_PREFIX, LAUNCH_FRAGMENT_KEY, TOKEN_PROTOCOL_PREFIX } from '../../common/session.ts';

/**
 * The per-start secret and the request checks of a server that renames folders and runs
 * programs: loopback Host only (no DNS rebinding), same-origin for anything that changes state
 * or opens the push channel, and the secret on every command and push connection. The secret
 * travels in a request header (commands) or a WebSocket subprotocol (push), never in a cookie,
 * which the browser would also send to every other server on a loopback port.
 */
export class Auth {
  readonly secret = randomBytes(32).toString('base64url');
  private _port = 0;

  set port(p: number) {
    this._port = p;
  }

  /** The address that opens the page: the secret rides in the fragment, which no request carries. */
  launchUrl(): string {
    return `http://127.0.0.1:${this._port}/#${LAUNCH_FRAGMENT_KEY}=${this.secret}`;
  }

  private get hosts(): string[] {
    return [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
  }

  hostAllowed(req: IncomingMessage): boolean {
    return this.hosts.includes(req.headers.host ?? '');
  }

  /** True when the Origin header is absent (not a browser) or names this server. */
  originAllowed(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return this.hosts.some((h) => origin === `http://${h}`);
  }

  matchesSecret(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** A command carries `Authorization: Bearer <secret>`. */
  commandAuthorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (!header?.startsWith(BEARER_PREFIX)) return false;
    return this.matchesSecret(header.slice(BEARER_PREFIX.length));
  }

  /** A push connection offers the subprotocol `tallowmere.token.<secret>`. */
  pushAuthorized(req: IncomingMessage): boolean {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const carrier = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    return this.matchesSecret(carrier?.slice(TOKEN_PROTOCOL_PREFIX.length));
  }
}
