import { request } from 'node:http';
import { connect } from 'node:net';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeHome, removeHome, startServer, type RunningTallowmere } from './harness.ts';

let server: RunningTallowmere;
let home: string;
let cookie: string;
let port: number;
let secret: string;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function send(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const command = (name: string, body: string, headers: Record<string, string> = {}) =>
  send(`/api/${name}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, ...headers },
    body,
  });

/** Sends raw bytes and reads until the server closes; the status line's code, or 'reset'. */
function sendRaw(text: string): Promise<number | 'reset'> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    socket.on('error', () => resolve('reset'));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0) || 'reset'));
  });
}

function connectPush(
  headers: Record<string, string>,
): Promise<{ status: number } | { open: true; first: unknown }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode! }));
    ws.on('message', (data) => {
      resolve({ open: true, first: JSON.parse(String(data)) });
      ws.close();
    });
    ws.on('error', () => undefined);
  });
}

beforeAll(async () => {
  home = await makeHome();
  server = await startServer(home);
  const url = new URL(server.launchUrl);
  port = Number(url.port);
  secret = url.searchParams.get('token')!;
  const launch = await send(`/?token=${secret}`);
  expect(launch.status).toBe(302);
  expect(launch.headers.location).toBe('/');
  const setCookie = String(launch.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  cookie = setCookie.split(';')[0]!;
});
afterAll(async () => {
  await server.stop();
  await removeHome(home);
});

describe('the session', () => {
  it.each([
    ['the page without the cookie', () => send('/')],
    ['a command without the cookie', () => send('/api/log.entries', { method: 'POST', body: '{}' })],
    ['a wrong launch secret', () => send('/?token=not-the-secret')],
    [
      'a command with a forged cookie',
      () => command('log.entries', '{}', { cookie: 'tallowmere_session=guess' }),
    ],
  ])('refuses %s', async (_name, attempt) => {
    expect((await attempt()).status).toBe(403);
  });

  it('serves the page and commands with the cookie', async () => {
    expect((await send('/', { headers: { cookie } })).status).toBe(200);
    const r = await command('log.entries', '{}');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true });
  });

  it('sends no CORS headers', async () => {
    const r = await command('log.entries', '{}');
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('host and origin checks', () => {
  it.each([
    ['a foreign Host on the page', () => send('/', { headers: { cookie, host: 'evil.example:80' } })],
    ['a rebinding Host with our port', () => command('log.entries', '{}', { host: `attacker.test:${port}` })],
    ['a command from a foreign Origin', () => command('log.clear', '{}', { origin: 'http://evil.example' })],
  ])('refuses %s', async (_name, attempt) => {
    expect((await attempt()).status).toBe(403);
  });

  it.each([
    ['a foreign Origin', { cookie: 'COOKIE', origin: 'http://evil.example' }],
    ['no Origin', { cookie: 'COOKIE' }],
    ['no cookie', { origin: 'http://127.0.0.1:PORT' }],
    ['a foreign Host', { cookie: 'COOKIE', origin: 'http://127.0.0.1:PORT', host: 'evil.example' }],
  ])('refuses a push connection with %s', async (_name, headers) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port)).replace('COOKIE', cookie)]),
    );
    expect(await connectPush(h)).toEqual({ status: 403 });
  });

  it('opens the push channel for the page and sends the snapshot first', async () => {
    const r = await connectPush({ cookie, origin: `http://127.0.0.1:${port}` });
    expect(r).toMatchObject({ open: true, first: { type: 'snapshot' } });
  });
});

describe('input validation', () => {
  it.each([
    ['malformed JSON', 'log.entries', '{"'],
    ['an unknown field', 'log.entries', '{"x":1}'],
    ['a relative path', 'directories.set', '{"key":"workingDir","path":"relative/dir"}'],
    ['an unknown directory key', 'directories.set', '{"key":"homeDir","path":"/tmp"}'],
    ['a wrong type', 'theme.setDyslexiaFont', '{"flag":"yes"}'],
    ['a scale out of range', 'theme.setUiScale', '{"scale":9}'],
    ['a list of texts for a folder', 'fs.list', '{"path":["/"]}'],
  ])('answers 400 for %s and changes nothing', async (_name, name, body) => {
    const r = await command(name, body);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('answers 404 for an unknown command and keeps serving', async () => {
    expect((await command('nothing.here', '{}')).status).toBe(404);
    expect((await command('__proto__', '{}')).status).toBe(404);
    expect((await command('log.entries', '{}')).status).toBe(200);
  });

  it('refuses a folder listing of what is not a folder', async () => {
    const r = await command('fs.list', JSON.stringify({ path: '/etc/hostname' }));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toBe('Not a folder: /etc/hostname');
  });
});

describe('malformed requests', () => {
  const head = () => `Host: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n`;
  it.each([
    [
      'an upgrade with an unparsable target',
      () =>
        `GET http://[ HTTP/1.1\r\n${head()}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    ],
    [
      'a request with an unparsable target',
      () => `GET http://[ HTTP/1.1\r\n${head()}Connection: close\r\n\r\n`,
    ],
    ['a lone percent sign in a static path', () => `GET /% HTTP/1.1\r\n${head()}Connection: close\r\n\r\n`],
    [
      'a cut percent sequence in a static path',
      () => `GET /%E0%A4%A HTTP/1.1\r\n${head()}Connection: close\r\n\r\n`,
    ],
    ['a request line the parser cannot read', () => `GET /a b c\r\n\r\n`],
  ])('answers 400 to %s and goes on serving', async (_name, text) => {
    expect(await sendRaw(text())).toBe(400);
    expect((await command('log.entries', '{}')).status).toBe(200);
  });

  it('answers a body over the limit with 413 and its message', async () => {
    const r = await command('log.entries', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: 'The request is too large.' });
    expect((await command('log.entries', '{}')).status).toBe(200);
  });
});

describe('the secret', () => {
  it('never reaches the log or its export', async () => {
    const entries = JSON.parse((await command('log.entries', '{}')).body).result as { message: string }[];
    expect(entries.length).toBeGreaterThan(0);
    const exported = JSON.parse((await command('log.export', '{}')).body).result as { path: string };
    const text = await readFile(exported.path, 'utf8');
    expect(text).toContain('Tallowmere starting...');
    expect(text).not.toContain(secret);
    expect(JSON.stringify(entries)).not.toContain(secret);
  });
});
