import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  STARTUP_CHECK_INTERVAL_MS,
  UPDATE_ENDPOINT_BASE,
  UpdateService,
  lastUpdateCheckTime,
  resetLastUpdateCheckForTests,
  safeDownloadUrl,
} from './update-service.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  bodyLength: number;
  /** The last-check time as it stood when the request arrived. */
  lastCheckAtArrival: number | null;
}

let server: Server;
let base: string;
let handler: Handler;
let seen: SeenRequest[] = [];
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const lastCheckAtArrival = lastUpdateCheckTime();
    let bodyLength = 0;
    req.on('data', (b: Buffer) => (bodyLength += b.length));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, bodyLength, lastCheckAtArrival });
      handler(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const t of timers) clearTimeout(t);
  timers.clear();
  seen = [];
  resetLastUpdateCheckForTests();
  vi.useRealTimers();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function reply(status: number, body: string, contentType = 'application/json'): void {
  handler = (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

const json = (value: unknown, status = 200) => reply(status, JSON.stringify(value));

const service = () => new UpdateService('1.0.2', base);

const UPDATE = {
  update_available: true,
  latest_version: '1.1.0',
  download_url: 'https://example.org/tallowmere-1.1.0.zip',
  release_notes: 'Faster scans.',
};

describe('UpdateService.checkForUpdate', () => {
  it('sends one GET with the version and platform, without a body', async () => {
    json({ update_available: false });
    await service().checkForUpdate();
    expect(seen).toEqual([
      {
        method: 'GET',
        url: `/wp-json/quenwick/v1/updates/tallowmere?current_version=1.0.2&platform=${process.platform.toLowerCase()}`,
        bodyLength: 0,
        lastCheckAtArrival: null,
      },
    ]);
  });

  it("talks to the maker's endpoint over HTTPS by default", () => {
    expect(UPDATE_ENDPOINT_BASE).toMatch(/^https:\/\/[^/]+$/);
    expect(new UpdateService('1.0.2').requestUrl).toBe(
      `${UPDATE_ENDPOINT_BASE}/wp-json/quenwick/v1/updates/tallowmere?current_version=1.0.2&platform=${process.platform.toLowerCase()}`,
    );
  });

  it('returns the decoded object of a 200 reply', async () => {
    json({ ...UPDATE, extra: [1, 2] });
    expect(await service().checkForUpdate()).toEqual({ ...UPDATE, extra: [1, 2] });
  });

  it.each<[string, () => void]>([
    ['a JSON list', () => json([UPDATE])],
    ['JSON null', () => reply(200, 'null')],
    ['a JSON number', () => reply(200, '42')],
    ['a body that is not JSON', () => reply(200, '<html>maintenance</html>', 'text/html')],
    ['an empty body', () => reply(200, '')],
    ['status 500 with an object', () => json(UPDATE, 500)],
    ['status 201 with an object', () => json(UPDATE, 201)],
    ['status 404', () => reply(404, 'not found', 'text/plain')],
    ['a dropped connection', () => (handler = (req) => req.socket.destroy())],
  ])('returns null for %s', async (_name, answer) => {
    answer();
    expect(await service().checkForUpdate()).toBeNull();
  });

  it('returns null when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await new UpdateService('1.0.2', `http://127.0.0.1:${port}`).checkForUpdate()).toBeNull();
  });

  it('gives up on a server that answers after 11 seconds', async () => {
    handler = (_req, res) => {
      const t = setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(UPDATE));
      }, 11_000);
      timers.add(t);
    };
    expect(await service().checkForUpdate()).toBeNull();
  }, 20_000);
});

