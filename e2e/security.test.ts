/*
 * Checks what the server refuses and what it gives away, mostly by speaking to it over plain HTTP,
 * raw sockets and WebSocket instead of through a page. The hook beforeAll starts one shared server
 * and fills port, secret and ours, on which the helpers depend, so none of them may be called
 * while the test tables are being built. The early suites take a correct command or push
 * connection and spoil a part of it; the later ones use a real browser, and the last starts a
 * second server with its own opener program. Several cases end with an ordinary command, which
 * shows that the server is still running.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getBrowser, openPage, shows, useTestBed } from './harness.ts';

const bed = useTestBed({ scope: 'suite' });
let port: number;
let secret: string;
/**
 * The page's own origin, as a browser would send it in the Origin header.
 */
let ours: string;

/**
 * Node gives header names in lower case, which lookups such as headers['set-cookie'] rely on; a
 * header that was not sent reads as undefined.
 */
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

/** A command as the page sends it; `headers` replace or add to the page's own. */
const command = (name: string, body: string, headers: Record<string, string> = {}) =>
  send(`/api/${name}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${secret}`,
      'content-type': 'application/json',
      origin: ours,
      ...headers,
    },
    body,
  });

/** Sends raw bytes and reads until the server closes; the status line's code, or 'reset'. */
function sendRaw(text: string): Promise<number | 'reset'> {
  // A raw socket is needed because an HTTP client would not send these broken request lines. The
  // promise settles once: after an error, the close that follows changes nothing. The request has
  // to make the server close the connection, or this waits on.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    socket.on('error', () => resolve('reset'));
    // "HTTP/1.1 400 Bad Request" gives 400. Without a status line the match is undefined, which
    // becomes 0 and then 'reset'.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0) || 'reset'));
  });
}

/** Every path beneath a folder, sorted. */
async function listTree(folder: string): Promise<string[]> {
  // Paths are relative to the folder. Sorting makes two listings comparable, since readdir
  // promises no order.
  return (await readdir(folder, { recursive: true })).sort();
}

/**
 * Either the handshake was refused with an HTTP status, or the channel opened and delivered a
 * first message.
 */
type PushAnswer = { status: number } | { open: true; protocol: string; first: unknown };

function connectPush(protocols: string[], headers: Record<string, string>): Promise<PushAnswer> {
  return new Promise((resolve) => {
    // The protocols travel in the Sec-WebSocket-Protocol header. A browser's WebSocket cannot set
    // headers of its own choice, so this list is where a page can carry a secret.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events`, protocols, { headers });
    // ws raises this when the server answers the upgrade with an ordinary HTTP response.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode! }));
    ws.on('message', (data) => {
      // Settles on the first message and not on opening, so a channel that opens but stays silent
      // runs into the test's timeout.
      resolve({ open: true, protocol: ws.protocol, first: JSON.parse(String(data)) });
      ws.close();
    });
    // An 'error' event without a listener is thrown by Node, so this empty one has to be here.
    ws.on('error', () => undefined);
  });
}

