import { execFile } from 'node:child_process';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  cardTexts,
  defaultColors,
  openScreen,
  rgb,
  scanButton,
  seeMessage,
  shows,
  storeDirectories,
  useTestBed,
  writeTree,
} from './harness.ts';

const run = promisify(execFile);

const bed = useTestBed({ scratch: 'tallowmere-videos-' });

const library = () => join(bed.scratch, 'library');

const openVideos = async () => openScreen(await bed.start(), 'Videos');

const group = (page: Page, heading: RegExp) => page.getByRole('list', { name: heading });
const headings = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();

/** Scans and waits for the end (a large library on a busy machine may take a while). */
async function scan(page: Page): Promise<void> {
  await scanButton(page).click();
  await expect.poll(() => scanButton(page).innerText(), { timeout: 60_000 }).toBe('Scan');
}

const mixedLibrary: Record<string, string> = {
  "Breaking Bad/Season 1/Breaking Bad - S01E02 - Cat's in the Bag.mkv": 'x'.repeat(10),
  'Breaking Bad/Season 1/cover.jpg': 'not a video',
  'Breaking Bad/Season 3/Breaking Bad - S03E07 - One Minute.MP4': '',
  '.hidden/Firefly -S01E01-Serenity.m4v': '',
  'Movies/Inception (2010) 1080p.mkv': '',
  "Movies/Alien (1979) (Director's Cut).AVI": '',
  'Home/Show.Name.S01E02.720p.webm': '',
  'Home/birthday.mov': '',
  'notes.txt': 'not a video',
};

