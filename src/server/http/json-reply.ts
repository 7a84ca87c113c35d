import type { ServerResponse } from 'node:http';

/** How much text is gathered before it is written to the connection. */
const CHUNK_CHARS = 64 * 1024;

const isPlainObject = (v: object): v is Record<string, unknown> => {
  const proto: unknown = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
};

/** How many items of a list are made into text at once. */
const ITEMS_PER_PIECE = 256;

/**
 * The text of `JSON.stringify(value)` in pieces, in order: the properties of plain objects one
 * by one, and a list's items a few hundred at a time, so that a long list (a library's scan)
 * never becomes one string.
 */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i += ITEMS_PER_PIECE) {
      // Each slice is made by JSON.stringify itself, its brackets left out.
      const text = JSON.stringify(value.slice(i, i + ITEMS_PER_PIECE));
      yield (i > 0 ? ',' : '') + text.slice(1, -1);
    }
    yield ']';
    return;
  }
  if (typeof value !== 'object' || value === null || !isPlainObject(value)) {
    // undefined, a function or a symbol have no text of their own; their holder leaves them out.
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) yield text;
    return;
  }
  yield '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonPieces(item);
  }
  yield '}';
}

/** Until the connection has taken what was written (true), or has closed (false). */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Sends `body` as JSON, written as it is made, a chunk at a time as the connection takes it:
 * a large answer is never held a second time as one text. A value that cannot be made into
 * JSON fails before anything is sent, when it is in the first chunk; later, it ends the
 * connection.
 */
export async function replyJson(res: ServerResponse, status: number, body: unknown): Promise<void> {
  let chunk = '';
  let started = false;
  const start = () => {
    started = true;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  };
  try {
    for (const piece of jsonPieces(body)) {
      chunk += piece;
      if (chunk.length < CHUNK_CHARS) continue;
      if (!started) start();
      const full = !res.write(chunk);
      chunk = '';
      if (full && !(await drained(res))) return;
    }
  } catch (e) {
    if (!started) throw e;
    res.destroy(e instanceof Error ? e : new Error(String(e)));
    return;
  }
  if (!started) start();
  res.end(chunk);
}