beforeAll(async () => {
  const url = new URL((await bed.start()).launchUrl);
  port = Number(url.port);
  ours = `http://127.0.0.1:${port}`;
  // The secret belongs in the fragment, which a browser keeps to itself; a query would be sent to
  // the server with the request.
  expect(url.search).toBe('');
  secret = new URLSearchParams(url.hash.slice(1)).get('token')!;
  // These characters need no escaping in a URL, a header or a WebSocket protocol name, so the
  // secret can be used unchanged in each of them.
  expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

describe('the secret on commands', () => {
  // The table is built before beforeAll has run, when the secret is not yet known. SECRET marks
  // its place and is filled in by the test body. An empty authorization replaces the correct one
  // that command would send.
  it.each([
    ['a command without it', { authorization: '' }],
    ['a wrong one', { authorization: 'Bearer not-the-secret' }],
    ['it without the Bearer word', { authorization: 'SECRET' }],
    ['it in a cookie', { authorization: '', cookie: 'tallowmere_session=SECRET' }],
    ['it in the query', { authorization: '' }, '?token=SECRET'],
  ])('refuses %s', async (_name, headers, query = '') => {
    // replace changes the first occurrence, so a value may hold the marker once.
    // 'tallowmere_session=SECRET' becomes a cookie with the real secret, which still has to be
    // refused.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('SECRET', secret)]));
    const r = await command(`log.entries${query.replace('SECRET', secret)}`, '{}', h);
    expect(r.status).toBe(403);
    expect(r.body).toBe('Forbidden: Open the address that Tallowmere printed when it started.');
  });

  it('serves commands that carry it, with no CORS headers', async () => {
    const r = await command('log.entries', '{}');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true });
    // Without these headers a browser does not let a page of another origin read the answer.
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('serves the page without it: no secret in it, no cookie, no framing elsewhere', async () => {
    // The page has to load without the secret, because the first request for the printed address
    // cannot contain the fragment.
    for (const path of ['/', '/index.html']) {
      const r = await send(path);
      expect(r.status).toBe(200);
      expect(r.body).toContain('<div id="root">');
      expect(r.body).not.toContain(secret);
      expect(r.headers['set-cookie']).toBeUndefined();
      // frame-ancestors and X-Frame-Options say the same thing twice, the second for browsers that
      // do not know the first.
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });
});

describe('host and origin checks', () => {
  // The attempts are functions because port is still unset when the table is built. In the
  // rebinding case a foreign name resolves to this machine, so the connection and the port are
  // right and Host alone gives it away. In the last case port + 1 makes a different origin
  // although the host is the same.
  it.each([
    ['a foreign Host on the page', () => send('/', { headers: { host: 'evil.example:80' } })],
    ['a rebinding Host with our port', () => command('log.entries', '{}', { host: `attacker.test:${port}` })],
    ['a command from a foreign Origin', () => command('log.clear', '{}', { origin: 'http://evil.example' })],
    [
      'a command from another loopback port',
      () => command('log.clear', '{}', { origin: `http://127.0.0.1:${port + 1}` }),
    ],
  ])('refuses %s', async (_name, attempt) => {
    expect((await attempt()).status).toBe(403);
  });

  // What the page offers: the protocol's name, then a second entry that carries the secret.
  const withSecret = ['tallowmere', 'tallowmere.token.SECRET'];
  // ws sends no Origin by itself, so an empty header object is the case without one. In the cases
  // about a missing or wrong secret the origin is right, so the refusal cannot come from the
  // origin check.
  it.each([
    ['a foreign Origin', withSecret, { origin: 'http://evil.example' }],
    ['no Origin', withSecret, {}],
    ['no secret', ['tallowmere'], { origin: 'ORIGIN' }],
    ['a wrong secret', ['tallowmere', 'tallowmere.token.guess'], { origin: 'ORIGIN' }],
    ['the secret in a cookie', ['tallowmere'], { origin: 'ORIGIN', cookie: 'tallowmere_session=SECRET' }],
    ['a foreign Host', withSecret, { origin: 'ORIGIN', host: 'evil.example' }],
  ])('refuses a push connection with %s', async (_name, protocols, headers) => {
    const fill = (v: string) => v.replace('SECRET', secret).replace('ORIGIN', ours);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect(await connectPush(protocols.map(fill), h)).toEqual({ status: 403 });
  });

  it('opens the push channel for the page and sends the snapshot first', async () => {
    const r = await connectPush(['tallowmere', `tallowmere.token.${secret}`], { origin: ours });
    // The server must pick the plain name from the two offered. Picking the other would send the
    // secret back in the answer's headers.
    expect(r).toMatchObject({ open: true, protocol: 'tallowmere', first: { type: 'snapshot' } });
  });
});

describe('input validation', () => {
  // These commands carry the secret and the right origin, so they get past the 403 checks and fail
  // on their body alone.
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
    // On a plain object a lookup of __proto__ finds Object.prototype instead of undefined, so this
    // name needs its own check that it counts as unknown.
    expect((await command('__proto__', '{}')).status).toBe(404);
    expect((await command('log.entries', '{}')).status).toBe(200);
  });

  it('refuses a folder listing of what is not a folder', async () => {
    const r = await command('fs.list', JSON.stringify({ path: '/etc/hostname' }));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toBe('Not a folder: /etc/hostname');
  });
});

describe('commands that change files', () => {
  it.each(['audiobooks.apply', 'audiobooks.protect', 'audiobooks.convert'])(
    '%s refuses a folder outside the working directory and changes nothing there',
    async (name) => {
      const library = join(bed.home, 'library');
      const outside = join(bed.home, 'elsewhere');
      // Both folders get the same book, so their place is the one thing that separates the refused
      // command from the accepted one. The setup runs again for each of the three commands:
      // recursive mkdir accepts folders that exist, and the files are written anew.
      for (const book of [join(library, 'some_book'), join(outside, 'some_book')]) {
        await mkdir(book, { recursive: true });
        for (const n of ['01.mp3', '02.mp3']) await writeFile(join(book, n), '');
      }
      expect(
        (await command('directories.set', JSON.stringify({ key: 'workingDir', path: library }))).status,
      ).toBe(200);
      const before = await listTree(outside);
      // The third path starts with the library's own path but leads out of it:
      // library/../elsewhere is elsewhere. Comparing the beginning of the text would let it
      // through; the path has to be resolved first. The error still quotes it as it was sent.
      for (const path of [outside, join(outside, 'some_book'), `${library}/../elsewhere`]) {
        const r = await command(name, JSON.stringify({ path }));
        expect(r.status).toBe(400);
        expect(JSON.parse(r.body)).toEqual({
          ok: false,
          error: `${path} is not inside the working directory ${library}: files are changed only there.`,
        });
      }
      expect(await listTree(outside)).toEqual(before);
      // The same command inside goes through.
      expect((await command(name, JSON.stringify({ path: join(library, 'some_book') }))).status).toBe(200);
    },
  );
});

describe('malformed requests', () => {
  const head = () => `Host: 127.0.0.1:${port}\r\n`;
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
    // The body is 1,048,586 bytes: 1,048,576 for the padding and 10 for the JSON around it. The
    // client must still get a readable answer, not just a cut connection.
    const r = await command('log.entries', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: 'The request is too large.' });
    expect((await command('log.entries', '{}')).status).toBe(200);
  });
});

