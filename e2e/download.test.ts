import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  colorOf,
  defaultColors,
  navItem,
  openPage,
  rgb,
  seeMessage,
  shows,
  storeDirectories,
  useTestBed,
} from './harness.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { startVideoSite, type VideoSite } from '../src/server/test-support/video-site.ts';

let site: VideoSite;
let clipDir: string;
const bed = useTestBed();
let library: string;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'tallowmere-site-'));
  const clip = join(clipDir, 'clip.mp4');
  await makeClip(clip, 4, '320x240');
  // Small pieces with pauses, so the download reports progress along the way.
  site = await startVideoSite(clip, { chunkBytes: 16 * 1024, pauseMs: 20 });
});
afterAll(async () => {
  await site?.close();
  await rm(clipDir, { recursive: true, force: true });
});
beforeEach(async () => {
  library = join(bed.home, 'library');
  await mkdir(library);
  site.hold();
});
afterEach(() => {
  site.release();
});

const main = (page: Page) => page.getByRole('main');
const urlField = (page: Page) => main(page).getByLabel('Video URL');
const downloadButton = (page: Page) => main(page).getByRole('button', { name: 'Download', exact: true });
const fetchInfo = (page: Page) => main(page).getByRole('button', { name: 'Fetch info', exact: true });
const bar = (page: Page) => main(page).getByRole('progressbar');
const text = (page: Page, t: string | RegExp) => main(page).getByText(t, { exact: typeof t === 'string' });

async function openDownload(page: Page): Promise<void> {
  await navItem(page, 'Download').click();
  await shows(main(page).getByRole('heading', { name: 'Download', exact: true }));
}

async function start(folders: Record<string, string> = { workingDir: library }): Promise<Page> {
  await storeDirectories(bed.home, folders);
  const { page } = await openPage(await bed.start());
  await openDownload(page);
  await shows(urlField(page));
  return page;
}

