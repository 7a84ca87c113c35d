import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  colorOf,
  defaultColors,
  goTo,
  navItem,
  openPage,
  rgb,
  seeMessage,
  shows,
  storeDirectories,
  useTestBed,
  writeTree,
} from './harness.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { makeTooLongPath } from '../src/server/test-support/fs-fixtures.ts';

/**
 * The tests read two folders from it: `scratch` takes the library and helper files, `home` is
 * where the working directory setting is stored.
 */
const bed = useTestBed({ scratch: 'tallowmere-validate-' });

/**
 * A function, so `bed.scratch` is read when a test asks for it and not while the module loads.
 */
const library = () => join(bed.scratch, 'library');

/** Empty video, a duplicate pair, a gap in a season, a wmv, an awkward name; subtitles for most. */
const sampleLibrary: Record<string, string> = {
  'Show/Season 1/Show - S01E01.srt': '1\n',
  'Show/Season 1/Show - S01E02.srt': '2\n',
  'Show/Season 1/Show - S01E04.srt': '4\n',
  'Movies/Broken.mp4': '',
  'Movies/Broken.srt': 'subtitle',
  // A text file named as a video: it does not open as media.
  'Movies/Old Film.wmv': 'old film',
  'Movies/Old Film.srt': 'a subtitle',
  'Movies/What?  Now.srt': 'x',
};

/** The sample library: the episodes real clips, the first two identical. */
async function writeSample(): Promise<void> {
  await writeTree(library(), sampleLibrary);
  const season = join(library(), 'Show', 'Season 1');
  await makeClip(join(season, 'Show - S01E01.mkv'), 1);
  await copyFile(join(season, 'Show - S01E01.mkv'), join(season, 'Show - S01E02.mkv'));
  await makeClip(join(season, 'Show - S01E04.mkv'), 2);
}

/**
 * Starts the server with any extra environment and opens the Validator screen. A test that needs a
 * working directory stores it before calling this; without one the screen shows only the hint to
 * set it.
 */
async function openValidator(
  extraEnv: Record<string, string> = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const server = await bed.start(extraEnv);
  const opened = await openPage(server);
  // Without this grant for the server's own origin, reading the clipboard back in the card test
  // would be refused or wait on a prompt.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  await goTo(opened.page, 'Validator', 'Library Validator');
  return opened;
}

/**
 * Matches both labels, the idle one and any step text ending in three dots, so the same locator
 * keeps finding the button as its text changes during a run.
 */
const runButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /Run Validation|\.\.\.$/ });
const issues = (page: Page) => page.getByRole('list', { name: /^Issues \(\d+\)$/ });
/**
 * Finds a figure by its label: the value is the first element that follows the label under the
 * same parent. A change in that markup breaks every lookup made here.
 */
const statValue = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

const openTab = (page: Page, name: string) => navItem(page, name).click();

/**
 * Holds what the server pushes to the page, once a message that a gate accepts has gone
 * through, until `release`: the page then shows that moment of a run for as long as a test
 * needs. Routes the page's push channel; the page is reloaded so that it connects through it.
 */
async function pushHold(page: Page) {
  let gate: ((text: string) => boolean) | null = null;
  let reached = (): void => {};
  let holding = false;
  const held: (string | Buffer)[] = [];
  let toPage: ((message: string | Buffer) => void) | undefined;
  await page.routeWebSocket('**/api/events', (ws) => {
    const server = ws.connectToServer();
    toPage = (m) => ws.send(m);
    server.onMessage((m) => {
      if (holding) return void held.push(m);
      ws.send(m);
      if (!gate?.(String(m))) return;
      [holding, gate] = [true, null];
      reached();
    });
  });
  await page.reload();
  return {
    /** Holds what comes after the next message that `accept` accepts; settles once it has passed. */
    after: (accept: (text: string) => boolean) =>
      new Promise<void>((resolve) => {
        gate = accept;
        reached = resolve;
      }),
    release: () => {
      holding = false;
      for (const m of held.splice(0)) toPage?.(m);
    },
  };
}

