// What a new user meets first: the folder chooser, narrow windows, keyboard focus, long texts
// and large text.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  navItem,
  openPage,
  shows,
  startUpdateEndpoint,
  storeDirectories,
  storeSettings,
  useSharedPage,
  useTestBed,
  type UpdateEndpoint,
} from './harness.ts';
const tile = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true });

describe('the folder chooser', () => {
  const shared = useSharedPage({
    prepare: async (home) => {
      await mkdir(join(home, 'media', 'Films'), { recursive: true });
      await mkdir(join(home, 'other'), { recursive: true });
    },
    ready: (page) => navItem(page, 'Settings').click(),
  });

  it('names each repeated button after its row, and the scale slider by its percentage', async () => {
    const { page } = shared;
    for (const label of ['Working Directory', 'Output Directory']) {
      await shows(page.getByRole('button', { name: `Browse: ${label}`, exact: true }));
    }
    expect(await page.getByRole('slider', { name: 'UI Scale' }).getAttribute('aria-valuetext')).toBe('100%');
  });

  it('saves the folder its path field shows, and nothing while the field names no folder', async () => {
    const { page, home } = shared;
    const media = join(home, 'media');
    const chooser = page.getByRole('dialog');
    const select = chooser.getByRole('button', { name: 'Select this folder' });
    await tile(page, 'Working Directory').getByRole('button', { name: 'Browse' }).click();
    await shows(chooser.getByRole('button', { name: 'media' }));

    // A missing path with Enter: an error, and Select stays off.
    await chooser.getByLabel('Path').fill(join(home, 'missing'));
    await chooser.getByLabel('Path').press('Enter');
    await shows(chooser.getByRole('alert'));
    await expect.poll(() => select.isDisabled()).toBe(true);

    // A folder typed without Enter: Select takes it.
    await chooser.getByLabel('Path').fill(media + '/');
    await expect.poll(() => select.isEnabled()).toBe(true);
    await select.click();
    await chooser.waitFor({ state: 'detached' });
    await shows(tile(page, 'Working Directory').getByText(media, { exact: true }));
  });
});

describe('a window narrower than 840 pixels', () => {
  const shared = useSharedPage({
    width: 800,
    height: 700,
    ready: (page) => shows(page.getByText('Welcome to Tallowmere')),
  });

  it('reaches every destination, the five off the bar through "More"', async () => {
    const { page } = shared;
    const bar = page.locator('.MuiBottomNavigation-root');
    const more = bar.getByRole('button', { name: 'More' });
    for (const label of ['Encoding', 'Subtitles', 'Download', 'History', 'Logs']) {
      await more.click();
      await page.getByRole('menuitem', { name: label }).click();
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      await expect.poll(() => page.getByText('Welcome to Tallowmere').count()).toBe(0);
      // Opened again, the menu marks the destination on display.
      await more.click();
      await shows(page.locator('[role="menuitem"][aria-current="page"]', { hasText: label }));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    }
    await bar.getByRole('button', { name: 'Home' }).click();
    await shows(page.getByText('Welcome to Tallowmere'));
  });

  it('shows keyboard focus on the bar and the dashboard tiles', async () => {
    const { page } = shared;
    const outline = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el ? `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}` : '';
      });
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const kind = await page.evaluate(() => {
        const el = document.activeElement;
        if (el?.closest('.MuiBottomNavigation-root')) return 'bar';
        if (
          el?.closest('[data-testid^="stat-"], [data-testid^="action-"]') ??
          el?.matches('main .MuiButtonBase-root')
        )
          return 'dashboard';
        return 'other';
      });
      if (kind === 'other') continue;
      expect(await outline(), kind).toBe('solid 2px');
      seen.add(kind);
    }
    expect([...seen].sort()).toEqual(['bar', 'dashboard']);
  });
});

