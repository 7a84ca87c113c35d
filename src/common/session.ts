/**
 * How the page proves it was opened from the launch address. The launch address carries the
 * run's secret in its fragment (never sent in a request line); the page keeps it in its own
 * tab and sends it with every command and on the push channel. No cookie is ever used: a
 * browser sends loopback cookies to every port, this header only to us.
 */

/** The fragment of the launch address: `#token=<secret>`. */
export const LAUNCH_FRAGMENT_KEY = 'token';

/** Commands carry `Authorization: Bearer <secret>`. */
export const BEARER_PREFIX = 'Bearer ';

/** The push channel's subprotocol, the one the server selects. */
export const PUSH_PROTOCOL = 'tallowmere';

/** The second subprotocol the page offers carries the secret: `tallowmere.token.<secret>`. */
export const TOKEN_PROTOCOL_PREFIX = 'tallowmere.token.';

/** The secrets are base64url text, which a header and a subprotocol name can carry as they are. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** What a page without the secret shows. */
export const OPEN_LAUNCH_ADDRESS = 'Open the address that Tallowmere printed when it started.';

/** The subprotocols the page offers on the push channel. */
export function pushProtocols(secret: string): string[] {
  return [PUSH_PROTOCOL, TOKEN_PROTOCOL_PREFIX + secret];
}
