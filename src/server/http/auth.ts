import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const COOKIE_NAME = 'tallowmere_session';

/**
 * The per-start secret and the request checks of a server that renames folders and runs
 * programs: loopback Host only (no DNS rebinding), same-origin for anything that changes state
 * or opens the push channel, and the session cookie on every request.
 */
export class Auth {
  readonly secret = randomBytes(32).toString('base64url');
  private _port = 0;

  set port(p: number) {
    this._port = p;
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

  hasSession(req: IncomingMessage): boolean {
    return this.matchesSecret(readCookie(req, COOKIE_NAME));
  }

  sessionCookie(): string {
    return `${COOKIE_NAME}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
