// How long a progress update of an encode takes to reach the page: from the moment the server
// has turned an "out_time_us=" line of ffmpeg into a fraction, to the moment the encoding screen
// in Chromium has moved the entry's progress bar. The reference is a plain WebSocket client on
// the push channel, which pays only for the transport and JSON; the page also pays for parsing,
// React's render and the browser's next frame.
//
// How it measures:
// - The real server runs in this process (startApp with the built page and an in-memory settings
//   store) and encodes a generated 20 s 640x480 clip with the Space Saver preset, so ffmpeg
//   reports progress every half second for several seconds: ROUNDS runs with that entry alone
//   and ROUNDS with LONG_QUEUE - 1 finished entries behind it (every card on the page),
//   alternating, so that a change of the machine's load falls on both.
// - Server time: the service's item-update callback is wrapped, so each progress report is
//   stamped before the queue changes and is pushed (the same tick in which the line was split
//   out of ffmpeg's output). Reports of status changes and repeated values are left out.
// - Reference time: a `ws` client in this process, with the session cookie, stamps each pushed
//   queue whose entry carries a new progress value.
// - Page time: the encoding screen is open in the system's Chromium. A MutationObserver stamps
//   the moment the entry's bar gets the new value (DOM updated) and, with requestAnimationFrame,
//   the start of the next frame (drawn). Page stamps are performance.timeOrigin + now().
// - Raw client in the page: a second WebSocket opened by the page itself on the same channel
//   stamps each message as it arrives in the page; the page's stamps minus these are what the
//   page's own work costs (the browser's transport is common to both).
// - Clocks: the page's clock is related to this process's by page.evaluate round trips; the
//   round trip with the least time gives the offset, good to half that round trip (printed).
// All three observe the same updates side by side; the figures are medians over all updates.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { closeBrowser, getBrowser, repoRoot } from '../e2e/harness.ts';
import { makeEncodeQueueItem, type EncodeQueueItem } from '../src/common/encode-models.ts';
import type { PushMessage } from '../src/common/push.ts';
import { startApp } from '../src/server/app.ts';
import { encodingJob } from '../src/server/features/encoding.ts';
import { pushProtocols } from '../src/common/session.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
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
const CLIP_SECONDS = 20;
/** The long queue: the entry being encoded and finished entries, each drawn as a card. */
const LONG_QUEUE = 300;

/**
 * A raw push-channel client inside the page, beside the app: it stamps each message with the
 * encoding entry's new progress the moment it reaches the page, so the page's own work (parse,
 * mirror, render, frame) is what separates it from the app's stamps.
 */
const inPageRawClient = (secret: string) => `(() => {
  if (window.__rawUpdates) return;
  const seen = [];
  window.__rawUpdates = seen;
  const ws = new WebSocket('ws://' + location.host + '/api/events', ${JSON.stringify(pushProtocols('SECRET'))}.map((p) => p.replace('SECRET', ${JSON.stringify(secret)})));
  let last = null;
  ws.onmessage = (ev) => {
    const at = performance.timeOrigin + performance.now();
    const msg = JSON.parse(ev.data);
    if ((msg.type !== 'set' && msg.type !== 'items') || msg.key !== 'encodeQueue') return;
    const entry = (msg.type === 'set' ? msg.value : msg.items).find((e) => e.status === 'encoding');
    const percent = entry ? entry.progress * 100 : null;
    if (percent !== null && percent !== last) seen.push({ percent, at });
    last = percent;
  };
})()`;

