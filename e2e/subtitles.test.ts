import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cardTexts,
  colorOf,
  defaultColors,
  exists,
  openScreen,
  rgb,
  scanButton,
  seeMessage,
  shows,
  storeDirectories,
  useTestBed,
  writeTree,
} from './harness.ts';
import { assText, srtText, vttText, type Cue } from '../src/server/test-support/subtitle-fixtures.ts';
import { makeTooLongPath } from '../src/server/test-support/fs-fixtures.ts';
import { formatBytes } from '../src/web/screens/subtitle-format.ts';

const bed = useTestBed({ scratch: 'tallowmere-subtitles-' });

const library = () => join(bed.scratch, 'library');
const at = (rel: string) => join(library(), rel);

/** Two cues where the second starts before the first ends, and two cues too short. */
const troubled: Cue[] = [
  [1000, 4000, 'One'],
  [3500, 3700, 'Two'],
  [5000, 5300, 'Three'],
];
const clean: Cue[] = [
  [1000, 2500, 'First line'],
  [3000, 4200, 'Second line'],
];

const writeLibrary = (files: Record<string, string | Buffer>) => writeTree(library(), files);
const openSubtitles = async () => openScreen(await bed.start(), 'Subtitles');

const fileList = (page: Page) => page.getByRole('list', { name: 'Subtitle files' });
const fileCard = (page: Page, name: string) =>
  fileList(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });

async function scan(page: Page): Promise<void> {
  await scanButton(page).click();
  await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
}