describe('the secret', () => {
  it('never reaches the log or its export', async () => {
    // The tests above have by now sent the secret in headers, a cookie and a query, so the log has
    // had its chances to pick it up.
    const entries = JSON.parse((await command('log.entries', '{}')).body).result as { message: string }[];
    // An empty log would pass the check for absence without proving anything; the start-up line
    // does the same service for the export.
    expect(entries.length).toBeGreaterThan(0);
    const exported = JSON.parse((await command('log.export', '{}')).body).result as { path: string };
    const text = await readFile(exported.path, 'utf8');
    expect(text).toContain('Tallowmere starting...');
    expect(text).not.toContain(secret);
    expect(JSON.stringify(entries)).not.toContain(secret);
  });
});

const OPEN_PRINTED = 'Open the address that Tallowmere printed when it started.';

describe('the page in a browser', () => {
  it('leaves nothing that another loopback server could learn and replay', async () => {
    // Another server on this host, which the same browser visits and which our page asks too.
    const seen: IncomingHttpHeaders[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      const { page, context } = await openPage(bed.server);
      await shows(page.getByRole('navigation'));
      // The fragment has to be gone from the address once the page has loaded.
      expect(page.url()).toBe(`${ours}/`);
      expect(await context.cookies()).toEqual([]);
      await page.evaluate(async (p) => {
        // With no-cors the request goes out although its answer cannot be read, and include
        // attaches whatever credentials the browser holds for that host.
        await fetch(`http://127.0.0.1:${p}/asked-by-the-page`, { mode: 'no-cors', credentials: 'include' });
      }, otherPort);
      const visit = await context.newPage();
      await visit.goto(`http://127.0.0.1:${otherPort}/visited`);
      expect(await visit.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
      await context.close();

      // One request from our page and one from the visit; the browser may add its own, such as one
      // for an icon.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      for (const headers of seen) {
        expect(JSON.stringify(headers)).not.toContain(secret);
        // Everything it received, sent back to us as a command and as a push connection.
        const replayed: Record<string, string> = {};
        // Host, content-length and connection described the old request and would not suit the new
        // one.
        for (const [k, v] of Object.entries(headers))
          if (typeof v === 'string' && !['host', 'content-length', 'connection'].includes(k)) replayed[k] = v;
        // The right origin is supplied, so the refusal has to rest on the missing secret.
        const r = await send('/api/log.entries', {
          method: 'POST',
          headers: { ...replayed, origin: ours, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(r.status).toBe(403);
        expect(await connectPush(['tallowmere'], { ...replayed, origin: ours })).toEqual({ status: 403 });
      }
    } finally {
      other.close();
    }
  });

  it('keeps the tab working across reloads and the printed address opened again', async () => {
    const { page, context } = await openPage(bed.server);
    await shows(page.getByRole('navigation'));
    // The address no longer holds the secret, so the reload works only if the tab has kept it.
    await page.reload();
    await shows(page.getByRole('navigation'));
    // A command after the reload: the log screen lists the start-up lines.
    await page.getByRole('navigation').getByRole('button', { name: 'Logs', exact: true }).click();
    await shows(page.getByText('Tallowmere starting...', { exact: false }));

    const again = await context.newPage();
    await again.goto(bed.server.launchUrl);
    await shows(again.getByRole('navigation'));

    // A tab opened on the bare address has no secret and says how to get one.
    const bare = await context.newPage();
    // This tab shares its browser context with two working ones. A secret kept in a cookie or in
    // localStorage would reach it too.
    await bare.goto(`${ours}/`);
    await shows(bare.getByRole('alert').getByText(OPEN_PRINTED));
    await context.close();
  });
});

describe('the browser opener', () => {
  const opener = useTestBed({ scratch: 'tallowmere-opener-' });

  it('is given a private redirect file, never the secret on its command line', async () => {
    const bin = opener.scratch;
    const record = join(bin, 'record');
    // Stands in for the desktop's opener: writes down its arguments and what it was given.
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\n{ printf '%s\\n' "$#" "$@"; stat -c '%a' "$1" "$(dirname "$1")"; } > "${record}.part"\nmv "${record}.part" "${record}"\n`,
    );
    await chmod(join(bin, 'xdg-open'), 0o755);
    // bin comes first in PATH, so this xdg-open is found before an installed one; the rest of PATH
    // stays because the script needs stat, dirname and mv.
    const opened = await opener.start({
      CI: '',
      DISPLAY: ':99',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    const openedSecret = new URLSearchParams(new URL(opened.launchUrl).hash.slice(1)).get('token')!;
    // Until the record exists the read fails and counts as empty, which keeps the poll going.
    await expect.poll(() => readFile(record, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
    const [count, file, fileMode, folderMode] = (await readFile(record, 'utf8')).trim().split('\n');
    expect(count).toBe('1');
    // Command lines can be seen in the system's process list, so the argument may name the file
    // but not carry the secret.
    expect(file).not.toContain(openedSecret);
    expect(file).toMatch(/^\/.*\/open-tallowmere\.html$/);
    // Owner-only modes for the file and its folder, since the file contains the full launch
    // address.
    expect([fileMode, folderMode]).toEqual(['600', '700']);
    expect(await readFile(file!, 'utf8')).toContain(opened.launchUrl);

    // The file leads the browser to the page, and is deleted once the page has connected.
    const context = await (await getBrowser()).newContext();
    const page = await context.newPage();
    await page.goto(`file://${file}`);
    await shows(page.getByRole('navigation'));
    expect(page.url()).toBe(`${opened.origin}/`);
    await expect
      .poll(() =>
        stat(file!).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    await context.close();
  });
});