describe('download screen', () => {
  it('shows only the "yt-dlp not found" card when yt-dlp is nowhere on the search path', async () => {
    // A search path with "which" and nothing else.
    const bin = join(bed.home, 'bin');
    await mkdir(bin);
    await symlink('/usr/bin/which', join(bin, 'which'));
    await storeDirectories(bed.home, { workingDir: library });
    const { page } = await openPage(await bed.start({ PATH: bin }));
    await openDownload(page);
    const notFound = text(page, 'yt-dlp not found. Install it or place it in the bundled tools directory.');
    await shows(notFound);
    expect(await colorOf(notFound)).toBe(rgb(defaultColors.warning));
    expect(await urlField(page).count()).toBe(0);
    expect(await downloadButton(page).count()).toBe(0);
  });

  it('fetches the info of a pasted address, downloads it and shows the outcome', async () => {
    const page = await start();
    expect(await downloadButton(page).isDisabled()).toBe(true);
    await urlField(page).fill('   ');
    expect(await downloadButton(page).isDisabled()).toBe(true);
    // "Fetch info" with nothing but blanks does nothing.
    await fetchInfo(page).click();
    expect(await text(page, 'Fetching info...').count()).toBe(0);

    const url = site.pageUrl({ title: 'Test Clip', uploader: 'Some Channel', duration: 'PT1H2M5S' });
    await urlField(page).fill(url);
    await fetchInfo(page).click();
    await shows(text(page, 'Test Clip'), 30_000);
    await shows(text(page, 'Some Channel  |  1h 2m 5s'));
    expect(await colorOf(text(page, 'Ready to download'))).toBe(rgb(defaultColors.success));

    // A page that answers 404: no info, in the danger colour, and the earlier card is gone.
    await urlField(page).fill(site.url('/gone'));
    await fetchInfo(page).click();
    await shows(text(page, 'Failed to fetch info'), 30_000);
    expect(await colorOf(text(page, 'Failed to fetch info'))).toBe(rgb(defaultColors.danger));
    expect(await text(page, 'Test Clip').count()).toBe(0);

    await urlField(page).fill(url);
    await fetchInfo(page).click();
    await shows(text(page, 'Test Clip'), 30_000);

    // The options.
    await main(page).getByRole('combobox', { name: 'Quality' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Best Available',
      '1080p',
      '720p',
      '480p',
      'Audio Only',
      'Worst',
    ]);
    await page.getByRole('option', { name: 'Worst', exact: true }).click();
    await main(page).getByRole('combobox', { name: 'Naming' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Default (Uploader - Title)',
      'Channel + Date',
      'Series (S01E###)',
      'Simple (Title only)',
      'Custom',
    ]);
    await page.getByRole('option', { name: 'Simple (Title only)', exact: true }).click();
    await main(page).getByRole('checkbox', { name: 'Download thumbnail' }).check();
    await main(page).getByRole('checkbox', { name: 'Download thumbnail' }).uncheck();

    site.release();
    await downloadButton(page).click();
    await seeMessage(page, 'Download complete');
    await shows(text(page, 'Download complete'));
    expect(await colorOf(text(page, 'Download complete'))).toBe(rgb(defaultColors.success));
    expect(await readdir(library)).toEqual(['Test Clip.mp4']);
    expect(await bar(page).count()).toBe(0);

    // A download that fails says why.
    await urlField(page).fill(site.url('/gone'));
    await downloadButton(page).click();
    await seeMessage(page, 'Download failed');
    const failure = text(page, /^Failed: [^]*HTTP Error 404/);
    await shows(failure);
    expect(await colorOf(failure)).toBe(rgb(defaultColors.danger));
  });

  it('keeps a download running while the screen is left, and shows it when the screen comes back', async () => {
    const page = await start({ workingDir: join(bed.home, 'unused'), outputDir: library });
    await urlField(page).fill(site.url('/held/clip.mp4'));
    await downloadButton(page).click();
    // It stops part way, with the share it has reported.
    await expect.poll(() => bar(page).getAttribute('aria-valuenow'), { timeout: 30_000 }).toMatch(/^[1-9]/);
    await shows(text(page, /^\d+% of /));

    await navItem(page, 'Dashboard').click();
    await openDownload(page);
    await expect.poll(() => bar(page).getAttribute('aria-valuenow')).toMatch(/^[1-9]/);
    await shows(text(page, /^\d+% of /));
    await page.reload();
    await openDownload(page);
    await shows(text(page, /^\d+% of /));

    site.release();
    await shows(text(page, 'Download complete'), 30_000);
    expect(await readdir(library)).toEqual(['clip [clip].mp4']);
  });

  it('cancels a running download', async () => {
    const page = await start();
    // The site answers nothing yet: the bar moves without a value.
    await urlField(page).fill(site.url('/held/clip.mp4?at=0'));
    await downloadButton(page).click();
    await shows(text(page, 'Starting download...'), 30_000);
    await shows(bar(page));
    expect(await bar(page).getAttribute('aria-valuenow')).toBeNull();
    await main(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    const cancelled = text(page, 'Download cancelled');
    await shows(cancelled, 15_000);
    expect(await colorOf(cancelled)).toBe(rgb(defaultColors.textMuted));
    expect(await bar(page).count()).toBe(0);
    await shows(downloadButton(page));
  });

  it('queues downloads beyond the limit of two; one cancelled while it waits, one failing', async () => {
    const page = await start();
    site.hold();
    const held = (n: number) => site.url(`/held/clip.mp4?n=${n}`);
    await urlField(page).fill([held(1), held(2), held(3), site.url('/gone')].join('\n'));
    await main(page).getByRole('button', { name: 'Download 4', exact: true }).click();
    const queue = main(page).getByRole('list', { name: 'Downloads' });
    const entry = (url: string) => queue.getByRole('listitem', { name: url, exact: true });
    await expect.poll(() => queue.getByRole('listitem').count()).toBe(4);
    // Two run; the other two wait in the order they came.
    await shows(entry(held(3)).getByText('Queued', { exact: true }));
    await shows(entry(site.url('/gone')).getByText('Queued', { exact: true }));
    await shows(entry(held(1)).getByText(`Into ${library}`));
    await entry(held(3)).getByRole('button', { name: 'Cancel' }).click();
    await shows(entry(held(3)).getByText('Download cancelled'));
    site.release();
    await shows(entry(site.url('/gone')).getByText(/^Failed: .*HTTP Error 404/), 30_000);
    await shows(entry(held(1)).getByText('Download complete'), 30_000);
    await shows(entry(held(2)).getByText('Download complete'), 30_000);
    expect((await readdir(library)).sort()).toEqual(['clip [clip] (2).mp4', 'clip [clip].mp4']);
    // An ended entry stays until dismissed; a failed one can be tried again.
    await entry(site.url('/gone')).getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => queue.getByRole('listitem').count()).toBe(3);
    expect(await entry(held(3)).getByRole('button', { name: 'Retry' }).count()).toBe(1);
  });

  it('asks for a folder when neither an output nor a working directory is set', async () => {
    const page = await start({});
    await urlField(page).fill(site.url('/clip.mp4'));
    await downloadButton(page).click();
    await seeMessage(page, 'Set an output or working directory in Settings first.');
    expect(await bar(page).count()).toBe(0);
  });
});
