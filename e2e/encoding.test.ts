/*
 * Drives the encoding screen in a real browser page against a started server, with real ffmpeg
 * runs on small generated clips. Each test makes clips, usually stores a working directory before
 * starting the server, then opens the page and works the queue through role, label and test-id
 * lookups. Results are checked on three levels: what the cards and the summary show, what lies in
 * the working directory, and which ffmpeg processes /proc lists. The screen follows the server
 * with a delay, so changing values are polled, and one-shot counts come after a wait that proves
 * the screen has settled.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { navItem, openPage, shows, storeDirectories, useTestBed } from './harness.ts';
import { runToCompletion } from '../src/server/core/platform/process.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';

const bed = useTestBed();
/** The chosen files live here. */
let clips: string;
/** The working directory, where the encoded files go. */
let library: string;

// Both folders are new and empty for each test, which is what lets tests compare the whole listing
// of `library` with an exact list. `mkdir` without `recursive` rejects if a folder already exists,
// so two tests cannot quietly share a home.
beforeEach(async () => {
  clips = join(bed.home, 'clips');
  library = join(bed.home, 'library');
  await mkdir(clips);
  await mkdir(library);
});

/**
 * Callers store this before `bed.start()`, so the server finds the setting when it comes up. The
 * last test leaves it out to get the state with no folder chosen.
 */
const storeWorkingDirectory = (path: string) => storeDirectories(bed.home, { workingDir: path });

/** The height and codec of a file's first video stream, from ffprobe. */
async function probeVideo(path: string): Promise<{ codec: string; height: number }> {
  // `-v error` limits stderr to real complaints, which then serve as the text of the thrown error.
  // `v:0` limits the JSON to at most one stream, so index 0 is the video even when the file also
  // has audio.
  const run = await runToCompletion('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,height',
    '-of',
    'json',
    path,
  ]);
  if (run.exitCode !== 0) throw new Error(`ffprobe cannot read ${path}: ${run.stderr}`);
  const stream = (JSON.parse(run.stdout) as { streams: { codec_name: string; height: number }[] })
    .streams[0]!;
  return { codec: stream.codec_name, height: stream.height };
}

/** The ffmpeg processes whose command line names `input`. */
async function ffmpegsOf(input: string): Promise<number[]> {
  const found: number[] = [];
  // The all-digit names in /proc are process ids; other entries such as `meminfo` are dropped.
  for (const pid of await readdir('/proc').then((ns) => ns.filter((n) => /^\d+$/.test(n)))) {
    // A process may end between the listing and this read, so a failed read counts as an empty
    // command line, which matches nothing. A process that has ended but is not yet reaped also has
    // an empty command line and is not counted.
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Arguments in `cmdline` are separated by NUL bytes. Including the NUL in the prefix makes the
    // first argument exactly `/usr/bin/ffmpeg`, not just a path that begins that way. The input is
    // matched as a substring, so pass a full path to keep other runs out.
    if (cmd.startsWith('/usr/bin/ffmpeg\0') && cmd.includes(input)) found.push(Number(pid));
  }
  return found;
}

/** A process's state letter ("T": stopped) from /proc; "gone" once it has ended. */
async function processState(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The second field is the process name in parentheses and may itself hold spaces or parentheses,
  // so the split starts after the last `)`. For `812 (ffmpeg) T 800 ...` the slice skips `) ` and
  // leaves `T 800 ...`, whose first word is `T`.
  return stat === '' ? 'gone' : stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
}

/**
 * The wait for the heading matters to callers: counts taken right afterwards do not retry, and
 * would read 0 on a screen that has not been drawn yet.
 */
async function openEncoding(page: Page): Promise<void> {
  await navItem(page, 'Encoding').click();
  await shows(page.getByRole('heading', { name: 'Encoding Queue', exact: true }));
}

/**
 * A string must match the whole name, so 'Pause' cannot hit a longer label; a pattern such as
 * /^Encode / covers labels whose number changes.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('main').getByRole('button', { name, exact: typeof name === 'string' });
/**
 * A locator is looked up anew at each use, so a card held in a variable stays usable after a
 * change of screen or a reload.
 */
const card = (page: Page, fileName: string) => page.getByRole('listitem', { name: fileName, exact: true });
/**
 * `evaluateAll` does not wait for elements: with no list on the page it gives an empty array at
 * once. Callers therefore poll until the expected names, in queue order, appear.
 */
