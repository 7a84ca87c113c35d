// The keyboard alone: a new user's first job (a working folder, a scan, a preview, the renames)
// counted in key presses, and where the focus goes after work.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exists, navItem, openPage, shows, storeDirectories, useTestBed, writeTree } from './harness.ts';
import { srtText } from '../src/server/test-support/subtitle-fixtures.ts';

/** The focused element, as the user would name it: its role or tag and its accessible text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim().split('\n')[0];
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name}`;
  });

/** Presses keys on the page, counting each one; `type` counts one press per character. */
function countedKeyboard(page: Page) {
  let presses = 0;
  return {
    async press(key: string, times = 1) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        presses++;
      }
    },
    async type(text: string) {
      for (const c of text) await this.press(c);
    },
    get presses() {
      return presses;
    },
  };
}

/** Waits until the focus is on the element named `name` (as `focused` names it). */
const focusIs = (page: Page, name: string | RegExp) =>
  typeof name === 'string'
    ? expect.poll(() => focused(page)).toBe(name)
    : expect.poll(() => focused(page)).toMatch(name);

describe.each([
  { layout: 'the side rail', width: 1200, audio: 'Audiobooks' },
  { layout: 'the bottom bar', width: 800, audio: 'Audio' },
])('with $layout, the keyboard alone', ({ width, audio }) => {
  const bed = useTestBed();

  it('sets the working folder, scans, previews and applies the renames in at most 25 presses', async () => {
    const media = join(bed.home, 'media');
    const author = join(media, 'Author A');
    await writeTree(author, {
      'the_salt_harbour_(1937)/part.mp3': 'not really audio',
      'the lantern 1978/part.mp3': 'not really audio',
    });
    const { page } = await openPage(await bed.start(), width, 800);
    await shows(page.getByText('Welcome to Tallowmere'));
    const keys = countedKeyboard(page);

    // The first Tab shows the skip link, which leads past the navigation to the screen; the
    // dashboard's set-up prompt leads to the settings.
    await keys.press('Tab');
    await focusIs(page, 'a Skip to main content');
    await keys.press('Enter');
    await focusIs(page, 'h1 Tallowmere');
    await keys.press('Tab');
    await focusIs(page, 'button Configure Directories');
    await keys.press('Enter');
    await focusIs(page, 'h1 Settings');

    // The chooser: its list has the focus; typing finds the folder, Enter opens it.
    await keys.press('Tab');
    await focusIs(page, 'button Browse: Working Directory');
    await keys.press('Enter');
    const chooser = page.getByRole('dialog');
    await shows(chooser.getByRole('button', { name: 'media' }));
    await focusIs(page, /^button (Documents|media)$/);
    await keys.type('m');
    await focusIs(page, 'button media');
    await keys.press('Enter');
    await focusIs(page, 'button Author A');
    await keys.press('Tab', 2);
    await focusIs(page, 'button Select this folder');
    await keys.press('Enter');
    await chooser.waitFor({ state: 'detached' });
    await shows(page.getByRole('region', { name: 'Working Directory' }).getByText(media, { exact: true }));
    await focusIs(page, 'button Browse: Working Directory');

    // Back past the new "Clear" and the activity control to the navigation, and on to the
    // audiobooks by their first letter.
    await keys.press('Shift+Tab', 3);
    await focusIs(page, 'button Settings');
    await keys.type('a');
    await focusIs(page, `button ${audio}`);
    await keys.press('Enter');
    await focusIs(page, 'h1 Audiobooks');

    // The scan: its result's heading takes the focus, and the next Tab is the first folder's preview.
    await keys.press('Tab');
    await focusIs(page, 'button Scan');
    await keys.press('Enter');
    await focusIs(page, 'h2 Audiobook Directories');
    await keys.press('Tab');
    await focusIs(page, 'button Preview format changes: Author A');
    await keys.press('Enter');
    await focusIs(page, `h2 Preview: ${author}`);
    await keys.press('Tab');
    await focusIs(page, 'button Apply 2 Changes');
    await keys.press('Enter');

    await shows(page.getByRole('alert').filter({ hasText: 'Applied 2 of 2 changes' }));
    await expect.poll(() => exists(join(author, 'The Salt Harbour {1937}', 'part.mp3'))).toBe(true);
    expect(await exists(join(author, 'The Lantern {1978}', 'part.mp3'))).toBe(true);
    // The applied preview is gone; the focus went to the list's heading, not to the page's body.
    await focusIs(page, 'h2 Audiobook Directories');
    console.log(`keyboard path at ${width} px: ${keys.presses} key presses`);
    expect(keys.presses).toBeLessThanOrEqual(25);
  });
});