describe.each([1, 1.5])('the bottom bar at 800 pixels and a text scale of %s', (scale) => {
  // A start-up notice that stays until dismissed: a message on display on every destination.
  let endpoint: UpdateEndpoint;
  beforeAll(async () => {
    endpoint = await startUpdateEndpoint();
    endpoint.reply = { update_available: true, latest_version: '9.9.9', download_url: `${endpoint.url}/d` };
  });
  afterAll(() => endpoint.close());
  const shared = useSharedPage({
    width: 800,
    height: 700,
    prepare: (home) => storeSettings(home, { uiScale: scale }),
    get env() {
      return { E2E_UPDATE_SERVER: endpoint.url };
    },
    ready: (page) => shows(page.getByRole('alert').filter({ hasText: 'Update available: v9.9.9' })),
  });

  it.each([
    ['Dashboard', 'Home'],
    ['Audiobooks', 'Audio'],
    ['Videos', 'Video'],
    ['Encoding', 'More'],
    ['Subtitles', 'More'],
    ['Validator', 'Validate'],
    ['Download', 'More'],
    ['History', 'More'],
    ['Settings', 'Settings'],
    ['Logs', 'More'],
  ])('marks the item of %s (%s), and the message leaves its labels clear', async (destination, marked) => {
    const { page } = shared;
    const bar = page.locator('[data-bottom-bar]');
    if (marked === 'More') {
      await bar.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: destination }).click();
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    } else await bar.getByRole('button', { name: marked, exact: true }).click();
    await expect.poll(() => page.getByRole('main').getByRole('heading', { level: 1 }).count()).toBe(1);
    await expect.poll(() => bar.locator('[aria-current="page"]').allInnerTexts()).toEqual([marked]);

    const message = page.getByRole('alert').filter({ hasText: 'Update available: v9.9.9' });
    await shows(message);
    const box = (await message.boundingBox())!;
    const labels = await bar
      .locator('.MuiBottomNavigationAction-label')
      .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().toJSON() as DOMRect));
    expect(labels).toHaveLength(6);
    for (const l of labels) {
      const overlaps =
        box.x < l.right && l.left < box.x + box.width && box.y < l.bottom && l.top < box.y + box.height;
      expect(overlaps, JSON.stringify({ message: box, label: l })).toBe(false);
    }
  });
});

describe('the side rail', () => {
  const shared = useSharedPage({
    width: 1280,
    height: 800,
    ready: (page) => shows(page.getByText('Welcome to Tallowmere')),
  });

  it('shows keyboard focus on its destinations', async () => {
    const { page } = shared;
    // The skip link first, then the rail.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [
        el.closest('nav') !== null,
        getComputedStyle(el).outlineStyle,
        getComputedStyle(el).outlineWidth,
      ];
    });
    expect(focused).toEqual([true, 'solid', '2px']);
  });
});

describe('a tab whose server was restarted', () => {
  const bed = useTestBed();

  it('stops retrying and says where the new address is', async () => {
    const { page, context } = await openPage(await bed.start());
    await shows(page.getByText('Welcome to Tallowmere'));
    await bed.server.stop();
    await bed.start();
    await shows(page.getByText('Connection to the Tallowmere server lost. Retrying...'));
    await shows(
      page.getByText(
        'Tallowmere was stopped or restarted. Its new address is in the terminal where it was started.',
      ),
      20_000,
    );
    // It has stopped knocking: no further attempts reach the old address.
    const attempts: string[] = [];
    page.on('request', (r) => attempts.push(r.url()));
    page.on('websocket', (ws) => attempts.push(ws.url()));
    await page.waitForTimeout(5000);
    expect(attempts).toEqual([]);
    await context.close();
  });
});

/** True when nothing on the page scrolls sideways. */
const noSidewaysScroll = (page: Page) =>
  page.evaluate(() =>
    [document.documentElement, ...Array.from(document.querySelectorAll('main'))].every(
      (e) => e.scrollWidth <= e.clientWidth,
    ),
  );