const cardNames = (page: Page) =>
  page
    .getByRole('list', { name: 'Encode queue' })
    .getByRole('listitem')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const summary = (page: Page) => page.getByTestId('queue-summary').textContent();
const infoLineOf = (c: Locator) => c.getByTestId('item-info').textContent();
/**
 * Unlike `textContent`, which waits for its element, this returns at once and gives an empty array
 * when the card has no message, so "no error line" can be checked without a timeout.
 */
const errorLines = (c: Locator) => c.getByTestId('item-error').allTextContents();
const statusOf = (c: Locator) => c.getAttribute('data-status');
const badgeOf = (c: Locator) => c.getByTestId('item-badge').textContent();

/** Picks files in the chooser: it opens at `expectedStart`, is moved to `folder` by typing, then adds `names`. */
async function addFiles(
  page: Page,
  folder: string,
  names: string[],
  expectedStart?: string,
): Promise<Locator> {
  // The dialog is left open with the files ticked and is returned, so the caller decides when to
  // press 'Add selected' and can first inspect the listing or change the disk.
  await button(page, 'Add Files').click();
  const dialog = page.getByRole('dialog', { name: 'Add video files' });
  await shows(dialog);
  const pathField = dialog.getByLabel('Path');
  // Has to come before the path is typed, because `fill` overwrites the starting folder.
  if (expectedStart !== undefined) await expect.poll(() => pathField.inputValue()).toBe(expectedStart);
  await pathField.fill(folder);
  await pathField.press('Enter');
  // `check` waits for its checkbox to appear, which also covers the time the dialog needs to list
  // the newly typed folder.
  for (const name of names) await dialog.getByRole('checkbox', { name, exact: true }).check();
  await shows(dialog.getByText(`${names.length} selected`));
  return dialog;
}

/** Records in the page every percentage that an entry being encoded shows. */
async function recordItemPercentages(page: Page): Promise<() => Promise<string[]>> {
  // Runs inside the page, so the array is parked on `window` for the later read. An observer
  // catches percentages that come and go between two polls from the test. A reload of the page
  // discards the array.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPercent: string[] }).seenPercent = seen;
    // Each batch of DOM changes pushes the text of every percentage then present, so the same
    // value can be recorded many times. The number of entries says that something was shown, not
    // how many steps there were.
    const look = () =>
      document
        .querySelectorAll('[data-testid="item-percent"]')
        .forEach((e) => seen.push(e.textContent ?? ''));
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenPercent: string[] }).seenPercent);
}

