/*
 * Posts one typed command as JSON under the session secret and unwraps the reply envelope, so
 * callers get either the bare result or an Error.
 */
import type { ApiReply, InputOf, ResultOf } from '../common/api/contract.ts';
import type { Api, CommandName } from '../common/api/index.ts';
import { BEARER_PREFIX, OPEN_LAUNCH_ADDRESS } from '../common/session.ts';
import { sessionSecret } from './session.ts';

/** Sends one command to the server; rejects with the server's message when it refuses. */
export async function call<K extends CommandName>(
  name: K,
  input: InputOf<Api[K]>,
): Promise<ResultOf<Api[K]>> {
  const secret = sessionSecret();
  if (secret === null) throw new Error(OPEN_LAUNCH_ADDRESS);
  let res: Response;
  try {
    // A null or undefined input goes out as `{}`, since stringifying undefined would send no body.
    res = await fetch(`/api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: BEARER_PREFIX + secret },
      body: JSON.stringify(input ?? {}),
      credentials: 'omit',
    });
  } catch {
    throw new Error('The Tallowmere server cannot be reached.');
  }
  let body: ApiReply<ResultOf<Api[K]>>;
  // The status code alone decides nothing: a 400 with a JSON envelope goes on to the `ok` test,
  // while a 502 with an HTML page fails to parse and reports 502.
  try {
    body = (await res.json()) as ApiReply<ResultOf<Api[K]>>;
  } catch {
    throw new Error(`The server answered ${res.status} without a result.`);
  }
  if (!body.ok) throw new Error(body.error);
  return body.result;
}