/** Puts the keyboard focus on `name` as the keyboard would (the page then shows focus as for keys). */
async function keyboardFocus(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Shift');
  await page.getByRole('main').getByRole('button', { name, exact: true }).focus();
  await focusIs(page, `button ${name}`);
}

describe('after work started from a button', () => {
  const bed = useTestBed();
  type Case = {
    screen: string;
    files: Record<string, string>;
    steps: { button: string; result: string | RegExp }[];
  };
  /** Each answer of `focused` from now on, until `stop`. */
  async function recordFocus(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenFocus: string[] }).seenFocus = seen;
      const look = () => {
        const el = document.activeElement;
        seen.push(el === null || el === document.body ? 'body' : el.tagName.toLowerCase());
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    return () => page.evaluate(() => (window as unknown as { seenFocus: string[] }).seenFocus);
  }

  it.each<Case>([
    {
      screen: 'Audiobooks',
      files: { 'Author A/the lantern 1978/part.mp3': 'not really audio' },
      steps: [
        { button: 'Scan', result: 'h2 Audiobook Directories' },
        { button: 'Preview format changes: Author A', result: /^h2 Preview: / },
        { button: 'Apply 1 Changes', result: 'h2 Audiobook Directories' },
      ],
    },
    {
      screen: 'Subtitles',
      files: {
        'film.srt': srtText([
          [0, 4000, 'One'],
          [2000, 5000, 'Two, over the first'],
        ]),
      },
      steps: [
        { button: 'Scan', result: 'h2 1 subtitle files' },
        { button: 'Validate timing', result: /^h2 Timing Issues \(\d+\)$/ },
        { button: 'Convert', result: 'button Convert' },
      ],
    },
    {
      screen: 'Videos',
      files: { 'Show - S01E01.mkv': 'not really video' },
      steps: [{ button: 'Scan', result: 'h2 TV Shows (1)' }],
    },
    {
      screen: 'Validator',
      files: { 'Movies/Broken.mp4': '' },
      steps: [{ button: 'Run Validation', result: /^h2 Issues \(\d+\)$/ }],
    },
  ])("on $screen, stays on it or moves to the result's heading", async ({ screen, files, steps }) => {
    const library = join(bed.home, 'library');
    await writeTree(library, files);
    await storeDirectories(bed.home, { workingDir: library });
    const { page } = await openPage(await bed.start());
    await navItem(page, screen).click();
    await shows(page.getByRole('heading', { level: 1 }));
    const seen = await recordFocus(page);
    for (const { button, result } of steps) {
      await keyboardFocus(page, button);
      await page.keyboard.press('Enter');
      await focusIs(page, result);
    }
    // Not for a moment on the page's body.
    expect(await seen()).not.toContain('body');
  });
});

