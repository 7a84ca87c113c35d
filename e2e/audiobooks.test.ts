import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  cardTexts,
  colorOf,
  defaultColors,
  exists,
  goTo,
  openPage,
  rgb,
  scanButton,
  seeMessage,
  shows,
  storeDirectories,
  useTestBed,
  writeTree,
} from './harness.ts';
import { formatBytes } from '../src/web/format-bytes.ts';

const run = promisify(execFile);

const bed = useTestBed({ scratch: 'tallowmere-books-' });
/** One second of a sine tone as a small MP3, made once by the real ffmpeg. */
let mp3: Buffer;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tallowmere-mp3-'));
  try {
    const file = join(dir, 'tone.mp3');
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-q:a',
      '9',
      file,
    ]);
    mp3 = await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const library = () => join(bed.scratch, 'library');

/** Writes files below `root`: relative path to content (an MP3 when the content is 'mp3'). */
const writeBooks = (root: string, files: Record<string, string>) =>
  writeTree(root, Object.fromEntries(Object.entries(files).map(([rel, c]) => [rel, c === 'mp3' ? mp3 : c])));

/** Author A: two books (one with two MP3 files), Author B: two books, one of them protected. */
const standardLibrary: Record<string, string> = {
  'Author A/Book One/01.mp3': 'mp3',
  'Author A/Book One/02.mp3': 'mp3',
  'Author A/the_salt_harbour_(1937)/part.mp3': 'mp3',
  'Author A/the lantern 1978/part.mp3': 'mp3',
  'Author B/harbour/a.mp3': 'mp3',
  'Author B/harbour/cover.jpg': 'not audio',
  'Author B/lowtide [1989]/a.mp3': 'mp3',
  'Author B/lowtide [1989]/donot.sort': 'kept as it is\n',
  'Empty Shelf/notes.txt': 'no audio here',
  '.cache/Hidden Book/a.mp3': 'mp3',
  'loose.mp3': 'mp3',
};

const storeWorkingDir = (path: string) => storeDirectories(bed.home, { workingDir: path });

/**
 * Counts the page's commands by name, and those whose answer the page has not handled yet: a
 * command counts as handled one task after its reply was read, when the code that awaited it
 * has run.
 */
function trackCommands(): void {
  const w = window as unknown as { __calls: string[]; __pending: number };
  w.__calls = [];
  w.__pending = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const name = /\/api\/([^/?]+)$/.exec(url)?.[1];
    if (!name) return realFetch(input, init);
    w.__calls.push(name);
    w.__pending++;
    const settled = () => setTimeout(() => w.__pending--, 0);
    let res: Response;
    try {
      res = await realFetch(input, init);
    } catch (e) {
      settled();
      throw e;
    }
    const json = res.json.bind(res);
    res.json = () => json().finally(settled);
    return res;
  };
}

const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __calls: string[] }).__calls.filter((c) => c === n).length,
    name,
  );
const allAnswered = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { __pending: number }).__pending)).toBe(0);

async function openAudiobooks(extraEnv: Record<string, string> = {}): Promise<Page> {
  const { page } = await openPage(await bed.start(extraEnv));
  await page.addInitScript(trackCommands);
  await page.reload();
  await goTo(page, 'Audiobooks');
  return page;
}

const section = (page: Page, heading: string | RegExp) => page.getByRole('list', { name: heading });
const card = (list: Locator, title: string) =>
  list.getByRole('listitem').filter({ has: list.page().getByText(title, { exact: true }) });
const directoryCard = (page: Page, name: string) => card(section(page, 'Audiobook Directories'), name);

async function scan(page: Page): Promise<void> {
  await scanButton(page).click();
  await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
  await allAnswered(page);
}

/** Holds the page's requests of one command until `release` is called. */
async function holdCommand(page: Page, name: string): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  await page.route(`**/api/${name}`, async (route: Route) => {
    arrived();
    await gate;
    await route.continue();
  });
  return { held, release };
}

