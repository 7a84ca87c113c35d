import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { UPDATE_ENDPOINT_BASE } from '../src/server/services/update-service.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  Object.assign(env, { HOME: home, CI: 'true', E2E_UPDATE_ENDPOINT_BASE: UPDATE_ENDPOINT_BASE }, extraEnv);
  // The server runs as built (the test run builds it when stale), as `npm start` runs it.
  const proc = spawn(
    process.execPath,
    ['--import', join(repoRoot, 'e2e', 'preload.mjs'), join(repoRoot, 'dist', 'server', 'main.js')],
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
export async function shows(locator: import('playwright-core').Locator, timeout = 10_000): Promise<void> {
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