describe('video screen', () => {
  it('asks for a working directory when none is set, and offers no scan', async () => {
    const page = await openVideos();
    await shows(page.getByText('Set a working directory in Settings first.', { exact: true }));
    expect(await scanButton(page).count()).toBe(0);
    expect(await page.getByText('No videos scanned yet. Click Scan to start.').count()).toBe(0);
  });

  it('scans the working directory into TV shows, movies and other files', async () => {
    await mkdir(library(), { recursive: true });
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openVideos();
    const nothingYet = page.getByText('No videos scanned yet. Click Scan to start.', { exact: true });
    await shows(nothingYet);

    // A scan that finds nothing leaves the same text.
    await scan(page);
    await shows(nothingYet);

    await writeTree(library(), mixedLibrary);
    // The outcome is held back: the first scan reads 0 files while it runs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/jobs.result', async (route: Route) => {
      await gate;
      await route.continue();
    });
    await scanButton(page).click();
    await expect.poll(() => scanButton(page).innerText()).toBe('Scanning...');
    expect(await scanButton(page).isDisabled()).toBe(true);
    await shows(page.getByText('0 video files found', { exact: true }));
    release();
    await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
    expect(await scanButton(page).isEnabled()).toBe(true);

    await shows(page.getByText('7 video files found', { exact: true }));
    // Episodes by show, then season, in episode order; the dotted release name read second.
    expect(await headings(page)).toEqual(['TV Shows (4)', 'Movies (2)', 'Other (1)']);
    const tv = group(page, /^TV Shows \(/);
    // Every file is probed in the background: these are no media.
    await expect
      .poll(() => cardTexts(tv))
      .toEqual([
        'Breaking Bad',
        'Season 1',
        "Breaking Bad - S01E02 - Cat's in the Bag.mkv\nBreaking Bad - S01E02\n.mkv · 10 B · unreadable",
        'Season 3',
        'Breaking Bad - S03E07 - One Minute.MP4\nBreaking Bad - S03E07\n.mp4 · 0 B · unreadable',
        'Firefly',
        'Season 1',
        'Firefly -S01E01-Serenity.m4v\nFirefly - S01E01\n.m4v · 0 B · unreadable',
        'Show Name',
        'Season 1',
        'Show.Name.S01E02.720p.webm\nShow Name - S01E02\n.webm · 0 B · unreadable',
      ]);
    // Which reading found it shows on hover.
    await tv.getByText('Show Name - S01E02', { exact: true }).hover();
    await shows(page.getByRole('tooltip').filter({ hasText: /^Read as a release name/ }));
    await tv.getByText('Firefly - S01E01', { exact: true }).hover();
    await shows(page.getByRole('tooltip').filter({ hasText: /^Read by the first patterns/ }));
    const movies = group(page, /^Movies \(/);
    await expect
      .poll(() => cardTexts(movies))
      .toEqual([
        "Alien (1979) (Director's Cut).AVI\nAlien (1979)\n.avi · 0 B · unreadable",
        'Inception (2010) 1080p.mkv\nInception (2010)\n.mkv · 0 B · unreadable',
      ]);
    const other = group(page, /^Other \(/);
    await expect.poll(() => cardTexts(other)).toEqual(['birthday.mov\n.mov · 0 B · unreadable']);

    // A search narrows every group; a filter shows one kind.
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.fill('breaking s03');
    await expect.poll(() => headings(page)).toEqual(['TV Shows (1)']);
    expect(await cardTexts(tv)).toEqual([
      'Breaking Bad',
      'Season 3',
      'Breaking Bad - S03E07 - One Minute.MP4\nBreaking Bad - S03E07\n.mp4 · 0 B · unreadable',
    ]);
    await search.fill('nothing like this');
    await shows(page.getByText('No video files match.', { exact: true }));
    await search.fill('');
    await page.getByRole('combobox', { name: 'Show' }).click();
    await page.getByRole('option', { name: 'Movies', exact: true }).click();
    await expect.poll(() => headings(page)).toEqual(['Movies (2)']);
    await page.getByRole('combobox', { name: 'Show' }).click();
    await page.getByRole('option', { name: 'All', exact: true }).click();
    await expect.poll(() => headings(page)).toEqual(['TV Shows (4)', 'Movies (2)', 'Other (1)']);
    // The icons: television and film reel in the accent colour, a video camera muted; one
    // icon per group.
    const icon = (list: Locator) => list.getByRole('listitem').locator('svg').first();
    const iconColor = (list: Locator) => icon(list).evaluate((e) => getComputedStyle(e).color);
    const iconShape = (list: Locator) => icon(list).locator('path').first().getAttribute('d');
    expect(await iconColor(tv)).toBe(rgb(defaultColors.accent));
    expect(await iconColor(movies)).toBe(rgb(defaultColors.accent));
    expect(await iconColor(other)).toBe(rgb(defaultColors.textMuted));
    expect(new Set([await iconShape(tv), await iconShape(movies), await iconShape(other)]).size).toBe(3);

    // A library of movies only shows just that group.
    await rm(join(library(), 'Breaking Bad'), { recursive: true });
    await rm(join(library(), '.hidden'), { recursive: true });
    await rm(join(library(), 'Home'), { recursive: true });
    await scan(page);
    await shows(page.getByText('2 video files found', { exact: true }));
    expect(await headings(page)).toEqual(['Movies (2)']);

    // Leaving the screen and coming back starts afresh.
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Videos', exact: true }).click();
    await shows(nothingYet);
  });

  it('reports a folder that cannot be listed and can scan again', async () => {
    await writeTree(library(), mixedLibrary);
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openVideos();
    await scan(page);
    await shows(page.getByText('7 video files found', { exact: true }));

    // A folder nested deeper than a path may be long cannot be listed (root reads anything
    // else). It is built from the bottom up so that no call names a long path.
    const movies = join(library(), 'Movies');
    const step = 'd'.repeat(250);
    await mkdir(join(movies, 'deep'));
    for (let i = 0; i < 18; i++) {
      await mkdir(join(movies, 'next'));
      await rename(join(movies, 'deep'), join(movies, 'next', step));
      await rename(join(movies, 'next'), join(movies, 'deep'));
    }
    await scanButton(page).click();
    expect(await seeMessage(page, /^Scan failed: /)).toMatch(
      /^Scan failed: Cannot list the folder .*: the name is too long/,
    );
    await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
    expect(await scanButton(page).isEnabled()).toBe(true);
    // The last good list stays.
    await shows(page.getByText('7 video files found', { exact: true }));

    await run('rm', ['-rf', join(movies, 'deep')]);
    await scan(page);
    await shows(page.getByText('7 video files found', { exact: true }));
  });

  it('lists 20,000 videos, building only the cards in view', async () => {
    const files: string[] = [];
    for (let s = 0; s < 40; s++) {
      for (let e = 0; e < 250; e++) {
        const ep = String(e % 100).padStart(2, '0');
        files.push(
          `Show ${s}/Show ${s} - S${String(Math.floor(e / 100)).padStart(2, '0')}E${ep} - Part ${e}.mkv`,
        );
      }
    }
    for (let m = 0; m < 6000; m++) files.push(`Movies/${m % 10}/Film ${m} (${1950 + (m % 70)}).mp4`);
    for (let o = 0; o < 4000; o++) files.push(`Clips/clip-${o}.webm`);
    expect(files).toHaveLength(20000);
    await Promise.all(
      [...new Set(files.map((f) => dirname(join(library(), f))))].map((d) => mkdir(d, { recursive: true })),
    );
    for (let i = 0; i < files.length; i += 500) {
      await Promise.all(files.slice(i, i + 500).map((f) => writeFile(join(library(), f), '')));
    }
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openVideos();
    await scan(page);
    await shows(page.getByText('20000 video files found', { exact: true }));
    expect(await headings(page)).toEqual(['TV Shows (10000)', 'Movies (6000)', 'Other (4000)']);
    const built = () => page.getByRole('main').getByRole('listitem').count();
    expect(await built()).toBeLessThan(200);

    // Scrolling the page to its end brings the last cards of the last group into view.
    const main = page.getByRole('main');
    await main.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    const other = group(page, /^Other \(/);
    await shows(other.getByRole('listitem').filter({ hasText: /^clip-\d+\.webm/ }));
    await expect.poll(() => other.getByRole('listitem').last().isVisible()).toBe(true);
    expect(await built()).toBeLessThan(200);
    // And two thirds down, cards of the movies in the middle.
    await main.evaluate((e) => e.scrollTo(0, e.scrollHeight * 0.65));
    await shows(
      group(page, /^Movies \(/)
        .getByRole('listitem')
        .filter({ hasText: /^Film \d+ \(\d{4}\)\.mp4/ }),
    );
    expect(await built()).toBeLessThan(200);
  });
});