describe('subtitle screen', () => {
  it('asks for a working directory when none is set, and offers no scan', async () => {
    const page = await openSubtitles();
    await shows(page.getByText('Set a working directory in Settings first.', { exact: true }));
    expect(await scanButton(page).count()).toBe(0);
    expect(await page.getByText('Convert to:').count()).toBe(0);
  });

  it('scans a library, converts a file to both formats and shows the timing issues of one file', async () => {
    const big = srtText(Array.from({ length: 40 }, (_, i): Cue => [i * 3000, i * 3000 + 1000, `Line ${i}`]));
    await writeLibrary({
      'Film (2001)/film.en.srt': srtText(clean),
      'Film (2001)/film.fr.ass': assText(clean),
      'Show/S01/episode.de.vtt': vttText(clean),
      'Show/S01/episode.srt': srtText(troubled),
      'Show/S01/episode.mkv': 'not a subtitle',
      'Show/S01/big.srt': big,
      'notes.txt': 'not a subtitle',
    });
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openSubtitles();
    await shows(page.getByText('No subtitles found. Click Scan to search.', { exact: true }));
    expect(await page.getByText('Convert to:').count()).toBe(0);

    await scan(page);
    await shows(page.getByText('5 subtitle files', { exact: true }));
    const size = (text: string) => formatBytes(Buffer.byteLength(text));
    expect((await cardTexts(fileList(page))).sort()).toEqual(
      [
        `big.srt\nSRT  |  ${size(big)}`,
        `episode.de.vtt\nVTT  |  ${size(vttText(clean))}  |  DEU`,
        `episode.srt\nSRT  |  ${size(srtText(troubled))}`,
        `film.en.srt\nSRT  |  ${size(srtText(clean))}  |  ENG`,
        `film.fr.ass\nASS  |  ${size(assText(clean))}  |  FRA`,
      ].sort(),
    );
    expect(Buffer.byteLength(big)).toBeGreaterThan(1024);
    const ass = fileCard(page, 'film.fr.ass');
    await ass.getByRole('button', { name: 'Convert', exact: true }).hover();
    await shows(page.getByRole('tooltip').filter({ hasText: 'Convert' }));
    await shows(ass.getByRole('button', { name: 'Validate timing', exact: true }));

    // The conversion target: SRT first; "Both" writes two files beside the input.
    const target = page.getByRole('group', { name: 'Convert to:' });
    expect(await target.getByRole('button', { pressed: true }).innerText()).toBe('SRT');
    await target.getByRole('button', { name: 'Both', exact: true }).click();
    expect(await target.getByRole('button', { pressed: true }).innerText()).toBe('Both');
    // Choosing the selected segment again keeps it selected.
    await target.getByRole('button', { name: 'Both', exact: true }).click();
    expect(await target.getByRole('button', { pressed: true }).innerText()).toBe('Both');
    await ass.getByRole('button', { name: 'Convert', exact: true }).click();
    expect(await seeMessage(page, /^Converted/)).toBe('Converted: 2 file(s)');
    expect(await readFile(at('Film (2001)/film.fr.srt'), 'utf8')).toContain('Second line');
    expect(await readFile(at('Film (2001)/film.fr.vtt'), 'utf8')).toContain('Second line');
    // The list is refreshed only by the next scan.
    expect(await fileList(page).getByRole('listitem').count()).toBe(5);

    // A VTT file converted to both: its own format is not made again, and each outcome is told.
    await fileCard(page, 'episode.de.vtt').getByRole('button', { name: 'Convert', exact: true }).click();
    expect(await seeMessage(page, /^Converted/)).toBe('Converted: 1 file(s); already VTT');
    expect(await readFile(at('Show/S01/episode.de.vtt'), 'utf8')).toBe(vttText(clean));
    expect(await exists(at('Show/S01/episode.de.srt'))).toBe(true);

    // Timing: the rows of the examined file, under the heading with their number.
    await fileCard(page, 'episode.srt').getByRole('button', { name: 'Validate timing', exact: true }).click();
    expect(await seeMessage(page, /timing issues found$/)).toBe('3 timing issues found');
    await shows(page.getByRole('heading', { name: 'Timing Issues (3)', exact: true }));
    const issues = page.getByRole('list', { name: 'Timing Issues (3)' });
    expect(await cardTexts(issues)).toEqual([
      'Entry 2 is only 200ms',
      'Entry 2 overlaps with previous entry',
      'Entry 3 is only 300ms',
    ]);
    await shows(page.getByText(at('Show/S01/episode.srt'), { exact: true }));
    // The overlap has the warning icon in the warning colour, the others the muted information icon.
    const icon = (n: number) => issues.getByRole('listitem').nth(n).locator('svg');
    expect(await colorOf(icon(1))).toBe(rgb(defaultColors.warning));
    expect(await colorOf(icon(0))).toBe(rgb(defaultColors.textMuted));
    expect(await colorOf(icon(2))).toBe(rgb(defaultColors.textMuted));
    const shape = (n: number) => icon(n).locator('path').getAttribute('d');
    expect(await shape(0)).toBe(await shape(2));
    expect(await shape(1)).not.toBe(await shape(0));

    // A file without findings: the section goes away.
    await fileCard(page, 'film.en.srt').getByRole('button', { name: 'Validate timing', exact: true }).click();
    expect(await seeMessage(page, /timing issues found$/)).toBe('0 timing issues found');
    expect(await page.getByRole('heading', { name: /^Timing Issues/ }).count()).toBe(0);
    expect(await page.getByText(at('Show/S01/episode.srt'), { exact: true }).count()).toBe(0);

    // A new scan finds the converted files; while it runs, the files of the last one stay.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/subtitles.scan', async (route) => {
      await gate;
      await route.continue();
    });
    await scanButton(page).click();
    await expect.poll(() => scanButton(page).innerText()).toBe('Scanning...');
    expect(await scanButton(page).isDisabled()).toBe(true);
    // Busy, the button keeps the keyboard focus: it is not dropped to the page's body.
    expect(await scanButton(page).evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await fileList(page).getByRole('listitem').count()).toBe(5);
    await shows(page.getByText('5 subtitle files', { exact: true }));
    release();
    await shows(page.getByText('8 subtitle files', { exact: true }));
    await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
  });

  it('shows at most 50 timing rows under the number of all of them', async () => {
    const cues = Array.from({ length: 120 }, (_, i): Cue => [i * 1000, i * 1000 + 100, `c${i}`]);
    await writeLibrary({ 'many.srt': srtText(cues) });
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openSubtitles();
    await scan(page);
    await fileCard(page, 'many.srt').getByRole('button', { name: 'Validate timing', exact: true }).click();
    expect(await seeMessage(page, /timing issues found$/)).toBe('120 timing issues found');
    const issues = page.getByRole('list', { name: 'Timing Issues (120)' });
    await shows(issues);
    expect(await issues.getByRole('listitem').count()).toBe(50);
    expect(await issues.getByRole('listitem').last().innerText()).toBe('Entry 50 is only 100ms');

    // The scan was a job: after leaving the screen its list is shown again; the timing check
    // belonged to the screen and is gone with it.
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Subtitles', exact: true }).click();
    await shows(fileCard(page, 'many.srt'));
    await shows(page.getByText('1 subtitle files', { exact: true }));
    expect(await page.getByRole('heading', { name: /^Timing Issues/ }).count()).toBe(0);
  });

  it('leaves the scanning state and says why when the listing fails', async () => {
    await writeLibrary({ 'a/film.srt': srtText(clean) });
    await storeDirectories(bed.home, { workingDir: library() });
    const cleanUp = await makeTooLongPath(bed.scratch, at('a'));
    try {
      const page = await openSubtitles();
      await scanButton(page).click();
      expect(await seeMessage(page, /^Scan failed: /)).toMatch(
        /^Scan failed: Cannot list the folder .*too long$/,
      );
      await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
      expect(await scanButton(page).isEnabled()).toBe(true);
      await shows(page.getByText('No subtitles found. Click Scan to search.', { exact: true }));
    } finally {
      await cleanUp();
    }
  });
});

describe('subtitle streams inside videos', () => {
  it('lists a video’s text stream as embedded and extracts it beside the video', async () => {
    await writeLibrary({ 'en.srt': srtText(clean) });
    const { makeClip } = await import('../src/server/test-support/media-fixtures.ts');
    const { runToCompletion } = await import('../src/server/core/platform/process.ts');
    await makeClip(at('clip.mkv'), 5);
    const made = await runToCompletion('ffmpeg', [
      ...['-v', 'error', '-i', at('clip.mkv'), '-i', at('en.srt'), '-map', '0', '-map', '1', '-c', 'copy'],
      ...['-c:s', 'srt', '-metadata:s:s:0', 'language=eng', at('Film.mkv')],
    ]);
    expect(made.exitCode).toBe(0);
    await storeDirectories(bed.home, { workingDir: library() });
    const page = await openSubtitles();
    await scan(page);
    const card = fileCard(page, 'Film.mkv');
    await shows(card.getByText(/embedded {2}\| {2}ENG/));
    await card.getByRole('button', { name: 'Extract' }).click();
    await seeMessage(page, 'Extracted to Film.eng.srt');
    await shows(fileCard(page, 'Film.eng.srt'));
    expect(await readFile(at('Film.eng.srt'), 'utf8')).toContain('Second line');
  });
});