/** A push message that shows a validation at its first step. */
const startingValidation = (text: string) => text.includes('"status":"Initializing..."');

/**
 * For runs expected to succeed without being held: it returns once the idle label is back. Tests
 * that look at a run in progress, or at a failing one, click the button themselves.
 */
async function validate(page: Page): Promise<void> {
  await runButton(page).click();
  await expect.poll(() => runButton(page).innerText(), { timeout: 30_000 }).toBe('Run Validation');
}

describe('validator screen', () => {
  it('asks for a working directory first and offers no run', async () => {
    const { page } = await openValidator();
    await shows(page.getByText('Set a working directory in Settings first.', { exact: true }));
    // `count()` does not wait, so the hint is awaited first; otherwise a zero could just mean that
    // the page had not rendered yet.
    expect(await runButton(page).count()).toBe(0);
  });

  it('validates the library: score, counts, recommendations and the finding cards', async () => {
    await writeSample();
    await storeDirectories(bed.home, { workingDir: library() });
    const { page } = await openValidator();
    await shows(page.getByText('Click Run Validation to check your library.', { exact: true }));
    await validate(page);

    // 11 files; findings: the empty video and the text named .wmv (critical), the identical
    // pair (medium), the name (low), the wmv (medium), the gap (medium).
    // W = 2 * 20 + 4 * 5 + 1 = 61 of 220: 72.3 %.
    const score = page.getByText('72.3%', { exact: true });
    await shows(score);
    expect(await colorOf(score)).toBe(rgb(defaultColors.warning));
    await shows(
      page.getByText('Checked 5 video and 6 subtitle files; audio files are not checked', { exact: true }),
    );
    await shows(page.getByText('Health Score', { exact: true }));
    const stats: [string, string, string][] = [
      ['Total Files', '11', defaultColors.text],
      ['Healthy', '9', defaultColors.success],
      ['Critical', '2', defaultColors.danger],
      ['High', '0', defaultColors.warning],
      ['Medium', '4', defaultColors.accent],
      ['Low', '1', defaultColors.textMuted],
    ];
    for (const [label, value, color] of stats) {
      expect(await statValue(page, label).innerText()).toBe(value);
      expect(await colorOf(page.getByText(label, { exact: true }))).toBe(rgb(color));
    }
    await shows(page.getByRole('heading', { name: 'Recommendations' }));
    await shows(page.getByText('- 2 critical issues need immediate attention', { exact: true }));

    await shows(page.getByRole('heading', { name: 'Issues (7)' }));
    const cards = issues(page).getByRole('listitem');
    expect(await cards.count()).toBe(7);
    const episode = (n: string) => join(library(), 'Show', 'Season 1', `Show - S01E0${n}.mkv`);
    const texts = (await cards.allInnerTexts()).map((t) => t.trim().split(/\s*\n\s*/));
    // Sorted by severity, the run's order among equals (the walk's order within a folder).
    expect(texts.slice(0, 2).sort((x, y) => x[2]!.localeCompare(y[2]!))).toEqual([
      ['CRITICAL', 'File is empty (0 bytes)', 'Broken.mp4'],
      ['CRITICAL', 'Unreadable media: Invalid data found when processing input', 'Old Film.wmv'],
    ]);
    expect(texts.slice(2)).toEqual([
      ['MEDIUM', expect.stringMatching(/^Duplicate of /), expect.stringMatching(/^Show - S01E0[12]\.mkv$/)],
      ['MEDIUM', expect.stringMatching(/^Duplicate of /), expect.stringMatching(/^Show - S01E0[12]\.mkv$/)],
      ['MEDIUM', 'Problematic format .wmv', 'Old Film.wmv'],
      [
        'MEDIUM',
        'Missing episodes in Show Season 1: S01E03',
        expect.stringMatching(/^Show - S01E0[124]\.mkv$/),
      ],
      ['LOW', 'Naming issues: multiple consecutive spaces, problematic characters: ?', 'What?  Now.srt'],
    ]);
    // A duplicate names the other file.
    const [first, second] = [texts[2]![2]!, texts[3]![2]!];
    expect(texts[2]![1]).toBe(`Duplicate of ${episode(second.slice(-5, -4))}`);
    expect(texts[3]![1]).toBe(`Duplicate of ${episode(first.slice(-5, -4))}`);
    const critical = cards.filter({ hasText: 'Broken.mp4' });
    expect(await colorOf(critical.getByText('CRITICAL', { exact: true }))).toBe(rgb(defaultColors.danger));
    expect(await colorOf(cards.nth(6).getByText('LOW', { exact: true }))).toBe(rgb(defaultColors.textMuted));
    // The auto-fix mark: the empty file, duplicates, naming and format.
    const marks = [];
    for (const c of await cards.all())
      marks.push(await c.getByRole('img', { name: /^Auto-fixable/ }).count());
    expect(marks.slice(2)).toEqual([1, 1, 1, 0, 1]);

    // The file name can be copied; resting on it shows the whole path.
    await critical.getByRole('button', { name: 'Copy file name' }).click();
    await shows(page.getByRole('alert').filter({ hasText: 'Copied: Broken.mp4' }));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Broken.mp4');
    await critical.getByText('Broken.mp4', { exact: true }).hover();
    await shows(page.getByRole('tooltip').filter({ hasText: join(library(), 'Movies', 'Broken.mp4') }));

    // A filter by kind, and a search.
    await page.getByRole('combobox', { name: 'Kind' }).click();
    await page.getByRole('option', { name: 'Duplicate', exact: true }).click();
    await expect.poll(() => cards.count()).toBe(2);
    await shows(page.getByText('2 of 7 findings shown', { exact: true }));
    await page.getByRole('combobox', { name: 'Kind' }).click();
    await page.getByRole('option', { name: 'All kinds', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search findings' }).fill('old film');
    await expect.poll(() => cards.count()).toBe(2);
    await page.getByRole('searchbox', { name: 'Search findings' }).fill('');

    // The export holds every finding.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const csv = await readFile((await (await download).path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toBe('path,kind,severity,message');
    expect(csv.trim().split('\r\n')).toHaveLength(8);
    expect(csv).toContain(
      `${join(library(), 'Movies', 'Broken.mp4')},empty,critical,File is empty (0 bytes)`,
    );

    // Fix: one duplicate to the trash; the other copy is no duplicate any more.
    const copy = texts[2]![2]!;
    await page.getByRole('button', { name: `Move to trash: ${copy}` }).click();
    expect(await seeMessage(page, /to the trash/)).toBe(`Moved ${copy} to the trash`);
    // Its own findings go with it (the gap's finding too when it was about this file).
    const left = 5 - (texts[5]![2] === copy ? 1 : 0);
    await shows(page.getByRole('heading', { name: `Issues (${left})` }));
    expect(await page.getByText(/^Duplicate of /).count()).toBe(0);
    await expect(stat(episode(copy.slice(-5, -4)))).rejects.toThrow();
    // And the empty file, selected.
    await page.getByRole('checkbox', { name: 'Select Broken.mp4' }).check();
    await page.getByRole('button', { name: 'Move selected to trash (1)' }).click();
    expect(await seeMessage(page, /to the trash/)).toBe('Moved Broken.mp4 to the trash');
    await shows(page.getByRole('heading', { name: `Issues (${left - 1})` }));

    // Undo in the history brings the duplicate back.
    await openTab(page, 'History');
    const record = page
      .getByRole('listitem')
      .filter({ hasText: `Moved ${episode(copy.slice(-5, -4))} to the trash` });
    await record.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(async () => (await stat(episode(copy.slice(-5, -4)))).size).toBeGreaterThan(0);
  });

  it('lists every finding, building only the cards in view; keeps the old report while a new run starts', async () => {
    const files: Record<string, string> = {};
    // 100 subtitles with two spaces in their names: 100 findings of weight 1.
    for (let i = 0; i < 100; i++) files[`s  ${i}.srt`] = 'x'.repeat(i + 1);
    await writeTree(library(), files);
    await storeDirectories(bed.home, { workingDir: library() });
    const { page } = await openValidator();
    const held = await pushHold(page);
    await goTo(page, 'Validator', 'Library Validator');
    const started = held.after(startingValidation);
    await runButton(page).click();
    await started;
    // The first run: the busy button with its step, nothing below the header.
    await expect.poll(() => runButton(page).innerText()).toBe('Initializing...');
    expect(await runButton(page).isDisabled()).toBe(true);
    expect(await page.getByText('Click Run Validation to check your library.').count()).toBe(0);
    held.release();
    await expect.poll(() => runButton(page).innerText(), { timeout: 30_000 }).toBe('Run Validation');
    await shows(page.getByRole('heading', { name: 'Issues (100)' }));
    expect(await page.getByText(/more issues$/).count()).toBe(0);
    // 100 findings of weight 1 over 100 files: 95.0 %.
    await shows(page.getByText('95.0%', { exact: true }));
    await shows(page.getByText('- No critical issues found', { exact: true }));

    const more: Record<string, string> = {};
    for (let i = 100; i < 2500; i++) more[`s  ${i}.srt`] = 'x'.repeat(i + 1);
    await writeTree(library(), more);
    const restarted = held.after(startingValidation);
    await runButton(page).click();
    await restarted;
    // While the new run starts, the old report stays.
    await expect.poll(() => runButton(page).innerText()).toBe('Initializing...');
    await shows(page.getByRole('heading', { name: 'Issues (100)' }));
    held.release();
    await expect.poll(() => runButton(page).innerText(), { timeout: 30_000 }).toBe('Run Validation');
    await shows(page.getByRole('heading', { name: 'Issues (2500)' }));
    expect(await issues(page).getByRole('listitem').count()).toBeLessThan(200);
    expect(await page.getByText(/more issues$/).count()).toBe(0);
    // Sorted by name, the last is at the end of the page.
    await page.getByRole('combobox', { name: 'Sort by' }).click();
    await page.getByRole('option', { name: 'Name', exact: true }).click();
    await page.getByRole('main').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shows(issues(page).getByRole('listitem').filter({ hasText: 's  2499.srt' }));
  });

  it('keeps the report of a run when the screen is left and the page reloaded', async () => {
    await writeSample();
    await storeDirectories(bed.home, { workingDir: library() });
    const { page } = await openValidator();
    await validate(page);
    await shows(page.getByText('72.3%', { exact: true }));
    await openTab(page, 'Settings');
    await openTab(page, 'Validator');
    await shows(page.getByText('72.3%', { exact: true }));
    await page.reload();
    await openTab(page, 'Validator');
    await shows(page.getByRole('heading', { name: 'Issues (7)' }));
    await shows(page.getByText('72.3%', { exact: true }));
  });

  it('shows why a run failed and leaves the running state', async () => {
    await writeTree(library(), sampleLibrary);
    // Not recursive, so it relies on `writeTree` having created the library already.
    await mkdir(join(library(), 'deep'));
    // Taken apart by rm(1) after the test.
    await makeTooLongPath(bed.scratch, join(library(), 'deep'));
    await storeDirectories(bed.home, { workingDir: library() });
    const { page } = await openValidator();
    await runButton(page).click();
    await shows(
      page
        .getByRole('alert')
        .filter({ hasText: /^Validation failed: Cannot list the folder .*: the name is too long$/ }),
      30_000,
    );
    await expect.poll(() => runButton(page).innerText()).toBe('Run Validation');
    expect(await runButton(page).isEnabled()).toBe(true);
    // With no earlier report to fall back on, a failed first run brings back the hint shown before
    // any run.
    await shows(page.getByText('Click Run Validation to check your library.', { exact: true }));
  });
});