describe('UpdateService.checkOnStartup', () => {
  it('gives the message and download address of an available update', async () => {
    json(UPDATE);
    expect(await service().checkOnStartup(() => true)).toEqual({
      message: 'Update available: v1.1.0',
      downloadUrl: 'https://example.org/tallowmere-1.1.0.zip',
    });
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a version given as a number', { latest_version: 2 }, 'Update available: v2', UPDATE.download_url],
    ['no download address', { download_url: undefined }, 'Update available: v1.1.0', null],
    ['a javascript: address', { download_url: 'javascript:alert(1)' }, 'Update available: v1.1.0', null],
    ['a file: address', { download_url: 'file:///etc/passwd' }, 'Update available: v1.1.0', null],
    ['an address that is not a URL', { download_url: 'tallowmere.zip' }, 'Update available: v1.1.0', null],
    [
      'a plain http: address',
      { download_url: 'http://example.org/a' },
      'Update available: v1.1.0',
      'http://example.org/a',
    ],
  ])('with %s', async (_name, change, message, downloadUrl) => {
    json({ ...UPDATE, ...change });
    expect(await service().checkOnStartup(() => true)).toEqual({ message, downloadUrl });
  });

  it.each<[string, unknown]>([
    ['false', false],
    ['the text "true"', 'true'],
    ['1', 1],
    ['missing', undefined],
  ])('shows nothing when update_available is %s', async (_name, flag) => {
    json({ ...UPDATE, update_available: flag });
    expect(await service().checkOnStartup(() => true)).toBeNull();
  });

  it('shows nothing when the screen is gone by the time the reply arrives', async () => {
    json(UPDATE);
    let shown = true;
    handler = ((inner) => (req: IncomingMessage, res: ServerResponse) => {
      shown = false;
      inner(req, res);
    })(handler);
    expect(await service().checkOnStartup(() => shown)).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('sets the last-check time before sending, and skips a second check within 24 hours', async () => {
    json(UPDATE);
    const before = Date.now();
    expect(await service().checkOnStartup()).not.toBeNull();
    expect(seen[0]!.lastCheckAtArrival).toBeGreaterThanOrEqual(before);
    // Another instance shares the time of the last check.
    expect(await service().checkOnStartup()).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('counts a failed check as a check', async () => {
    json(UPDATE, 503);
    expect(await service().checkOnStartup()).toBeNull();
    json(UPDATE);
    expect(await service().checkOnStartup()).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('checks again once 24 hours have passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2026-03-01T08:00:00Z').getTime();
    vi.setSystemTime(t0);
    json(UPDATE);
    await service().checkOnStartup();
    vi.setSystemTime(t0 + STARTUP_CHECK_INTERVAL_MS - 1);
    expect(await service().checkOnStartup()).toBeNull();
    expect(seen).toHaveLength(1);
    vi.setSystemTime(t0 + STARTUP_CHECK_INTERVAL_MS);
    expect(await service().checkOnStartup()).not.toBeNull();
    expect(seen).toHaveLength(2);
  });
});

describe('UpdateService.checkAndPrompt', () => {
  it('gives the dialog of an available update', async () => {
    json(UPDATE);
    expect(await service().checkAndPrompt(() => true)).toEqual({
      shown: true,
      dialog: {
        latestVersion: '1.1.0',
        downloadUrl: 'https://example.org/tallowmere-1.1.0.zip',
        releaseNotes: 'Faster scans.',
        currentVersion: '1.0.2',
      },
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'missing keys as empty text',
      { update_available: true },
      { latestVersion: '', downloadUrl: null, releaseNotes: '' },
    ],
    [
      'fields of other types in their text form or empty',
      { update_available: true, latest_version: 2.5, release_notes: { en: 'x' }, download_url: 7 },
      { latestVersion: '2.5', downloadUrl: null, releaseNotes: '' },
    ],
    [
      'null fields as empty text',
      { update_available: true, latest_version: null, release_notes: null, download_url: null },
      { latestVersion: '', downloadUrl: null, releaseNotes: '' },
    ],
    [
      'a list of notes as empty text and a boolean version as its text',
      { update_available: true, latest_version: true, release_notes: ['a', 'b'] },
      { latestVersion: 'true', downloadUrl: null, releaseNotes: '' },
    ],
    [
      'a javascript: download address dropped',
      { ...UPDATE, download_url: 'javascript:alert(document.cookie)' },
      { latestVersion: '1.1.0', downloadUrl: null, releaseNotes: 'Faster scans.' },
    ],
  ])('reads %s', async (_name, body, fields) => {
    json(body);
    expect(await service().checkAndPrompt()).toEqual({
      shown: true,
      dialog: { ...fields, currentVersion: '1.0.2' },
    });
  });

  it('shows nothing when there is no update', async () => {
    json({ ...UPDATE, update_available: false });
    expect(await service().checkAndPrompt()).toEqual({ shown: false });
  });

  it.each<[string, () => void, string]>([
    ['a JSON list', () => json([UPDATE]), "the update server's answer is not readable"],
    ['a failed request', () => json(UPDATE, 500), 'the update server answered 500'],
  ])('says why it could not check on %s', async (_name, answer, failure) => {
    answer();
    expect(await service().checkAndPrompt()).toEqual({ shown: false, failure });
  });

  it('says the server cannot be reached when nothing listens', async () => {
    const nowhere = new UpdateService('1.0.2', 'http://127.0.0.1:1');
    const result = await nowhere.checkAndPrompt();
    expect(result).toMatchObject({
      shown: false,
      failure: expect.stringMatching(/^the update server cannot be reached \(/),
    });
  });

  it('shows nothing when the screen is gone', async () => {
    json(UPDATE);
    expect(await service().checkAndPrompt(() => false)).toEqual({ shown: false });
  });

  it('sets the last-check time after the request, which postpones the start-up check', async () => {
    json(UPDATE);
    await service().checkAndPrompt();
    expect(seen[0]!.lastCheckAtArrival).toBeNull();
    expect(lastUpdateCheckTime()).not.toBeNull();
    expect(await service().checkOnStartup()).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('always asks, even right after another check', async () => {
    json(UPDATE);
    await service().checkOnStartup();
    await service().checkAndPrompt();
    await service().checkAndPrompt();
    expect(seen).toHaveLength(3);
  });

  it('sets the last-check time also when the request fails', async () => {
    json(UPDATE, 500);
    await service().checkAndPrompt();
    expect(lastUpdateCheckTime()).not.toBeNull();
  });
});

describe('safeDownloadUrl', () => {
  it.each<[unknown, string | null]>([
    ['https://example.org/x.zip', 'https://example.org/x.zip'],
    ['HTTPS://example.org/x', 'HTTPS://example.org/x'],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080/a'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//example.org/x', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(safeDownloadUrl(value)).toBe(expected);
  });
});
