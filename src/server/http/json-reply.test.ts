import { describe, expect, it } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jsonPieces, replyJson } from './json-reply.ts';

/** Serves one answer made by `send`, fetches it, and tells the sizes of the writes it took. */
async function served(send: (res: ServerResponse) => Promise<void>) {
  const writes: number[] = [];
  const failures: unknown[] = [];
  const server = createServer((_req, res) => {
    const write = res.write.bind(res) as (chunk: string) => boolean;
    res.write = ((chunk: string) => {
      writes.push(chunk.length);
      return write(chunk);
    }) as typeof res.write;
    send(res).catch((e: unknown) => {
      failures.push(e);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    return { status: response.status, text: await response.text(), writes, failures };
  } finally {
    server.close();
  }
}

describe('jsonPieces', () => {
  const date = new Date(Date.UTC(2024, 0, 2));
  it.each<[string, unknown]>([
    [
      'a record with every kind of value',
      { a: 1, b: 'tx"t\u2028ünï', c: null, d: true, e: [1, 'x'], f: { g: [] } },
    ],
    [
      'values that JSON leaves out or turns into null',
      { u: undefined, f: () => 1, list: [undefined, () => 1, NaN] },
    ],
    ['objects with their own text', { when: date, list: [date], boxed: new String('s') }],
    ['nested lists and empty containers', [[], [[1, [2]], {}], { x: [] }]],
    ['a list longer than one piece', Array.from({ length: 700 }, (_, i) => (i % 3 ? { i } : [i, undefined]))],
    ['a bare value', 'plain'],
    ['a number', -0.5],
    ['null', null],
    ['a class instance and a map (own properties only)', { m: new Map([[1, 2]]), e: new Error('x') }],
  ])('gives what JSON.stringify gives: %s', (_name, value) => {
    expect([...jsonPieces(value)].join('')).toBe(JSON.stringify(value));
  });

  it('gives a long list in pieces of a few hundred items, wherever it is', () => {
    const list = Array.from({ length: 1000 }, (_, i) => ({ i }));
    const pieces = [...jsonPieces({ ok: true, result: { value: list } })];
    expect(pieces.join('')).toBe(JSON.stringify({ ok: true, result: { value: list } }));
    expect(pieces.length).toBeGreaterThan(4);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(JSON.stringify(list).length / 3);
  });
});

describe('replyJson', () => {
  it('sends a large answer in chunks as the connection takes them, whole and in order', async () => {
    const records = Array.from({ length: 200_000 }, (_, i) => ({ path: `/library/show ${i}.mkv`, size: i }));
    const body = { ok: true, result: records };
    const { status, text, writes } = await served((res) => replyJson(res, 200, body));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual(body);
    expect(writes.length).toBeGreaterThan(10);
    expect(Math.max(...writes)).toBeLessThan(text.length / 10);
  });

  it('fails before anything is sent when the start of the answer cannot be made', async () => {
    const { status, failures } = await served((res) => replyJson(res, 200, { ok: true, result: 1n }));
    expect(status).toBe(500);
    expect(String(failures[0])).toMatch(/BigInt/);
  });
});
