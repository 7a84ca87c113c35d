// How long a progress line of yt-dlp takes to move the download screen's bar: from the moment
// the server has turned a "[download] N%" line into the job's progress, to the moment the bar
// in Chromium shows it. The reference is a plain WebSocket client on the push channel, which
// pays only for the transport and JSON; the page also pays for parsing, React's render and the
// browser's next frame.
//
// How it measures:
// - The real server runs in this process (startApp with the built page and an in-memory
//   settings store) and downloads a 10 MB clip from a site on 127.0.0.1 that sends it in
//   pieces with pauses, so yt-dlp prints progress lines for several seconds: ROUNDS downloads.
// - Server time: the job hub's list is watched; each new progress of the download job is
//   stamped in the same tick in which the line was split out of yt-dlp's output.
// - Reference time: a `ws` client in this process, with the session cookie, stamps each pushed
//   job list (or changed job) that carries a new progress of the download.
// - Page time: the download screen is open in the system's Chromium. A MutationObserver stamps
//   the moment the bar gets the new value (DOM updated) and, with requestAnimationFrame, the
//   start of the next frame (drawn). The page's clock is related to ours by round trips.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { closeBrowser, getBrowser, repoRoot } from '../e2e/harness.ts';
import type { Job } from '../src/common/jobs.ts';
import type { PushMessage } from '../src/common/push.ts';
import { startApp } from '../src/server/app.ts';
import { downloadJob } from '../src/server/features/download.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { pushProtocols } from '../src/common/session.ts';
import { makeSizedClip } from '../src/server/test-support/media-fixtures.ts';
import { startVideoSite } from '../src/server/test-support/video-site.ts';
import {
  barRecorder,
  matchAfter,
  memoryStore,
  now,
  pageClockOffset,
  type PageStamp,
  type Stamp,
} from './page-bench.ts';
import { median, percentile } from './stats.ts';

const ROUNDS = 3;

/** The progress of the running download among jobs, in percent, or null. */
function downloadPercent(jobs: readonly Job[]): number | null {
  const job = jobs.find((j) => j.kind === 'download' && j.state === 'running');
  return job && job.progress !== null && job.progress < 1 ? job.progress * 100 : null;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'download-latency-'));
  const clip = join(dir, 'clip.mp4');
  await makeSizedClip(clip, 10);
  const site = await startVideoSite(clip, { chunkBytes: 64 * 1024, pauseMs: 25 });
  site.release();
  const app = await startApp(memoryStore(), join(repoRoot, 'dist', 'web'), new LogService());
  const { registry } = app;
  let ws: WebSocket | undefined;
  try {
    const out = join(dir, 'out');
    registry.directory('workingDir').set(out);

    // Server stamps: each new progress of the download job, as the hub publishes it.
    const serverStamps: Stamp[] = [];
    let lastServer: number | null = null;
    registry.jobs.jobs.subscribe((jobs) => {
      const percent = downloadPercent(jobs);
      if (percent !== null && percent !== lastServer) serverStamps.push({ percent, at: now() });
      lastServer = percent;
    });

    // The reference client on the push channel, with the page's secret and origin.
    const { launchUrl } = app.http;
    const origin = new URL(launchUrl).origin;
    const secret = new URLSearchParams(new URL(launchUrl).hash.slice(1)).get('token')!;
    const wsStamps: Stamp[] = [];
    ws = new WebSocket(`${origin.replace('http', 'ws')}/api/events`, pushProtocols(secret), {
      headers: { origin },
    });
    let lastWs: number | null = null;
    ws.on('message', (data) => {
      const at = now();
      const msg = JSON.parse(data.toString()) as PushMessage;
      if (!('key' in msg) || msg.key !== 'jobs') return;
      const jobs = (msg.type === 'items' ? msg.items : msg.value) as readonly Job[];
      const percent = downloadPercent(jobs);
      if (percent !== null && percent !== lastWs) wsStamps.push({ percent, at });
      lastWs = percent;
    });
    await new Promise<void>((resolve, reject) => {
      ws!.once('open', () => resolve());
      ws!.once('error', reject);
    });

    // The page, on the download screen.
    const context = await (await getBrowser()).newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.goto(launchUrl);
    await page.getByRole('navigation').getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByLabel('Video URL').waitFor();
    await page.evaluate(barRecorder('[aria-label="Download progress"] .MuiLinearProgress-bar'));

    // Relate the page's clock to ours: the tightest of a few round trips.
    const best = await pageClockOffset(page);

    for (let round = 0; round < ROUNDS; round++) {
      await rm(out, { recursive: true, force: true });
      const { id, done } = await registry.jobs.start(downloadJob, registry, {
        url: site.url('/clip.mp4'),
        quality: 'best',
        naming: 'simple',
        subtitles: false,
        thumbnail: false,
      });
      await done;
      if (registry.jobs.get(id)?.state !== 'done')
        throw new Error(`download ended ${registry.jobs.get(id)?.state}`);
    }
    await page.waitForTimeout(100);
    const pageStamps = (await page.evaluate('window.__barUpdates')) as PageStamp[];
    await context.close();

    const wsDelays: number[] = [];
    const domDelays: number[] = [];
    const frameDelays: number[] = [];
    for (const s of serverStamps) {
      const w = matchAfter(
        wsStamps,
        s.percent,
        (x) => x.percent,
        (x) => x.at,
        s.at,
      );
      const p = matchAfter(
        pageStamps,
        s.percent,
        (x) => x.value,
        (x) => x.dom - best.offset,
        s.at,
      );
      if (!w || !p || p.frame === 0) continue;
      wsDelays.push(w.at - s.at);
      domDelays.push(p.dom - best.offset - s.at);
      frameDelays.push(p.frame - best.offset - s.at);
    }
    if (frameDelays.length === 0) throw new Error('no progress update was seen on both sides');
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const line = (name: string, values: readonly number[]) =>
      console.log(`    ${name.padEnd(30)} median ${ms(median(values))}, p90 ${ms(percentile(values, 0.9))}`);
    console.log(
      `progress line -> download bar: ${ROUNDS} downloads of a 10 MB clip from 127.0.0.1, page clock offset ` +
        `${ms(best.offset)} (+/- ${ms(best.rtt / 2)}); ${frameDelays.length} of ${serverStamps.length} updates matched`,
    );
    line('raw WebSocket client received', wsDelays);
    line('page DOM updated', domDelays);
    line('page frame drawn', frameDelays);
    console.log(
      `    median ratio page (DOM) / raw WebSocket: ${(median(domDelays) / median(wsDelays)).toFixed(1)}; ` +
        `page (frame drawn) / raw WebSocket: ${(median(frameDelays) / median(wsDelays)).toFixed(1)}`,
    );
  } finally {
    ws?.close();
    await closeBrowser();
    await app.http.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
