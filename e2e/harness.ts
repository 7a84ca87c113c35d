import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { themeFamilies } from '../src/common/theme-families.ts';
import { UPDATE_ENDPOINT_BASE } from '../src/server/services/update-service.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const runFile = promisify(execFile);

/** A temporary home folder: the whole store and the documents folder live inside it. */
export async function makeHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'tallowmere-home-'));
  await mkdir(join(home, 'Documents'), { recursive: true });
  return home;
}

export const storeDir = (home: string) => join(home, 'Documents', 'tallowmere');

export interface RunningTallowmere {
  readonly home: string;
  readonly launchUrl: string;
  readonly origin: string;
  readonly proc: ChildProcess;
  output(): string;
  stop(): Promise<number | null>;
}

/** Starts the real server with HOME set to `home`, waiting for the line with its address. */
export async function startServer(
  home: string,
  extraEnv: Record<string, string> = {},
): Promise<RunningTallowmere> {
  // No display, so no browser is opened, unless a test names one.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The trash is the one in the test's HOME, whatever the machine's environment names.
  delete env.XDG_DATA_HOME;
  // So is the key that seals stored passwords.
  delete env.XDG_CONFIG_HOME;
  Object.assign(env, { HOME: home, CI: 'true', E2E_UPDATE_ENDPOINT_BASE: UPDATE_ENDPOINT_BASE }, extraEnv);
  // The server runs as built (the test run builds it when stale), as `npm start` runs it.
  const proc = spawn(
    process.execPath,
    ['--require', join(repoRoot, 'e2e', 'preload.cjs'), join(repoRoot, 'dist', 'server', 'main.cjs')],
    {
      cwd: repoRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    home,
    launchUrl,
    origin: new URL(launchUrl).origin,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      return exited;
    },
  };
}

/** Sends a command to `server` as its page does; throws the server's reason when it refuses. */
export async function command<T = unknown>(
  server: RunningTallowmere,
  name: string,
  input: object = {},
): Promise<T> {
  const secret = new URL(server.launchUrl).hash.slice('#token='.length);
  const res = await fetch(`${server.origin}/api/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify(input),
  });
  const body = (await res.json()) as { ok: boolean; result?: T; error?: string };
  if (!body.ok) throw new Error(`${name}: ${body.error}`);
  return body.result as T;
}

let browser: Browser | undefined;

/** One Chromium per test file (the system's, never a downloaded one). */
export async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A fresh browser context on the launch address (the tab keeps its secret), showing the main window. */
export async function openPage(
  server: RunningTallowmere,
  width = 1200,
  height = 800,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await (await getBrowser()).newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(server.launchUrl);
  return { page, context };
}

export async function removeHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
}

/** Waits until the locator's element is visible (fails after the timeout). */
export async function shows(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** Writes settings and folders into the store of `home` before a server starts there; the store is closed again. */
export async function writeStore(
  home: string,
  {
    settings = {},
    directories = {},
  }: { settings?: Record<string, string | boolean | number>; directories?: Record<string, string> },
): Promise<void> {
  const { StorageService } = await import('../src/server/core/storage/storage-service.ts');
  const storage = new StorageService(async () => storeDir(home));
  await storage.init();
  for (const [key, value] of Object.entries(settings)) await storage.setSetting(key, value);
  for (const [key, path] of Object.entries(directories)) await storage.setDirectory(key, path);
  await storage.close();
}

export const storeDirectories = (home: string, directories: Record<string, string>) =>
  writeStore(home, { directories });
export const storeSettings = (home: string, settings: Record<string, string | boolean | number>) =>
  writeStore(home, { settings });

/** The HOME, scratch folder and servers of a test (or of a suite) that uses `useTestBed`. */
export interface TestBed {
  /** The temporary HOME. */
  readonly home: string;
  /** The scratch folder (when the bed was asked for one). */
  readonly scratch: string;
  /** The server started last. */
  readonly server: RunningTallowmere;
  /** Starts the server in the bed's HOME; it is stopped when the bed is taken down. */
  start(extraEnv?: Record<string, string>): Promise<RunningTallowmere>;
}

/**
 * The set-up of tests that run their own server: a fresh HOME (and a scratch folder named from
 * `scratch` when given) before each test; after it, every server the test started is stopped
 * and both folders are removed. With `scope: 'suite'` the tests of the file or `describe` where
 * it is called share one bed, made before the first and taken down after the last.
 */
export function useTestBed(options: { scratch?: string; scope?: 'test' | 'suite' } = {}): TestBed {
  let home: string | undefined;
  let scratch: string | undefined;
  let servers: RunningTallowmere[] = [];
  const [before, after] = options.scope === 'suite' ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    home = await makeHome();
    if (options.scratch) scratch = await mkdtemp(join(tmpdir(), options.scratch));
  });
  after(async () => {
    for (const server of servers) await server.stop();
    servers = [];
    if (home) await removeHome(home);
    // rm(1) also takes apart a tree nested deeper than a path may be long.
    if (scratch) await runFile('rm', ['-rf', scratch]);
    home = scratch = undefined;
  });
  return {
    get home() {
      return defined(home, 'HOME');
    },
    get scratch() {
      return defined(scratch, 'scratch folder');
    },
    get server() {
      return defined(servers.at(-1), 'server started');
    },
    async start(extraEnv = {}) {
      const server = await startServer(defined(home, 'HOME'), extraEnv);
      servers.push(server);
      return server;
    },
  };
}

function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what} here`);
  return value;
}

