// The audiobook screen with a library of 20,000 top-level folders: the time from the scan's
// answer reaching the page to the list drawn, and the time of one later click (the protection
// button of a card turning busy, drawn). The reference, run side by side in the same Chromium,
// is a bare page that builds one plain list item per folder from the same answer, as a list
// without lazy rows must at least do. Targets: both page figures under 100 ms.
//
// How it measures:
// - The real server runs in this process (startApp with the built page, an in-memory store).
// - Page: an init script wraps `fetch`, so the moment the JSON of the scan job's outcome
//   (`jobs.result`) has been read is stamped; a MutationObserver stamps the first directory
//   card in the DOM, and requestAnimationFrame the next frame (drawn).
// - Click: `click()` on a card's protection button; the MutationObserver stamps the button's
//   `disabled`, then the next frame.
// - Reference: the same answer's text, parsed and drawn as 20,000 `<li>` elements, to the next frame.
// Each round opens the screen anew (its lists die with it) and scans; medians over the rounds.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, getBrowser, repoRoot } from '../e2e/harness.ts';
import { startApp } from '../src/server/app.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { memoryStore } from './page-bench.ts';
import { median } from './stats.ts';

const FOLDERS = 20_000;
const ROUNDS = 5;
const TARGET_MS = 100;

/** Stamps the scan outcome's arrival, the first card, and a frame after each. */
const recorder = `(() => {
  const now = () => performance.now();
  const stamps = { answer: 0, text: '', card: 0, drawn: 0 };
  window.__stamps = stamps;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await original(input, init);
    if (!String(input).includes('/api/jobs.result')) return res;
    const text = await res.clone().text();
    const json = res.json.bind(res);
    res.json = async () => {
      const body = await json();
      if (body && body.ok && body.result && body.result.kind === 'audiobookScan') {
        stamps.answer = now();
        stamps.text = text;
      }
      return body;
    };
    return res;
  };
  new MutationObserver(() => {
    if (stamps.answer === 0 || stamps.card !== 0) return;
    if (!document.querySelector('[aria-label^="Create protection files: "]')) return;
    stamps.card = now();
    requestAnimationFrame(() => { stamps.drawn = now(); });
  }).observe(document, { subtree: true, childList: true });
})()`;

const clickProbe = `new Promise((resolve) => {
  const button = document.querySelector('[aria-label^="Create protection files: "]');
  const start = performance.now();
  const look = () => {
    if (!button.disabled) return false;
    requestAnimationFrame(() => resolve({ dom: performance.now() - start, drawn: performance.now() - start }));
    return true;
  };
  const mo = new MutationObserver(() => { if (look()) mo.disconnect(); });
  mo.observe(button, { attributes: true, attributeFilter: ['disabled'] });
  button.click();
})`;

const referenceProbe = (text: string) => `new Promise((resolve) => {
  const start = performance.now();
  const { result } = JSON.parse(${JSON.stringify(text)});
  const ul = document.createElement('ul');
  for (const d of result.value.directories) {
    const li = document.createElement('li');
    li.textContent = d.name + ' ' + d.audiobookCount + ' audiobooks, ' + d.protectedCount + ' protected';
    ul.appendChild(li);
  }
  document.body.replaceChildren(ul);
  requestAnimationFrame(() => resolve(performance.now() - start));
})`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'audiobook-screen-'));
  const app = await startApp(memoryStore(), join(repoRoot, 'dist', 'web'), new LogService());
  try {
    const library = join(dir, 'library');
    const names = Array.from({ length: FOLDERS }, (_, i) => `Author ${String(i).padStart(5, '0')}`);
    for (let i = 0; i < names.length; i += 500)
      await Promise.all(names.slice(i, i + 500).map((n) => mkdir(join(library, n), { recursive: true })));
    app.registry.directory('workingDir').set(library);

    const browser = await getBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(recorder);
    await page.goto(app.http.launchUrl);
    // Its own window; each side is brought to the front before it measures (a page in the
    // background gets its frames throttled).
    const refContext = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const reference = await refContext.newPage();

    const nav = (label: string) =>
      page.getByRole('navigation').getByRole('button', { name: label, exact: true });
    const drawn: number[] = [];
    const clicks: number[] = [];
    const refs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.bringToFront();
      await nav('Dashboard').click();
      await nav('Audiobooks').click();
      await page.getByText('No directories scanned yet. Click Scan to start.').waitFor();
      await page.evaluate('Object.assign(window.__stamps, { answer: 0, card: 0, drawn: 0 })');
      await page.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).click();
      await page.waitForFunction('window.__stamps.drawn > 0', undefined, { timeout: 120_000 });
      const s = (await page.evaluate('window.__stamps')) as { answer: number; drawn: number; text: string };
      drawn.push(s.drawn - s.answer);
      // Let the scan's button settle and the page go idle, then one click on a card.
      await page.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).waitFor();
      await page.evaluate('new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 }))');
      const click = (await page.evaluate(clickProbe)) as { drawn: number };
      clicks.push(click.drawn);
      // The reference, side by side, on the same answer.
      await reference.bringToFront();
      refs.push((await reference.evaluate(referenceProbe(s.text))) as number);
      // The protection's rescan ends before the next round.
      await page.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).waitFor();
    }
    await context.close();
    await refContext.close();

    const load = loadavg()[0]!.toFixed(1);
    console.log(`audiobook screen, ${FOLDERS} top-level folders, ${ROUNDS} rounds (load average ${load})`);
    console.log(
      `  scan answer -> list drawn     median ${median(drawn).toFixed(1)} ms (target < ${TARGET_MS} ms)`,
    );
    console.log(
      `  one later click -> drawn      median ${median(clicks).toFixed(1)} ms (target < ${TARGET_MS} ms)`,
    );
    console.log(`  reference: plain list of all  median ${median(refs).toFixed(1)} ms`);
    console.log(`  ratio page (answer -> drawn) / reference: ${(median(drawn) / median(refs)).toFixed(2)}`);
    const all = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`  rounds: drawn ${all(drawn)}; click ${all(clicks)}; reference ${all(refs)}`);
  } finally {
    await app.http.close();
    await closeBrowser();
    await rm(dir, { recursive: true, force: true });
  }
}
