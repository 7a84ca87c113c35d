// The frame drawn before the components (src/web/early-frame.ts) against the components' own
// first frame: the page's components are held back at the network, the frame drawn without
// them is read element by element, then the components are let in and their frame is read the
// same way. Both must be the same elements with the same text, boxes, colours and type.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { getBrowser, shows, storeDirectories, storeSettings, useTestBed } from './harness.ts';

const bed = useTestBed();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function newPage(width: number): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width, height: 800 } });
  contexts.push(context);
  return context.newPage();
}

/** Every element of the page's root and the body, as a line: what it is, says, where and how it is drawn. */
function readFrame(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // A theme's own font may still be loading: both frames are read with it in.
    await document.fonts.ready;
    const props = [
      'display',
      'color',
      'background-color',
      'font-family',
      'font-size',
      'font-weight',
      'line-height',
      'letter-spacing',
      'text-align',
      'text-transform',
      'white-space',
      'text-overflow',
      'overflow',
      'padding',
      'margin',
      'border',
      'border-radius',
      'box-shadow',
      'fill',
      'opacity',
      'transform',
      'cursor',
      'user-select',
      'box-sizing',
      'scrollbar-color',
    ];
    const lines: string[] = [];
    const style = (e: Element) => {
      const cs = getComputedStyle(e);
      return props.map((p) => `${p}: ${cs.getPropertyValue(p)}`).join('; ');
    };
    const walk = (e: Element, depth: number) => {
      const r = e.getBoundingClientRect();
      const text = Array.from(e.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('');
      const attrs = Array.from(e.attributes)
        .filter((a) => !['class', 'style'].includes(a.name))
        .map((a) => `${a.name}="${a.value}"`)
        .sort()
        .join(' ');
      const box = [r.x, r.y, r.width, r.height].map((v) => v.toFixed(1)).join(' ');
      lines.push(`${'  '.repeat(depth)}<${e.tagName.toLowerCase()} ${attrs}> "${text}" [${box}] ${style(e)}`);
      for (const c of Array.from(e.children)) walk(c, depth + 1);
    };
    lines.push(`body: ${style(document.body)}`);
    walk(document.getElementById('root')!, 0);
    return lines;
  });
}

/**
 * Opens the launch address with the components held back, reads the frame drawn without them,
 * lets them in and reads theirs once they have taken over. `act` runs on the early frame.
 */
async function bothFrames(
  width: number,
  awaitText: string,
  act?: (page: Page) => Promise<void>,
): Promise<{ early: string[]; components: string[]; page: Page }> {
  const server = await bed.start();
  const page = await newPage(width);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/page-root-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.launchUrl);
  await shows(page.getByText(awaitText));
  const early = await readFrame(page);
  await act?.(page);
  release();
  await page.waitForFunction(
    () => !document.documentElement.classList.contains('ef-on') && !document.querySelector('.ef-row'),
  );
  // The components' icons and styles are in with their first commit; nothing moves after it.
  return { early, components: await readFrame(page), page };
}

describe('the frame drawn before the components', () => {
  it.each<[string, Record<string, string | boolean | number>, Record<string, string>, string]>([
    ['the set-up prompt in the default theme', {}, {}, 'Welcome to Tallowmere'],
    [
      'the working folder in a light theme with its own font and larger text',
      { themeFamily: 'hacker-terminal', themeVariant: 'light', uiScale: 1.25 },
      { workingDir: '/srv/media/Library' },
      'Quick Actions',
    ],
    [
      'the set-up prompt with the dyslexia-friendly font in high contrast',
      { themeFamily: 'nord', themeVariant: 'highContrast', dyslexiaFont: true, uiScale: 0.9 },
      {},
      'Welcome to Tallowmere',
    ],
  ])('matches the components element by element: %s', async (_name, settings, directories, text) => {
    await storeSettings(bed.home, settings);
    await storeDirectories(bed.home, directories);
    const { early, components } = await bothFrames(1200, text);
    expect(early.length).toBeGreaterThan(40);
    expect(early).toEqual(components);
  });

  it('hands a click on a destination to the components once they are in', async () => {
    const { page } = await bothFrames(1200, 'Welcome to Tallowmere', (p) =>
      p.getByRole('button', { name: 'Settings' }).click(),
    );
    await shows(page.getByRole('heading', { name: 'Settings', exact: true }));
  });

  it('hands the keyboard focus to the same control, still shown as keyboard focus', async () => {
    const { page } = await bothFrames(1200, 'Welcome to Tallowmere', async (p) => {
      await p.keyboard.press('Tab');
      await p.keyboard.press('Tab');
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const e = document.activeElement as HTMLElement;
          return [e.closest('nav') !== null, e.textContent, getComputedStyle(e).outlineStyle];
        }),
      )
      .toEqual([true, 'Audiobooks', 'solid']);
  });

  it('is not drawn in the narrow layout, where the components draw the bottom bar', async () => {
    const server = await bed.start();
    const page = await newPage(600);
    let seenEmpty = false;
    const snapshot = new Promise<void>((resolve) =>
      page.on('websocket', (ws) => ws.once('framereceived', () => resolve())),
    );
    await page.route(/\/assets\/page-root-[^/]*\.js$/, async (route) => {
      // The early frame would be drawn as the snapshot is handled: a frame later at the latest.
      await snapshot;
      seenEmpty = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            requestAnimationFrame(() =>
              setTimeout(() => resolve(document.getElementById('root')!.childElementCount === 0)),
            ),
          ),
      );
      await route.continue();
    });
    await page.goto(server.launchUrl);
    await shows(page.getByText('Welcome to Tallowmere'));
    expect(seenEmpty).toBe(true);
    await shows(page.getByRole('button', { name: 'Home' }));
  });
});