describe('encoding screen', () => {
  it('adds files through the chooser, applies a preset, encodes them and handles the queue menu', async () => {
    const names = ['alpha.mkv', 'bravo.mp4', 'charlie.mov'];
    for (const name of names) await makeClip(join(clips, name), 3);
    await writeFile(join(clips, 'notes.txt'), 'not a video');
    // Plain text under a video extension: the chooser offers it, and it fails once ffmpeg tries to
    // read it. This supplies the one error of the run.
    await writeFile(join(clips, 'broken.mp4'), 'this is not a video file\n'.repeat(40));
    await storeWorkingDirectory(library);
    const { page } = await openPage(await bed.start());
    await openEncoding(page);

    // An empty queue: the empty texts, no summary, no progress, no run controls, no menu.
    await shows(page.getByText('No files in queue', { exact: true }));
    await shows(page.getByText('Add video files to start encoding', { exact: true }));
    expect(await page.getByTestId('queue-summary').count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await button(page, /^Encode /).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Queue menu' }).count()).toBe(0);

    // The chooser opens at the working directory and lists only video files.
    const dialog = await addFiles(page, clips, [...names, 'broken.mp4'], library);
    // `count` does not retry, so this relies on `addFiles` having already ticked the other files:
    // the listing is loaded, and a 0 really means that the text file was left out.
    expect(await dialog.getByRole('checkbox', { name: 'notes.txt' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Add selected' }).click();
    await expect.poll(() => cardNames(page)).toEqual([...names, 'broken.mp4']);
    for (const name of names) {
      const size = (await stat(join(clips, name))).size;
      // Guards the pattern below, which accepts sizes in B or KB only; a clip of 1 MiB or more
      // would be shown in a larger unit.
      expect(size).toBeLessThan(1024 * 1024);
      await expect
        .poll(() => infoLineOf(card(page, name)))
        .toMatch(/^\d+(\.\d)? K?B \| MP4 \/ H\.264 \/ AVC \/ Original$/);
    }
    await expect.poll(() => summary(page)).toBe('4 files: 0 encoding, 4 pending, 0 done');
    await expect.poll(() => page.getByTestId('overall-percent').textContent()).toBe('0%');

    // A file that is already queued is skipped.
    await (await addFiles(page, clips, ['alpha.mkv'])).getByRole('button', { name: 'Add selected' }).click();
    // The expected list is the same before and after the click, so the closing of the dialog is
    // awaited first as a sign that the click took effect.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => cardNames(page)).toEqual([...names, 'broken.mp4']);

    // A card's own settings, then a preset over every pending entry.
    const bravo = card(page, 'bravo.mp4');
    expect(await bravo.getByRole('combobox').count()).toBe(0);
    await bravo.getByRole('button', { name: 'Show settings' }).click();
    // The menu's options are looked up on the page and not within the card, while the box that
    // opens them belongs to the card.
    await bravo.getByRole('combobox', { name: 'Format' }).click();
    await page.getByRole('option', { name: 'MKV', exact: true }).click();
    await expect.poll(() => infoLineOf(bravo)).toMatch(/ \| MKV \/ H\.264 \/ AVC \/ Original$/);
    await bravo.getByRole('combobox', { name: 'Codec' }).click();
    await page.getByRole('option', { name: 'VP9', exact: true }).click();
    await expect.poll(() => infoLineOf(bravo)).toMatch(/ \| MKV \/ VP9 \/ Original$/);
    // Bravo stands at MKV / VP9 by now, so the check that follows shows the preset replacing a
    // card's own choices as well as the defaults.
    await button(page, /^Space Saver/).click();
    await shows(page.getByText('Applied "Space Saver" to all pending items', { exact: true }));
    for (const name of [...names, 'broken.mp4'])
      await expect.poll(() => infoLineOf(card(page, name))).toMatch(/ \| MP4 \/ H\.265 \/ HEVC \/ 720p$/);
    // The settings opened earlier are still open, and must follow the preset too, not just the
    // info line.
    await expect.poll(() => bravo.getByRole('combobox', { name: 'Resolution' }).textContent()).toBe('720p');

    // The run. Upscaled to 720 lines the tiny clips come out larger than they are: kept so.
    const keepSmaller = page.getByLabel('Keep the original when the result is larger', { exact: true });
    // The switch starts on, so one click turns it off. The later checks for three 'Done' badges
    // and three output files depend on it.
    await keepSmaller.click();
    await expect.poll(() => keepSmaller.isChecked()).toBe(false);
    // Installed before the run starts, since an observer reports only changes made after it is
    // attached.
    const seenPercentages = await recordItemPercentages(page);
    await button(page, 'Encode 4 files').click();
    // Waiting for the run controls first makes the one-shot checks below look at the running
    // state, not at the moment before it.
    await shows(button(page, 'Pause'));
    await shows(button(page, 'Cancel All'));
    expect(await page.getByRole('button', { name: 'Queue menu' }).count()).toBe(0);
    expect(await button(page, 'Add Files').isDisabled()).toBe(true);
    expect(await button(page, /^Space Saver/).isDisabled()).toBe(true);
    await shows(page.getByText('Encoding queue complete', { exact: true }), 120_000);

    for (const name of names) await expect.poll(() => badgeOf(card(page, name))).toBe('Done');
    await expect.poll(() => badgeOf(card(page, 'broken.mp4'))).toBe('Error');
    // The exact match counts badges alone: the summary's "3 done" is a longer text and does not
    // add to the three.
    await expect.poll(() => page.getByText('Done', { exact: true }).count()).toBe(3);
    await expect.poll(() => summary(page)).toBe('4 files: 0 encoding, 0 pending, 3 done, 1 error');
    // Three of the four entries finished, 3 / 4 = 75%; the failed one does not count as progress
    // even though nothing is pending.
    await expect.poll(() => page.getByTestId('overall-percent').textContent()).toBe('75%');
    expect((await seenPercentages()).length).toBeGreaterThan(0);
    expect(await button(page, 'Encode 0 files').isDisabled()).toBe(true);
    // The failed entry shows ffmpeg's last line of complaint.
    const broken = card(page, 'broken.mp4');
    expect(await errorLines(broken)).toEqual([expect.stringMatching(/\S/)]);
    for (const name of names) expect(await errorLines(card(page, name))).toEqual([]);

    // Every output is in the working directory and is a real 720-line HEVC video.
    expect((await readdir(library)).sort()).toEqual(['alpha.mp4', 'bravo.mp4', 'charlie.mp4']);
    // The names keep their stem and take the target's extension, so `charlie.mov` becomes
    // `charlie.mp4`. Probing the files shows that the preset reached ffmpeg and not just the
    // labels.
    for (const out of ['alpha.mp4', 'bravo.mp4', 'charlie.mp4'])
      expect(await probeVideo(join(library, out))).toEqual({ codec: 'hevc', height: 720 });

    // The queue menu: retry the error (its message line goes), clear the done ones, remove the rest.
    await page.getByRole('button', { name: 'Queue menu' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Clear completed',
      'Retry errors',
      'Clear all',
    ]);
    await page.getByRole('menuitem', { name: 'Retry errors' }).click();
    await expect.poll(() => badgeOf(broken)).toBe('Pending');
    // A pending entry shows no message line, though it still holds the old message.
    expect(await errorLines(broken)).toEqual([]);
    expect(await button(page, 'Encode 1 file').isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Queue menu' }).click();
    await page.getByRole('menuitem', { name: 'Clear completed' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['broken.mp4']);
    await expect.poll(() => summary(page)).toBe('1 file: 0 encoding, 1 pending, 0 done');
    await broken.getByRole('button', { name: 'Remove' }).click();
    await shows(page.getByText('No files in queue', { exact: true }));
  });

  it('keeps a run across a switch of screens and a reload, and Cancel All stops it', async () => {
    // A minute of video at this size has to be still encoding through all the steps up to the
    // cancel; the short clip waits behind it as the pending entry.
    await makeClip(join(clips, 'long.mkv'), 60, '640x480');
    await makeClip(join(clips, 'short.mkv'), 2);
    await storeWorkingDirectory(library);
    const { page } = await openPage(await bed.start());
    await openEncoding(page);
    await (
      await addFiles(page, clips, ['long.mkv', 'short.mkv'])
    )
      .getByRole('button', { name: 'Add selected' })
      .click();
    await expect.poll(() => cardNames(page)).toEqual(['long.mkv', 'short.mkv']);
    await button(page, /^Space Saver/).click();
    await button(page, 'Encode 2 files').click();
    const long = card(page, 'long.mkv');
    // A percentage on the card shows that the encode is under way, which the later look for its
    // process needs.
    await shows(long.getByTestId('item-percent'), 30_000);
    await shows(long.getByRole('progressbar', { name: 'Progress of long.mkv' }));

    /** The screen shows the run as running: Pause or Resume and Cancel All, no Encode button. */
    const showsRunning = async (pauseLabel: 'Pause' | 'Resume') => {
      // The two waits come first because the counts after them do not retry. Tests call this after
      // each pause, resume or return to the screen.
      await shows(button(page, pauseLabel));
      await shows(button(page, 'Cancel All'));
      expect(await button(page, /^Encode /).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Queue menu' }).count()).toBe(0);
      await expect.poll(() => statusOf(long)).toBe('encoding');
      // While a run is active no card can be edited.
      expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    };

    await navItem(page, 'Dashboard').click();
    await expect.poll(() => navItem(page, 'Dashboard').getAttribute('aria-current')).toBe('page');
    // With the heading gone the encoding screen has really been left, so opening it again tests
    // that the run's state is fetched afresh.
    await expect.poll(() => page.getByRole('heading', { name: 'Encoding Queue' }).count()).toBe(0);
    // While ffmpeg encodes the first file: the dashboard says so and counts both entries.
    await expect.poll(() => page.getByTestId('stat-Status').textContent()).toBe('Encoding');
    await expect.poll(() => page.getByTestId('stat-Queue').textContent()).toBe('2 jobs');
    expect(await ffmpegsOf(join(clips, 'long.mkv'))).toHaveLength(1);
    await openEncoding(page);
    await showsRunning('Pause');

    // The running entry counts, and its speed and the queue's remaining time are shown.
    await expect.poll(() => summary(page)).toBe('2 files: 1 encoding, 1 pending, 0 done');
    await shows(long.getByTestId('item-rate'), 30_000);
    expect(await long.getByTestId('item-rate').textContent()).toMatch(/^\d+\.\dx, .+ left$/);
    await shows(page.getByTestId('queue-remaining'));
    expect(await page.getByTestId('queue-remaining').textContent()).toMatch(/^About .+ left for the queue$/);

    await button(page, 'Pause').click();
    await showsRunning('Resume');
    await shows(page.getByTestId('run-status').getByText('Paused', { exact: true }));
    // The ffmpeg is stopped, and the percentage stands still.
    const [ffmpeg] = await ffmpegsOf(join(clips, 'long.mkv'));
    await expect.poll(() => processState(ffmpeg!)).toBe('T');
    // Read only once the process is stopped, as the value could still move before that.
    const heldAt = await long.getByTestId('item-percent').textContent();
    await page.reload();
    await openEncoding(page);
    await showsRunning('Resume');
    await shows(page.getByTestId('run-status'));
    // Compared at once, without polling: the reload wiped the page's memory, so the held
    // percentage has to come back from outside it.
    expect(await long.getByTestId('item-percent').textContent()).toBe(heldAt);
    expect(await processState(ffmpeg!)).toBe('T');
    await button(page, 'Resume').click();
    await showsRunning('Pause');
    // "gone" would also pass here; the second pause below settles it, because the same process
    // must reach `T` again.
    await expect.poll(() => processState(ffmpeg!)).not.toBe('T');
    await expect.poll(() => page.getByTestId('run-status').count()).toBe(0);

    // A cancel of a paused run ends its ffmpeg too.
    await button(page, 'Pause').click();
    await showsRunning('Resume');
    await expect.poll(() => processState(ffmpeg!)).toBe('T');
    await button(page, 'Cancel All').click();
    await shows(page.getByText('Encoding cancelled', { exact: true }), 30_000);
    // A stopped process does not act on an ordinary termination signal until it is continued, so a
    // cancel during a pause is a case of its own. An empty list proves that the process ended.
    await expect.poll(() => ffmpegsOf(join(clips, 'long.mkv'))).toEqual([]);
    await expect.poll(() => badgeOf(long)).toBe('Cancelled');
    await expect.poll(() => badgeOf(card(page, 'short.mkv'))).toBe('Cancelled');
    // Two badges, one for each entry; the notice "Encoding cancelled" is not an exact match and is
    // not counted.
    await expect.poll(() => page.getByText('Cancelled', { exact: true }).count()).toBe(2);
    expect(await button(page, 'Encode 0 files').isDisabled()).toBe(true);
    // The killed encode leaves nothing behind, and the entry after it never started.
    await expect.poll(() => readdir(library)).toEqual([]);
  });

  it('ends its ffmpeg when the server stops during a run, leaving no partial output; the queue comes back', async () => {
    await makeClip(join(clips, 'long.mkv'), 60, '640x480');
    await storeWorkingDirectory(library);
    const { page } = await openPage(await bed.start());
    await openEncoding(page);
    // Created after the page is open, yet listed by the chooser, which reads the folder when
    // asked.
    await makeClip(join(clips, 'after.mkv'), 1);
    await (
      await addFiles(page, clips, ['long.mkv', 'after.mkv'])
    )
      .getByRole('button', { name: 'Add selected' })
      .click();
    await button(page, 'Encode 2 files').click();
    await shows(card(page, 'long.mkv').getByTestId('item-percent'), 30_000);
    const ffmpegs = () => ffmpegsOf(join(clips, 'long.mkv'));
    expect(await ffmpegs()).toHaveLength(1);
    await bed.server.stop();
    // The process may outlive the server's stop by a moment, so up to five seconds are allowed for
    // it to leave /proc.
    await expect.poll(ffmpegs, { timeout: 5000 }).toEqual([]);
    // Nothing under the output's name, and the file ffmpeg was writing into is gone too. The
    // server's own output says how it ended, should anything be left.
    expect(await readdir(library), bed.server.output()).toEqual([]);

    // A new start finds the queue as it was, in order, the interrupted entry pending again.
    const again = await openPage(await bed.start());
    await openEncoding(again.page);
    await expect.poll(() => cardNames(again.page)).toEqual(['long.mkv', 'after.mkv']);
    // A server stop puts the running entry back to 'Pending', in contrast to Cancel All, which
    // marks entries 'Cancelled' and leaves nothing to encode.
    await expect.poll(() => badgeOf(card(again.page, 'long.mkv'))).toBe('Pending');
    await expect.poll(() => badgeOf(card(again.page, 'after.mkv'))).toBe('Pending');
    await expect.poll(() => summary(again.page)).toBe('2 files: 0 encoding, 2 pending, 0 done');
    expect(await button(again.page, 'Encode 2 files').isEnabled()).toBe(true);
  });

  it('skips a file already in the target format while the switch is on, and keeps the switch', async () => {
    // The clip already matches the queue's default target, MP4 with H.264 at the original size, so
    // no preset or card setting is touched here.
    await makeClip(join(clips, 'ready.mp4'), 1);
    await storeWorkingDirectory(library);
    const { page } = await openPage(await bed.start());
    await openEncoding(page);
    const skip = page.getByLabel('Skip files already in the target format', { exact: true });
    const keep = page.getByLabel('Keep the original when the result is larger', { exact: true });
    await shows(skip);
    expect(await skip.isChecked()).toBe(true);
    expect(await keep.isChecked()).toBe(true);
    await (await addFiles(page, clips, ['ready.mp4'])).getByRole('button', { name: 'Add selected' }).click();
    await button(page, 'Encode 1 file').click();
    const ready = card(page, 'ready.mp4');
    await expect.poll(() => badgeOf(ready), { timeout: 30_000 }).toBe('Skipped');
    expect(await ready.getByTestId('item-note').textContent()).toBe('Skipped: already H.264 in MP4');
    await expect.poll(() => summary(page)).toBe('1 file: 0 encoding, 0 pending, 0 done, 1 skipped');
    // A skipped file is not copied either: the working directory stays empty.
    expect(await readdir(library)).toEqual([]);

    // The switch is kept with the settings: off after a reload and a new start.
    await skip.click();
    // The switch must read off before the server is stopped, or the stop could overtake the click.
    await expect.poll(() => skip.isChecked()).toBe(false);
    await bed.server.stop();
    const again = await openPage(await bed.start());
    await openEncoding(again.page);
    const skipAgain = again.page.getByLabel('Skip files already in the target format', { exact: true });
    await shows(skipAgain);
    expect(await skipAgain.isChecked()).toBe(false);
  });

  it('asks for a folder before encoding and shows the reason of a refused command', async () => {
    await makeClip(join(clips, 'one.mkv'), 1);
    await makeClip(join(clips, 'gone.mkv'), 1);
    await makeClip(join(clips, 'two.mkv'), 1);
    const { page } = await openPage(await bed.start());
    await openEncoding(page);

    // Without a working directory the chooser opens at the home folder.
    await (
      await addFiles(page, clips, ['one.mkv'], bed.home)
    )
      .getByRole('button', { name: 'Add selected' })
      .click();
    await expect.poll(() => cardNames(page)).toEqual(['one.mkv']);
    await button(page, 'Encode 1 file').click();
    await shows(page.getByText('Set an output or working directory in Settings first.', { exact: true }));
    // Checked after the message has appeared, so the command has been answered: the refusal starts
    // no run, and the entry stays 'Pending'.
    expect(await button(page, 'Pause').count()).toBe(0);
    expect(await badgeOf(card(page, 'one.mkv'))).toBe('Pending');

    // A file that disappears before it is added: the server's reason is shown, the others are added.
    const dialog = await addFiles(page, clips, ['gone.mkv', 'two.mkv']);
    // Deleted between ticking and adding, which works because `addFiles` leaves the dialog open
    // with its selection already made.
    await rm(join(clips, 'gone.mkv'));
    await dialog.getByRole('button', { name: 'Add selected' }).click();
    await shows(
      page.getByText(`Cannot read ${join(clips, 'gone.mkv')}: it does not exist`, { exact: true }),
      15_000,
    );
    // The surviving file is appended after the entry queued earlier, so one unreadable path
    // neither rejects the whole request nor disturbs the existing queue.
    await expect.poll(() => cardNames(page)).toEqual(['one.mkv', 'two.mkv']);
  });
});