describe('long texts', () => {
  const bed = useTestBed();

  it('cut the preview heading with an ellipsis and show it whole on hover', async () => {
    const library = join(bed.home, 'a library folder whose name goes on and on '.repeat(4).trim());
    await mkdir(join(library, 'some_author', 'a_book'), { recursive: true });
    await writeFile(join(library, 'some_author', 'a_book', '01.mp3'), 'not really audio');
    await storeDirectories(bed.home, { workingDir: library });
    const { page, context } = await openPage(await bed.start(), 800, 700);
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Audio' }).click();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: 'Preview format changes: some_author' }).click();
    const heading = page.getByRole('heading', { name: /^Preview: / });
    await shows(heading);
    expect(await heading.getAttribute('title')).toBe(`Preview: ${join(library, 'some_author')}`);
    expect(await heading.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    expect(await noSidewaysScroll(page)).toBe(true);
    await context.close();
  });
});

describe.each([1.5, 2])('a text scale of %s', (scale) => {
  const shared = useSharedPage({
    width: 1280,
    height: 800,
    prepare: (home) => storeSettings(home, { uiScale: scale }),
    ready: async (page) => {
      await navItem(page, 'Settings').click();
      await shows(page.getByRole('group', { name: 'Tool yt-dlp' }));
    },
  });

  it('lays out the rail, the tool rows and the settings rows without cutting or overlapping', async () => {
    const { page } = shared;
    // Every rail label shows whole.
    const cut = await page
      .getByRole('navigation')
      .locator('.MuiTypography-root')
      .evaluateAll((labels) =>
        labels
          .filter(
            (l) =>
              l.scrollWidth > l.clientWidth ||
              l.getBoundingClientRect().right > l.closest('nav')!.getBoundingClientRect().right,
          )
          .map((l) => l.textContent),
      );
    expect(cut).toEqual([]);
    // A tool's name ends before its source begins.
    for (const tool of ['ffmpeg', 'ffprobe', 'yt-dlp']) {
      const [name, source] = await page
        .getByRole('group', { name: `Tool ${tool}` })
        .locator('.MuiTypography-root')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
      expect(name!.right, tool).toBeLessThanOrEqual(source!.left);
    }
    expect(await noSidewaysScroll(page)).toBe(true);
  });

  it('shows the chooser\'s "Path" label whole', async () => {
    const { page } = shared;
    await page.getByRole('button', { name: 'Browse: Working Directory', exact: true }).click();
    const label = page.getByRole('dialog').locator('label', { hasText: 'Path' });
    await shows(label);
    const fits = await label.evaluate((l) => {
      const box = l.getBoundingClientRect();
      const dialog = l.closest('[role="dialog"]')!.getBoundingClientRect();
      return l.scrollWidth <= l.clientWidth && box.top >= dialog.top && box.left >= dialog.left;
    });
    expect(fits).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('what the program says', () => {
  const bed = useTestBed();

  it('says an update check failed, why, and that three folders are kept for later', async () => {
    // No update server is reachable in tests.
    const { page } = await openPage(await bed.start());
    await navItem(page, 'Settings').click();
    await page.getByRole('button', { name: /Check for Updates/ }).click();
    await shows(page.getByRole('alert').filter({ hasText: /^Could not check for updates: \S/ }));
    expect(await page.getByText('No updates available').count()).toBe(0);
    await shows(page.getByText(/The Library, Watch and Backup directories are kept for later/));
  });

  it('counts a message said again instead of queueing it', async () => {
    const gone = join(bed.home, 'unplugged drive');
    await storeDirectories(bed.home, { workingDir: gone });
    const { page } = await openPage(await bed.start());
    await navItem(page, 'Audiobooks').click();
    const scan = page.getByRole('main').getByRole('button', { name: 'Scan', exact: true });
    const failed = `Scan failed: The folder ${gone} does not exist. Is its drive connected?`;
    await scan.click();
    await shows(page.getByRole('alert').filter({ hasText: failed }));
    await scan.click();
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual([`${failed} (2×)`]);
  });

  it.each([
    [{}, 'Encoded files go to the working directory, LIB (no output directory is set)'],
    [{ outputDir: 'OUT' }, 'Encoded files go to OUT'],
  ])('says on the encoding screen where the encoded files go (%o)', async (dirs, said) => {
    const lib = join(bed.home, 'library');
    const out = join(bed.home, 'out');
    await mkdir(lib);
    await mkdir(out);
    const named = Object.fromEntries(Object.entries(dirs).map(([k, v]) => [k, v === 'OUT' ? out : v]));
    await storeDirectories(bed.home, { workingDir: lib, ...named });
    const { page } = await openPage(await bed.start());
    await navItem(page, 'Encoding').click();
    await expect
      .poll(() => page.getByTestId('output-place').textContent())
      .toBe(said.replace('LIB', lib).replace('OUT', out));
  });
});