describe('audiobook screen', () => {
  it('asks for a working directory when none is set, and offers no scan', async () => {
    const page = await openAudiobooks();
    await shows(page.getByText('Set a working directory in Settings first.', { exact: true }));
    expect(await scanButton(page).count()).toBe(0);
    expect(await page.getByText('No directories scanned yet. Click Scan to start.').count()).toBe(0);
  });

  it('scans the working directory: directory cards with their counts and the M4B candidates', async () => {
    await mkdir(library(), { recursive: true });
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await shows(page.getByText('No directories scanned yet. Click Scan to start.', { exact: true }));

    // An empty library has no top-level folders: the same text again.
    await scan(page);
    await shows(page.getByText('No directories scanned yet. Click Scan to start.', { exact: true }));

    await writeBooks(library(), standardLibrary);
    const { held, release } = await holdCommand(page, 'audiobooks.scan');
    await scanButton(page).click();
    await held;
    // While the first scan runs: the busy button and the heading without cards.
    await expect.poll(() => scanButton(page).innerText()).toBe('Scanning...');
    expect(await scanButton(page).isDisabled()).toBe(true);
    await shows(page.getByRole('heading', { name: 'Audiobook Directories' }));
    expect(await section(page, 'Audiobook Directories').getByRole('listitem').count()).toBe(0);
    release();
    await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
    expect(await scanButton(page).isEnabled()).toBe(true);

    const dirs = section(page, 'Audiobook Directories');
    // Hidden top-level folders get no card; files in the root are not folders.
    await expect
      .poll(() => cardTexts(dirs).then((t) => t.sort()))
      .toEqual([
        'Author A\n3 audiobooks, 0 protected',
        'Author B\n2 audiobooks, 1 protected',
        'Empty Shelf\n0 audiobooks, 0 protected',
      ]);
    for (const name of ['Author A', 'Author B', 'Empty Shelf']) {
      const c = directoryCard(page, name);
      await shows(c.getByRole('button', { name: 'Preview format changes' }));
      await shows(c.getByRole('button', { name: 'Create protection files' }));
    }
    await directoryCard(page, 'Author A')
      .getByRole('button', { name: 'Preview format changes: Author A', exact: true })
      .hover();
    await shows(page.getByRole('tooltip').filter({ hasText: 'Preview format changes' }));

    // Only Book One holds two MP3 files.
    const candidates = section(page, 'M4B Conversion Candidates');
    await expect
      .poll(() => cardTexts(candidates))
      .toEqual([`Book One\n2 MP3 files, ${formatBytes(2 * mp3.length)}\nConvert`]);
    await shows(card(candidates, 'Book One').getByRole('button', { name: 'Convert', exact: true }));
  });

  it('previews the renames of a directory and applies them', async () => {
    await writeBooks(library(), standardLibrary);
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await scan(page);

    // Author B: harbour is proposed; the protected lowtide [1989] is not.
    await directoryCard(page, 'Author B').getByRole('button', { name: 'Preview format changes' }).click();
    const authorB = join(library(), 'Author B');
    await shows(page.getByRole('heading', { name: `Preview: ${authorB}`, exact: true }));
    await expect.poll(() => cardTexts(section(page, `Preview: ${authorB}`))).toEqual(['harbour\n-> Harbour']);
    await shows(page.getByRole('button', { name: 'Apply 1 Changes' }));

    // A new preview replaces the previous one.
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Preview format changes' }).click();
    const authorA = join(library(), 'Author A');
    const preview = section(page, `Preview: ${authorA}`);
    await expect
      .poll(() => cardTexts(preview).then((t) => t.sort()))
      .toEqual([
        'the lantern 1978\n-> The Lantern {1978}',
        'the_salt_harbour_(1937)\n-> The Salt Harbour {1937}',
      ]);
    expect(await page.getByRole('heading', { name: `Preview: ${authorB}` }).count()).toBe(0);
    const oldName = preview.getByText('the_salt_harbour_(1937)', { exact: true });
    expect(await colorOf(oldName)).toBe(rgb(defaultColors.danger));
    expect(await colorOf(preview.getByText('-> The Salt Harbour {1937}', { exact: true }))).toBe(
      rgb(defaultColors.success),
    );

    const scansBefore = await callsOf(page, 'audiobooks.scan');
    await page.getByRole('button', { name: 'Apply 2 Changes' }).click();
    expect(await seeMessage(page, /^Applied/)).toBe('Applied 2 of 2 changes');
    // The section is gone and a rescan followed.
    await expect.poll(() => page.getByRole('heading', { name: /^Preview: / }).count()).toBe(0);
    await allAnswered(page);
    expect(await callsOf(page, 'audiobooks.scan')).toBe(scansBefore + 1);
    expect(await exists(join(authorA, 'The Salt Harbour {1937}', 'part.mp3'))).toBe(true);
    expect(await exists(join(authorA, 'The Lantern {1978}', 'part.mp3'))).toBe(true);
    expect(await exists(join(authorA, 'the_salt_harbour_(1937)'))).toBe(false);
    expect(await exists(join(authorA, 'Book One', '01.mp3'))).toBe(true);
    // Author B was previewed, not applied.
    expect(await exists(join(authorB, 'harbour'))).toBe(true);
    await shows(directoryCard(page, 'Author A').getByText('3 audiobooks, 0 protected', { exact: true }));

    // Nothing left to rename in Author A: no preview section.
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Preview format changes' }).click();
    await allAnswered(page);
    expect(await page.getByRole('heading', { name: /^Preview: / }).count()).toBe(0);
  });

  it('previews at the top with a rename left out and a conflict shown; apply names its failure', async () => {
    await writeBooks(library(), {
      'Author C/first_tale/a.mp3': 'mp3',
      'Author C/second_tale/a.mp3': 'mp3',
      'Author C/Second Tale': 'a file where the folder would go',
      'Author C/third_tale/a.mp3': 'mp3',
    });
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await scan(page);
    // The survey tells how the audiobook server reads each book.
    const readings = section(page, 'How AudiobookShelf Will Read Them');
    await shows(card(readings, 'Author C/first_tale').getByText(/^Author: Author C · Title: first_tale/));

    await directoryCard(page, 'Author C').getByRole('button', { name: 'Preview format changes' }).click();
    const authorC = join(library(), 'Author C');
    const heading = page.getByRole('heading', { name: `Preview: ${authorC}`, exact: true });
    await shows(heading);
    const directoriesHeading = page.getByRole('heading', { name: 'Audiobook Directories' });
    expect((await heading.boundingBox())!.y).toBeLessThan((await directoriesHeading.boundingBox())!.y);
    const conflicts = page.getByRole('region', { name: 'Conflicts' });
    await expect
      .poll(() => conflicts.innerText().then((t) => t.replace(/\n+/g, '\n')))
      .toBe('1 conflicts\n"second_tale" -> "Second Tale": "Second Tale" already exists beside it');
    const after = section(page, 'How AudiobookShelf Will Read Them After Renaming');
    await shows(card(after, 'Author C/first_tale -> Author C/First Tale'));

    await page.getByRole('checkbox', { name: 'Apply: third_tale -> Third Tale' }).uncheck();
    await page.getByRole('button', { name: 'Apply 2 Changes' }).click();
    expect(await seeMessage(page, /^Applied/)).toMatch(
      /^Applied 1 of 2 changes; 1 failed: "second_tale" -> "Second Tale": .*already exists$/,
    );
    // The failure stays listed; the rename left out was not made.
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: 'Failed renames' })
          .innerText()
          .then((t) => t.replace(/\n+/g, '\n')),
      )
      .toMatch(/^1 renames failed\n"second_tale" -> "Second Tale": .*already exists$/);
    expect(await exists(join(authorC, 'First Tale', 'a.mp3'))).toBe(true);
    expect(await exists(join(authorC, 'second_tale', 'a.mp3'))).toBe(true);
    expect(await exists(join(authorC, 'third_tale', 'a.mp3'))).toBe(true);
  });

  it('writes protection files and refreshes the counts', async () => {
    await writeBooks(library(), standardLibrary);
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await scan(page);

    await directoryCard(page, 'Author B').getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(page, /protection files$/)).toBe('Created 1 protection files');
    await shows(directoryCard(page, 'Author B').getByText('2 audiobooks, 2 protected', { exact: true }));
    const authorB = join(library(), 'Author B');
    expect(await readFile(join(authorB, 'harbour', 'donot.sort'), 'utf8')).toBe('Protected by Tallowmere\n');
    // A marker that was there already is kept as it was.
    expect(await readFile(join(authorB, 'lowtide [1989]', 'donot.sort'), 'utf8')).toBe('kept as it is\n');

    await directoryCard(page, 'Author A').getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(page, /protection files$/)).toBe('Created 3 protection files');
    await shows(directoryCard(page, 'Author A').getByText('3 audiobooks, 3 protected', { exact: true }));
    for (const book of ['Book One', 'the_salt_harbour_(1937)', 'the lantern 1978']) {
      expect(await readFile(join(library(), 'Author A', book, 'donot.sort'), 'utf8')).toBe(
        'Protected by Tallowmere\n',
      );
    }
    // The top-level folder itself gets none.
    expect(await exists(join(library(), 'Author A', 'donot.sort'))).toBe(false);

    // Protected folders are no longer proposed for renaming.
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Preview format changes' }).click();
    await allAnswered(page);
    expect(await page.getByRole('heading', { name: /^Preview: / }).count()).toBe(0);

    // All protected already: 0 written.
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(page, /protection files$/)).toBe('Created 0 protection files');
  });

  it('drops the outcome of an action that finishes after the screen was left', async () => {
    await writeBooks(library(), standardLibrary);
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await scan(page);
    const { held, release } = await holdCommand(page, 'audiobooks.protect');
    await directoryCard(page, 'Author B').getByRole('button', { name: 'Create protection files' }).click();
    await held;
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('heading', { name: 'Audiobooks', level: 1 }).waitFor({ state: 'detached' });
    release();
    await allAnswered(page);
    // The protection itself ran; no message and no rescan followed.
    expect(await readFile(join(library(), 'Author B', 'harbour', 'donot.sort'), 'utf8')).toBe(
      'Protected by Tallowmere\n',
    );
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await callsOf(page, 'audiobooks.scan')).toBe(1);

    // Coming back makes the screen anew, with empty lists.
    await page.getByRole('navigation').getByRole('button', { name: 'Audiobooks', exact: true }).click();
    await shows(page.getByText('No directories scanned yet. Click Scan to start.', { exact: true }));
  });

  it('converts a candidate to M4B; its card shows the progress and Cancel while it runs', async () => {
    await writeBooks(library(), {
      'Author A/Book One/01.mp3': 'mp3',
      'Author A/Book One/02.mp3': 'mp3',
      'Author A/Broken/01.mp3': 'not an mp3 at all',
      'Author A/Broken/02.mp3': 'nor this',
    });
    await storeWorkingDir(library());
    // An ffmpeg that waits before converting until the test lets it go; then the real one runs.
    const bin = join(bed.scratch, 'bin');
    const letGo = join(bed.scratch, 'let-go');
    await mkdir(bin);
    await writeFile(
      join(bin, 'ffmpeg'),
      [
        '#!/bin/sh',
        'if [ "$1" != "-version" ]; then',
        `  while [ ! -e '${letGo}' ]; do sleep 0.05; done`,
        'fi',
        'exec /usr/bin/ffmpeg "$@"',
        '',
      ].join('\n'),
    );
    await chmod(join(bin, 'ffmpeg'), 0o755);
    const page = await openAudiobooks({ PATH: `${bin}:${process.env.PATH ?? ''}` });
    await scan(page);
    const candidates = section(page, 'M4B Conversion Candidates');
    const convert = card(candidates, 'Book One').getByRole('button', { name: 'Convert', exact: true });
    await shows(convert);

    // A second page on the same server sees the running conversion through the pushed state.
    const { page: other } = await openPage(bed.server);
    await other.getByRole('navigation').getByRole('button', { name: 'Audiobooks', exact: true }).click();
    await other.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).click();
    const otherConvert = card(section(other, 'M4B Conversion Candidates'), 'Book One').getByRole('button', {
      name: 'Convert',
      exact: true,
    });
    await shows(otherConvert);
    expect(await otherConvert.isEnabled()).toBe(true);

    // While it runs, both pages show its status on its card and offer Cancel instead of Convert.
    const cancelOn = (p: Page) =>
      card(section(p, 'M4B Conversion Candidates'), 'Book One').getByRole('button', {
        name: 'Cancel conversion: Book One',
      });
    await convert.click();
    await shows(cancelOn(page));
    await shows(cancelOn(other));
    await shows(card(candidates, 'Book One').getByText(/^Encoding 2 files/));
    // The other candidate stays live.
    expect(await card(candidates, 'Broken').getByRole('button', { name: 'Convert' }).isEnabled()).toBe(true);

    // Cancelled from the other page: no M4B, and Convert is offered again.
    await cancelOn(other).click();
    await expect.poll(() => convert.isEnabled()).toBe(true);
    expect(await exists(join(library(), 'Author A', 'Book One', 'Book One.m4b'))).toBe(false);
    await convert.click();
    await shows(cancelOn(page));

    await writeFile(letGo, '');
    expect(await seeMessage(page, /conversion|failed/i)).toBe('M4B conversion complete');
    await expect.poll(() => convert.isEnabled()).toBe(true);
    await expect.poll(() => otherConvert.isEnabled()).toBe(true);
    const book = join(library(), 'Author A', 'Book One');
    expect((await stat(join(book, 'Book One.m4b'))).size).toBeGreaterThan(0);
    expect(await exists(join(book, '01.mp3'))).toBe(true);
    expect(await exists(join(book, '02.mp3'))).toBe(true);
    expect(await exists(join(book, '_concat_list.txt'))).toBe(false);
    // The card stays until the next scan, which no longer lists the folder.
    await shows(card(candidates, 'Book One'));
    await scan(page);
    await expect.poll(() => cardTexts(candidates)).toEqual(['Broken\n2 MP3 files, 25 B\nConvert']);

    // Files that are not MP3 audio make ffmpeg fail.
    await card(candidates, 'Broken').getByRole('button', { name: 'Convert' }).click();
    expect(await seeMessage(page, /conversion|failed/i)).toBe('Conversion failed');
    expect(await exists(join(library(), 'Author A', 'Broken', 'Broken.m4b'))).toBe(false);
  });

  it('reports a folder listing that fails, and every action works again afterwards', async () => {
    await writeBooks(library(), standardLibrary);
    await storeWorkingDir(library());
    const page = await openAudiobooks();
    await scan(page);
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Preview format changes' }).click();
    await shows(page.getByRole('button', { name: 'Apply 2 Changes' }));

    // A folder nested deeper than a path may be long cannot be listed (root reads anything
    // else). It is built from the bottom up so that no call names a long path.
    const authorA = join(library(), 'Author A');
    const step = 'd'.repeat(250);
    await mkdir(join(authorA, 'deep'));
    for (let i = 0; i < 18; i++) {
      await mkdir(join(authorA, 'next'));
      await rename(join(authorA, 'deep'), join(authorA, 'next', step));
      await rename(join(authorA, 'next'), join(authorA, 'deep'));
    }

    await page.getByRole('button', { name: 'Apply 2 Changes' }).click();
    expect(await seeMessage(page, /^Apply failed: /)).toMatch(
      /^Apply failed: Cannot list the folder .*: the name is too long$/,
    );
    await shows(page.getByRole('button', { name: 'Apply 2 Changes' }));
    expect(await page.getByRole('button', { name: 'Apply 2 Changes' }).isEnabled()).toBe(true);

    await directoryCard(page, 'Author A').getByRole('button', { name: 'Preview format changes' }).click();
    expect(await seeMessage(page, /^Preview failed: /)).toMatch(
      /^Preview failed: Cannot list the folder .*: the name is too long$/,
    );

    await directoryCard(page, 'Author A').getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(page, /^Protection failed: /)).toMatch(
      /^Protection failed: Cannot list the folder .*: the name is too long$/,
    );
    await expect
      .poll(() =>
        directoryCard(page, 'Author A').getByRole('button', { name: 'Create protection files' }).isEnabled(),
      )
      .toBe(true);

    await scanButton(page).click();
    const reason = await seeMessage(page, /^Scan failed: /);
    expect(reason).toMatch(/^Scan failed: Cannot list the folder .*: the name is too long/);
    // The very long path in the reason is shortened for the message.
    expect(reason.length).toBeLessThan(300);
    await expect.poll(() => scanButton(page).innerText()).toBe('Scan');
    expect(await scanButton(page).isEnabled()).toBe(true);
    // The lists of the last good scan stay.
    await shows(directoryCard(page, 'Author A'));

    // With the deep folder gone, the actions work again. (The failed protection may have
    // written the markers of the folders it reached before the deep one.)
    await run('rm', ['-rf', join(authorA, 'deep')]);
    await directoryCard(page, 'Author A').getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(page, /protection files$/)).toMatch(/^Created [0-3] protection files$/);
    await shows(directoryCard(page, 'Author A').getByText('3 audiobooks, 3 protected', { exact: true }));
    await scan(page);
    await shows(directoryCard(page, 'Author B').getByText('2 audiobooks, 1 protected', { exact: true }));
  });
});
