// What the benchmarks that drive the page share: the real server in this process with an
// in-memory store, the page's clock related to ours, and the
// recording of a progress bar's values in the page.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { AppStore } from '../src/server/registry.ts';
import { memoryHistory } from '../src/server/test-support/memory-history.ts';

/** This process's clock in milliseconds since the epoch, as the page's `performance` gives it. */
export const now = () => performance.timeOrigin + performance.now();

/** The settings the registry reads at start-up, kept in memory: nothing is stored. */
export function memoryStore(): AppStore {
  const settings = new Map<string, unknown>();
  const directories = new Map<string, string>();
  return {
    ...memoryHistory(),
    getSetting: (key, fallback) => (settings.has(key) ? settings.get(key) : fallback),
    setSetting: async (key, value) => void settings.set(key, value),
    getAllSettings: () => new Map(settings),
    getAllDirectories: () => new Map(directories),
    setDirectory: async (key, path) => void directories.set(key, path),
  };
}

/**
 * The page's clock less ours (`offset`), from the tightest of 30 round trips (`rtt`, so the
 * offset is good to half of it).
 */
export async function pageClockOffset(page: Page): Promise<{ rtt: number; offset: number }> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = now();
    const pageNow = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best;
}

/** The first stamp with the server's value not before `from` (a millisecond of slack for the clock offset). */
export function matchAfter<T>(
  stamps: readonly T[],
  percent: number,
  valueOf: (s: T) => number,
  timeOf: (s: T) => number,
  from: number,
): T | undefined {
  return stamps.find((s) => Math.abs(valueOf(s) - percent) < 0.01 && timeOf(s) >= from - 1);
}

/**
 * What the page records, in `window.__barUpdates`: each new value of the progress bar that
 * `selector` finds, when the DOM had it and the next frame.
 */
export const barRecorder = (selector: string) => `(() => {
  const seen = [];
  window.__barUpdates = seen;
  let last = null;
  const look = () => {
    const bar = document.querySelector(${JSON.stringify(selector)});
    if (!bar) { last = null; return; }
    const m = /translateX\\((-?[0-9.e+-]+)%\\)/.exec(bar.style.transform);
    if (!m) return;
    const value = 100 + Number(m[1]);
    if (value === last) return;
    last = value;
    const record = { value, dom: performance.timeOrigin + performance.now(), frame: 0 };
    seen.push(record);
    requestAnimationFrame(() => { record.frame = performance.timeOrigin + performance.now(); });
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['style'],
  });
})()`;

/** A progress value, in percent, and when it was seen. */
export interface Stamp {
  readonly percent: number;
  readonly at: number;
}

/** A value of the bar in the page: when the DOM had it and when the next frame began (0: not yet). */
export interface PageStamp {
  readonly value: number;
  readonly dom: number;
  readonly frame: number;
}