interface ServerStamp extends Stamp {
  /** How many entries the queue held. */
  readonly queueLength: number;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'encode-latency-'));
  const app = await startApp(memoryStore(), join(repoRoot, 'dist', 'web'), new LogService());
  const { registry } = app;
  let ws: WebSocket | undefined;
  try {
    const clip = join(dir, 'clip.mkv');
    await makeClip(clip, CLIP_SECONDS, '640x480');
    const clipSize = (await stat(clip)).size;
    const out = join(dir, 'out');
    registry.directory('workingDir').set(out);
    // Every round encodes, whatever the result's size.
    registry.encodingRun.options.set({ skipDone: false, keepSmaller: false });

    // Server stamps: each progress report, before the queue changes.
    const serverStamps: ServerStamp[] = [];
    const service = registry.encodingService;
    const processQueue = service.processQueue.bind(service);
    service.processQueue = (items, onItemUpdate, onComplete, folder, options) => {
      let lastProgress = -1;
      return processQueue(
        items,
        (id, changes) => {
          const { status, progress = 0 } = changes;
          if (status === 'encoding' && progress > 0 && progress < 1 && progress !== lastProgress)
            serverStamps.push({
              percent: progress * 100,
              at: now(),
              queueLength: registry.encodeQueue.value.length,
            });
          if (status === 'encoding') lastProgress = progress;
          onItemUpdate(id, changes);
        },
        onComplete,
        folder,
        options,
      );
    };

    // The reference client on the push channel, with the page's secret and origin.
    const { launchUrl } = app.http;
    const origin = new URL(launchUrl).origin;
    const secret = new URLSearchParams(new URL(launchUrl).hash.slice(1)).get('token')!;
    const wsStamps: Stamp[] = [];
    ws = new WebSocket(`${origin.replace('http', 'ws')}/api/events`, pushProtocols(secret), {
      headers: { origin },
    });
    let lastWsPercent: number | null = null;
    ws.on('message', (data) => {
      const at = now();
      const msg = JSON.parse(data.toString()) as PushMessage;
      // A progress report comes as the one changed entry; other queue changes as the whole list.
      if ((msg.type !== 'set' && msg.type !== 'items') || msg.key !== 'encodeQueue') return;
      const entries = (msg.type === 'set' ? msg.value : msg.items) as readonly EncodeQueueItem[];
      const entry = entries.find((e) => e.status === 'encoding');
      const percent = entry ? entry.progress * 100 : null;
      if (percent !== null && percent !== lastWsPercent) wsStamps.push({ percent, at });
      lastWsPercent = percent;
    });
    await new Promise<void>((resolve, reject) => {
      ws!.once('open', () => resolve());
      ws!.once('error', reject);
    });

    // The page, on the encoding screen.
    const context = await (await getBrowser()).newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // The raw client connects before the app does, so the server writes each message to it first.
    await page.addInitScript(inPageRawClient(secret));
    await page.goto(launchUrl);
    await page.getByRole('navigation').getByRole('button', { name: 'Encoding', exact: true }).click();
    await page.getByRole('heading', { name: 'Encoding Queue' }).waitFor();
    await page.evaluate(barRecorder('[aria-label^="Progress of "] .MuiLinearProgress-bar'));

    // Relate the page's clock to ours.
    const best = await pageClockOffset(page);

    // Short and long queues in turn: the measured entry first, finished entries behind it.
    const queueLengths = Array.from({ length: 2 * ROUNDS }, (_, i) => (i % 2 === 0 ? 1 : LONG_QUEUE));
    for (const length of queueLengths) {
      registry.encodeQueue.clearAll();
      registry.encodeQueue.append(makeEncodeQueueItem(clip, clipSize));
      for (let i = 1; i < length; i++) {
        const other = makeEncodeQueueItem(join(dir, `finished-${i}.mkv`), clipSize);
        registry.encodeQueue.append({ ...other, status: 'done', progress: 1 });
      }
      registry.encodeQueue.applyPreset('spaceSaver');
      // Every card of this round is drawn, and none of the last round's is left.
      await page.waitForFunction(
        (n) => document.querySelectorAll('ul[aria-label="Encode queue"] > li').length === n,
        length,
      );
      await (
        await registry.jobs.start(encodingJob, registry, {})
      ).done;
      const finished = registry.encodeQueue.value[0]!;
      if (finished.status !== 'done')
        throw new Error(`encode ended ${finished.status}: ${finished.errorMessage}`);
    }
    // Let the last frame's callback run.
    await page.waitForTimeout(100);
    const pageStamps = (await page.evaluate('window.__barUpdates')) as PageStamp[];
    const rawPageStamps = (await page.evaluate('window.__rawUpdates')) as Stamp[];
    await context.close();

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const line = (name: string, values: readonly number[]) =>
      console.log(`    ${name.padEnd(30)} median ${ms(median(values))}, p90 ${ms(percentile(values, 0.9))}`);
    console.log(
      `progress line -> page: encodes of a ${CLIP_SECONDS} s 640x480 clip (Space Saver), page clock offset ` +
        `${ms(best.offset)} (+/- ${ms(best.rtt / 2)})`,
    );
    for (const length of [1, LONG_QUEUE]) {
      const wsDelays: number[] = [];
      const rawPageDelays: number[] = [];
      const rawPageDom: number[] = [];
      const domDelays: number[] = [];
      const frameDelays: number[] = [];
      const stamps = serverStamps.filter((s) => s.queueLength === length);
      for (const s of stamps) {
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
        const r = matchAfter(
          rawPageStamps,
          s.percent,
          (x) => x.percent,
          (x) => x.at - best.offset,
          s.at,
        );
        if (r) {
          rawPageDelays.push(r.at - best.offset - s.at);
          rawPageDom.push(p.dom - best.offset - s.at);
        }
        wsDelays.push(w.at - s.at);
        domDelays.push(p.dom - best.offset - s.at);
        frameDelays.push(p.frame - best.offset - s.at);
      }
      if (frameDelays.length === 0)
        throw new Error(`no update of the ${length}-entry queue was seen on both sides`);
      const runs = queueLengths.filter((l) => l === length).length;
      console.log(
        `  queue of ${length} ${length === 1 ? 'entry' : 'entries'}, ${runs} encode${runs === 1 ? '' : 's'}: ` +
          `${frameDelays.length} of ${stamps.length} updates matched on both sides`,
      );
      line('raw WebSocket client received', wsDelays);
      line('page DOM updated', domDelays);
      line('page frame drawn', frameDelays);
      if (rawPageDelays.length > 0) {
        line('raw client in the page', rawPageDelays);
        console.log(
          `    median ratio page (DOM) / raw client in the page: ` +
            `${(median(rawPageDom) / median(rawPageDelays)).toFixed(1)} (${rawPageDelays.length} updates)`,
        );
      }
      console.log(
        `    median ratio page (DOM) / raw WebSocket: ${(median(domDelays) / median(wsDelays)).toFixed(1)}; ` +
          `page (frame drawn) / raw WebSocket: ${(median(frameDelays) / median(wsDelays)).toFixed(1)}`,
      );
    }
  } finally {
    ws?.close();
    await closeBrowser();
    await app.http.close();
    await rm(dir, { recursive: true, force: true });
  }
}