/** One server and one page shared by the tests of a suite (`useSharedPage`). */
export interface SharedPage {
  readonly home: string;
  readonly server: RunningTallowmere;
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * The set-up of a suite whose tests share one server and one page: before them a fresh HOME
 * (made ready by `prepare`), the server started in it (with `env`) and a page of the given size
 * opened on it (then `ready`); after them the page is closed, the server stopped and the HOME
 * removed. Call it at the top of a `describe`.
 */
export function useSharedPage(
  options: {
    width?: number;
    height?: number;
    env?: Record<string, string>;
    prepare?: (home: string) => Promise<void>;
    ready?: (page: Page) => Promise<void>;
  } = {},
): SharedPage {
  const bed = useTestBed({ scope: 'suite' });
  let opened: { page: Page; context: BrowserContext } | undefined;
  beforeAll(async () => {
    await options.prepare?.(bed.home);
    opened = await openPage(await bed.start(options.env), options.width, options.height);
    await options.ready?.(opened.page);
  });
  afterAll(async () => {
    await opened?.context.close();
    opened = undefined;
  });
  return {
    get home() {
      return bed.home;
    },
    get server() {
      return bed.server;
    },
    get page() {
      return defined(opened, 'page open').page;
    },
    get context() {
      return defined(opened, 'page open').context;
    },
  };
}

/** Writes files below `root` (made when missing): relative path to content. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
}

export const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** A destination of the rail or the bottom bar. */
export const navItem = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** Opens the page on `server` and goes to the destination `screen`, waiting for its heading. */
export async function openScreen(server: RunningTallowmere, screen: string): Promise<Page> {
  const { page } = await openPage(server);
  await goTo(page, screen);
  return page;
}

/** Goes to a destination and waits for the screen's heading `heading`. */
export async function goTo(page: Page, destination: string, heading = destination): Promise<void> {
  await navItem(page, destination).click();
  await shows(page.getByRole('heading', { name: heading, exact: true, level: 1 }));
}

/** Waits for a transient message and dismisses it, so the next one shows at once. */
export async function seeMessage(page: Page, text: string | RegExp): Promise<string> {
  const message = page.getByRole('alert').filter({ hasText: text });
  await shows(message);
  const shown = await message.innerText();
  await page.keyboard.press('Escape');
  await message.waitFor({ state: 'detached' });
  return shown.trim();
}

/** A screen's Scan button, under either of its labels. */
export const scanButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /^(Scan|Scanning\.\.\.)$/ });

/** Each card's lines, one line feed between them. */
export const cardTexts = async (list: Locator) =>
  (await list.getByRole('listitem').allInnerTexts()).map((t) => t.trim().replace(/\s*\n\s*/g, '\n'));

/** A colour of the theme tables as the browser gives a computed colour. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The colours of the default theme (cyberpunk, dark). */
export const defaultColors = themeFamilies.find((f) => f.id === 'cyberpunk')!.dark;

export const colorOf = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);

/** A stand-in for the maker's update endpoint that answers every request with `reply`. */
export interface UpdateEndpoint {
  readonly url: string;
  readonly requests: string[];
  reply: unknown;
  close(): Promise<void>;
}

export async function startUpdateEndpoint(): Promise<UpdateEndpoint> {
  const requests: string[] = [];
  const endpoint: { reply: unknown } = { reply: { update_available: false } };
  const http: Server = createServer((req, res) => {
    if (!req.url?.startsWith('/wp-json/')) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('the download page');
      return;
    }
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(endpoint.reply));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  return Object.assign(endpoint, {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  });
}