describe('a tooltip', () => {
  const bed = useTestBed();

  it('goes when the focus moves on, and on Escape', async () => {
    const library = join(bed.home, 'library');
    await writeTree(library, { 'Author A/the lantern 1978/part.mp3': 'not really audio' });
    await storeDirectories(bed.home, { workingDir: library });
    const { page } = await openPage(await bed.start());
    await navItem(page, 'Audiobooks').click();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const tips = () => page.getByRole('tooltip').allInnerTexts();
    const preview = 'Preview format changes: Author A';
    await shows(page.getByRole('button', { name: preview }));

    // Focus shows it; Tab takes it away (the next button shows its own).
    await keyboardFocus(page, preview);
    await expect.poll(tips).toEqual(['Preview format changes']);
    await page.keyboard.press('Tab');
    await focusIs(page, 'button Create protection files: Author A');
    await expect.poll(tips).toEqual(['Create protection files']);
    // Escape takes it away; the focus stays.
    await page.keyboard.press('Escape');
    await expect.poll(tips).toEqual([]);
    await focusIs(page, 'button Create protection files: Author A');
    // Shown by the pointer, it goes with the focus moving on by the keyboard too.
    await page.getByRole('button', { name: preview }).hover();
    await expect.poll(tips).toEqual(['Preview format changes']);
    await page.keyboard.press('Shift+Tab');
    await focusIs(page, `button ${preview}`);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).not.toBe(`button ${preview}`);
    await page.mouse.move(0, 0);
    await expect.poll(tips).toEqual([]);
  });
});

describe('the bottom bar by the keyboard', () => {
  const bed = useTestBed();

  it('opens "More" and a destination in it; the screen opened takes the focus, Escape gives it back', async () => {
    const { page } = await openPage(await bed.start(), 800, 700);
    await shows(page.getByText('Welcome to Tallowmere'));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await focusIs(page, 'button Home');
    // The arrows move along the bar; End is its last item.
    await page.keyboard.press('ArrowRight');
    await focusIs(page, 'button Audio');
    await page.keyboard.press('End');
    await focusIs(page, 'button More');
    await page.keyboard.press('Enter');
    await shows(page.getByRole('menu'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await focusIs(page, 'button More');
    await page.keyboard.press('Enter');
    await shows(page.getByRole('menuitem', { name: 'Logs' }));
    await page.keyboard.type('l');
    await focusIs(page, 'menuitem Logs');
    await page.keyboard.press('Enter');
    await focusIs(page, 'h1 Logs');
    await expect.poll(() => page.locator('[data-bottom-bar] [aria-current="page"]').innerText()).toBe('More');
    // Back to the bar: its stop is the marked item. Another trip, and back to a screen whose
    // code is in already.
    for (const [letter, screen] of [
      ['h', 'History'],
      ['l', 'Logs'],
    ]) {
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await focusIs(page, 'button More');
      await page.keyboard.press('Enter');
      await shows(page.getByRole('menu'));
      await page.keyboard.type(letter!);
      await focusIs(page, `menuitem ${screen}`);
      await page.keyboard.press('Enter');
      await focusIs(page, `h1 ${screen}`);
    }
  });
});

describe('the file chooser by the keyboard', () => {
  const bed = useTestBed();

  it('picks files with Space and adds them', async () => {
    const clips = join(bed.home, 'clips');
    await writeTree(clips, { 'alpha.mkv': 'x', 'bravo.mp4': 'x', 'notes.txt': 'x' });
    await storeDirectories(bed.home, { workingDir: clips });
    const { page } = await openPage(await bed.start());
    await navItem(page, 'Encoding').click();
    await keyboardFocus(page, 'Add Files');
    await page.keyboard.press('Enter');
    const chooser = page.getByRole('dialog', { name: 'Add video files' });
    // Only the videos are listed; the list has the focus.
    await shows(chooser.getByRole('button', { name: 'bravo.mp4' }));
    await focusIs(page, 'button alpha.mkv');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await focusIs(page, 'button bravo.mp4');
    await page.keyboard.press('Space');
    await shows(chooser.getByText('2 selected'));
    await page.keyboard.press('Space');
    await shows(chooser.getByText('1 selected'));
    await chooser.getByRole('button', { name: 'Add selected' }).click();
    await shows(page.getByRole('listitem', { name: 'alpha.mkv', exact: true }));
    expect(await page.getByRole('listitem', { name: 'bravo.mp4', exact: true }).count()).toBe(0);
  });
});
