// Start-up and push latency of the window.
//
// 1. From spawning the server (page already built) to the dashboard drawn in Chromium, against
//    the same steps for a bare Node HTTP server that serves one static page (the reference).
// 2. From a change of an observable value on the server (a command that sets the working
//    folder) to the page showing it, against a plain WebSocket client on the same push channel.
// 3. The size of the page's JavaScript, gzipped.
import { spawn } from 'node:child_process';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { BEARER_PREFIX, LAUNCH_FRAGMENT_KEY, pushProtocols } from '../src/common/session.ts';
import {
  closeBrowser,
  getBrowser,
  makeHome,
  openPage,
  removeHome,
  repoRoot,
  startServer,
} from '../e2e/harness.ts';
import { median } from './stats.ts';

const referenceServer = `
const http = require('http');
const s = http.createServer((q, r) => { r.writeHead(200, {'content-type': 'text/html'}); r.end('<p>Welcome to Tallowmere</p>'); });
s.listen(0, '127.0.0.1', () => console.log('running at http://127.0.0.1:' + s.address().port + '/'));
`;

/** One start, in ms from the spawn: to the printed address, and to the dashboard drawn. */
interface Start {
  address: number;
  drawn: number;
}

async function referenceStart(): Promise<Start> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['-e', referenceServer], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /running at (\S+)/.exec(b.toString());
      if (m) resolve(m[1]!);
    });
  });
  const address = performance.now() - t0;
  const page = await (await getBrowser()).newPage();
  await page.goto(url);
  await page.getByText('Welcome to Tallowmere').waitFor();
  const t = performance.now() - t0;
  await page.close();
  // Ended before the next round, as our server is, so neither round runs beside the other's exit.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill();
  await exited;
  return { address, drawn: t };
}

async function tallowmereStart(): Promise<Start> {
  const home = await makeHome();
  const t0 = performance.now();
  const server = await startServer(home);
  const address = performance.now() - t0;
  const { page, context } = await openPage(server);
  await page.getByText('Welcome to Tallowmere').waitFor();
  const t = performance.now() - t0;
  await context.close();
  await server.stop();
  await removeHome(home);
  return { address, drawn: t };
}

async function pushDelays(rounds: number): Promise<{ page: number; ws: number }> {
  const home = await makeHome();
  const folder = await mkdtemp(join(tmpdir(), 'tallowmere-bench-lib-'));
  const server = await startServer(home);
  const { page, context } = await openPage(server);
  await page.getByText('Welcome to Tallowmere').waitFor();
  // The client holds the run's secret as the page does: from the launch address.
  const secret = new URLSearchParams(new URL(server.launchUrl).hash.slice(1)).get(LAUNCH_FRAGMENT_KEY)!;
  const headers = {
    authorization: BEARER_PREFIX + secret,
    origin: server.origin,
    'content-type': 'application/json',
  };
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/api/events`, pushProtocols(secret), {
    headers: { origin: server.origin },
  });
  await new Promise((r) => ws.once('message', r));
  const pageDelays: number[] = [];
  const wsDelays: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const set = i % 2 === 0;
    // The page notes when the dashboard shows the change (prompt gone, or back).
    // Passed as text: the page must not see helpers that the TypeScript loader adds to functions.
    await page.evaluate(`(() => {
      const expectPrompt = ${!set};
      window.__seen = undefined;
      const obs = new MutationObserver(() => {
        if (document.body.innerText.includes('Welcome to Tallowmere') === expectPrompt) {
          window.__seen = Date.now();
          obs.disconnect();
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    const gotWs = new Promise<number>((resolve) => ws.once('message', () => resolve(Date.now())));
    const t0 = Date.now();
    const body = set ? { key: 'workingDir', path: folder } : { key: 'workingDir' };
    await fetch(`${server.origin}/api/${set ? 'directories.set' : 'directories.clear'}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    wsDelays.push((await gotWs) - t0);
    await page.waitForFunction(() => (window as unknown as { __seen?: number }).__seen !== undefined);
    pageDelays.push((await page.evaluate(() => (window as unknown as { __seen: number }).__seen)) - t0);
  }
  ws.close();
  await context.close();
  await server.stop();
  await removeHome(home);
  await rm(folder, { recursive: true, force: true });
  return { page: median(pageDelays), ws: median(wsDelays) };
}

export async function run(): Promise<void> {
  const ours: Start[] = [];
  const ref: Start[] = [];
  // Chromium is started before the rounds, so that no round of either side pays for its launch.
  await getBrowser();
  for (let i = 0; i < 9; i++) {
    ref.push(await referenceStart());
    ours.push(await tallowmereStart());
  }
  const ms = (starts: Start[], phase: (s: Start) => number) => median(starts.map(phase));
  const [drawn, refDrawn] = [ms(ours, (s) => s.drawn), ms(ref, (s) => s.drawn)];
  console.log(
    `start to first dashboard: ${drawn.toFixed(0)} ms; bare static server: ${refDrawn.toFixed(0)} ms; ratio ${(drawn / refDrawn).toFixed(2)}`,
  );
  console.log(
    `  spawn to printed address: ${ms(ours, (s) => s.address).toFixed(0)} ms (bare ${ms(ref, (s) => s.address).toFixed(0)} ms); ` +
      `address to dashboard drawn: ${ms(ours, (s) => s.drawn - s.address).toFixed(0)} ms (bare ${ms(ref, (s) => s.drawn - s.address).toFixed(0)} ms)`,
  );
  const push = await pushDelays(20);
  console.log(
    `observable change to page: ${push.page} ms median; to a plain WebSocket client: ${push.ws} ms; difference ${push.page - push.ws} ms`,
  );
  const assets = join(repoRoot, 'dist', 'web', 'assets');
  let gz = 0;
  let raw = 0;
  for (const f of (await readdir(assets)).filter((f) => f.endsWith('.js'))) {
    const b = await readFile(join(assets, f));
    raw += b.length;
    gz += gzipSync(b).length;
  }
  console.log(`page JavaScript: ${(raw / 1024).toFixed(0)} KiB, ${(gz / 1024).toFixed(0)} KiB gzipped`);
  await closeBrowser();
}
