import { createServer, request, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preloadPage, serveStatic } from './static-files.ts';

let root: string;
let server: Server;
let port: number;
const script = 'console.log("page");'.repeat(50);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'static-files-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<p>hi</p>');
  await writeFile(join(root, 'assets', 'a.js'), script);
  await writeFile(join(root, 'assets', 'a.js.gz'), gzipSync(script));
  await writeFile(join(root, 'assets', 'a.js.br'), brotliCompressSync(script));
  server = createServer(
    (req, res) => void serveStatic(root, new URL(req.url!, 'http://x').pathname, req, res),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.close();
  await rm(root, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = request(
      { port, host: '127.0.0.1', path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the form the browser accepts (%s)', async (accept, encoding, decode) => {
    const r = await get('/assets/a.js', accept);
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(encoding);
    expect(decode(r.body).toString()).toBe(script);
  });

  it('sends a file without compressed forms as it is', async () => {
    const r = await get('/', 'br, gzip');
    expect([r.status, r.encoding, r.body.toString()]).toEqual([200, undefined, '<p>hi</p>']);
  });

  it.each([
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/..%2F..%2Fetc%2Fpasswd', 404],
    ['/missing.js', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('reads an asset once and keeps it, but the page itself anew each time', async () => {
    await writeFile(join(root, 'assets', 'kept.js'), 'first');
    expect((await get('/assets/kept.js')).body.toString()).toBe('first');
    await writeFile(join(root, 'assets', 'kept.js'), 'second');
    await writeFile(join(root, 'index.html'), '<p>rebuilt</p>');
    expect((await get('/assets/kept.js')).body.toString()).toBe('first');
    expect((await get('/')).body.toString()).toBe('<p>rebuilt</p>');
  });

  it('finds an asset that was missing once it is there', async () => {
    expect((await get('/assets/late.js')).status).toBe(404);
    await writeFile(join(root, 'assets', 'late.js'), 'here');
    expect((await get('/assets/late.js')).body.toString()).toBe('here');
  });

  it('reads the files the page names before they are asked for, in their best form', async () => {
    await writeFile(join(root, 'index.html'), '<script src="./assets/early.js"></script>');
    await writeFile(join(root, 'assets', 'early.js'), script);
    await writeFile(join(root, 'assets', 'early.js.br'), brotliCompressSync(script));
    await preloadPage(root);
    await writeFile(join(root, 'assets', 'early.js.br'), brotliCompressSync('changed'));
    const r = await get('/assets/early.js', 'br');
    expect([r.encoding, brotliDecompressSync(r.body).toString()]).toEqual(['br', script]);
  });
});
