import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  getBrowser,
  navItem,
  openPage,
  shows,
  startUpdateEndpoint,
  storeDir,
  useTestBed,
  type UpdateEndpoint,
} from './harness.ts';
import { BoxStore } from '../src/server/core/storage/box-store.ts';
import type { BoxValue } from '../src/server/core/storage/box-codec.ts';

/** What a box file of the stopped server's store holds, key by key. */
async function readBox(home: string, name: 'settings' | 'directories'): Promise<Record<string, BoxValue>> {
  const box = await new BoxStore(storeDir(home)).openBox(name);
  try {
    // A key that was never stored is absent, so comparing the whole object also proves that
    // nothing else was written.
    return Object.fromEntries(box.keys().map((k) => [String(k), box.get(k)!]));
  } finally {
    await box.close();
  }
}

async function openSettings(page: Page): Promise<void> {
  // Waits for the heading, so that callers look at the settings screen and not at the one before
  // it.
  await navItem(page, 'Settings').click();
  await shows(page.getByRole('heading', { name: 'Settings', exact: true }));
}

/**
 * Gives what the browser computes, whatever the style sheet's notation: #2e3440 comes back as
 * rgb(46, 52, 64).
 */
const bodyStyle = (page: Page, prop: 'backgroundColor' | 'color' | 'fontFamily') =>
  page.evaluate((p) => getComputedStyle(document.body)[p], prop);

const tile = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true });

const directoryLabels = [
  'Working Directory',
  'Library Directory',
  'Watch Directory',
  'Output Directory',
  'Backup Directory',
];

describe('theme settings', () => {
  const bed = useTestBed({ scope: 'suite' });

  /** The settings screen shows Nord, Hi-Con, the dyslexia font and 65 %, and the page draws them. */
  async function showsChosenTheme(page: Page): Promise<void> {
    // Checked before the settings screen is opened, because the stored theme has to apply from the
    // first screen on.
    await expect.poll(() => bodyStyle(page, 'backgroundColor')).toBe('rgb(0, 0, 0)');
    await expect.poll(() => bodyStyle(page, 'color')).toBe('rgb(255, 255, 255)');
    await expect.poll(() => bodyStyle(page, 'fontFamily')).toContain('Atkinson Hyperlegible');
    await openSettings(page);
    await expect.poll(() => page.getByRole('combobox', { name: 'Theme Family' }).textContent()).toBe('Nord');
    await expect
      .poll(() => page.getByRole('button', { name: 'Hi-Con', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await page.getByLabel('Dyslexia-Friendly Font').isChecked()).toBe(true);
    await shows(page.getByText('UI Scale: 65%', { exact: true }));
    await expect.poll(() => page.getByRole('slider', { name: 'UI Scale' }).inputValue()).toBe('0.65');
  }

  it('applies family, variant, font and text scale at once and keeps them across reloads and restarts', async () => {
    let server = await bed.start();
    const { page, context } = await openPage(server);
    const origin = server.origin;
    const foreign: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(origin + '/') && !url.startsWith('data:')) foreign.push(url);
    });

    await openSettings(page);
    // A fresh store: cyberpunk dark.
    await expect.poll(() => bodyStyle(page, 'backgroundColor')).toBe('rgb(11, 11, 22)');
    await page.getByRole('combobox', { name: 'Theme Family' }).click();
    await page.getByRole('option', { name: 'Nord', exact: true }).click();
    await expect.poll(() => bodyStyle(page, 'backgroundColor')).toBe('rgb(46, 52, 64)');
    await page.getByRole('button', { name: 'Hi-Con', exact: true }).click();
    await expect.poll(() => bodyStyle(page, 'backgroundColor')).toBe('rgb(0, 0, 0)');
    await expect.poll(() => bodyStyle(page, 'color')).toBe('rgb(255, 255, 255)');

    // The dyslexia font comes from the program itself, not from a font service.
    const fontFile = page.waitForResponse((r) =>
      /\/assets\/atkinson-hyperlegible-[^/]*\.woff2$/.test(r.url()),
    );
    // A click on the switch's words toggles it, as on the switch itself.
    await page.getByText('Atkinson Hyperlegible', { exact: true }).click();
    await expect.poll(() => page.getByLabel('Dyslexia-Friendly Font').isChecked()).toBe(true);
    await expect.poll(() => bodyStyle(page, 'fontFamily')).toContain('Atkinson Hyperlegible');
    const font = await fontFile;
    expect(font.url().startsWith(origin + '/assets/')).toBe(true);
    expect(font.status()).toBe(200);

    // From 1.0, seven steps of 0.05 down; only text shrinks, icons keep their size.
    const about = page.getByText('Tallowmere v1.0.2', { exact: true });
    const fontSize = () => about.evaluate((e) => getComputedStyle(e).fontSize);
    expect(await fontSize()).toBe('16px');
    const gear = page.getByRole('heading', { name: 'Settings' }).locator('xpath=..').locator('svg');
    const gearSize = () => gear.evaluate((e) => getComputedStyle(e).fontSize);
    expect(await gearSize()).toBe('24px');
    await page.getByRole('slider', { name: 'UI Scale' }).focus();
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowLeft');
    await shows(page.getByText('UI Scale: 65%', { exact: true }));
    await expect.poll(fontSize).toBe('10.4px');
    expect(await gearSize()).toBe('24px');
    // At 150% the icons grow with the text.
    for (let i = 0; i < 17; i++) await page.keyboard.press('ArrowRight');
    await shows(page.getByText('UI Scale: 150%', { exact: true }));
    await expect.poll(gearSize).toBe('36px');
    for (let i = 0; i < 17; i++) await page.keyboard.press('ArrowLeft');
    await shows(page.getByText('UI Scale: 65%', { exact: true }));
    await expect.poll(gearSize).toBe('24px');
    expect(foreign).toEqual([]);

    await page.reload();
    await showsChosenTheme(page);
    await context.close();

    await server.stop();
    server = await bed.start();
    const again = await openPage(server);
    await showsChosenTheme(again.page);
    await server.stop();

    expect(await readBox(bed.home, 'settings')).toEqual({
      themeFamily: 'nord',
      themeVariant: 'highContrast',
      dyslexiaFont: true,
      uiScale: 0.65,
    });
  });
});

describe('directories and tools, with yt-dlp missing from the search path', () => {
  const bed = useTestBed({ scratch: 'tallowmere-bin-', scope: 'suite' });
  let media: string;
  let page: Page;
  let context: BrowserContext;
  // The server's whole search path is this one folder, so it finds just the tools linked there. It
  // is a function because bed.scratch is read when a server is started.
  const env = () => ({ PATH: bed.scratch });

  beforeAll(async () => {
    // which is linked too, as nothing outside this folder can be started by its bare name. yt-dlp
    // gets no link, which makes it the missing tool.
    for (const tool of ['which', 'ffmpeg', 'ffprobe'])
      await symlink(join('/usr/bin', tool), join(bed.scratch, tool));
    // The space in the name goes through the typed path, the stored value and the dashboard.
    media = join(bed.home, 'srv', 'media library');
    await mkdir(join(media, 'Audiobooks'), { recursive: true });
    // The parentheses are needed because a statement that begins with a brace is read as a block.
    // The tests of this suite share this page, so each has to leave it in a state the next can
    // use.
    ({ page, context } = await openPage(await bed.start(env())));
    await openSettings(page);
  });

  it('shows each tool with its source, and "Not found" for the missing one', async () => {
    const row = (name: string) => page.getByRole('group', { name: `Tool ${name}`, exact: true });
    // textContent joins the name and the source without a space: ffmpeg and system give
    // "ffmpegsystem".
    await expect.poll(() => row('ffmpeg').textContent()).toBe('ffmpegsystem');
    await expect.poll(() => row('ffprobe').textContent()).toBe('ffprobesystem');
    await expect.poll(() => row('yt-dlp').textContent()).toBe('yt-dlpNot found');
    await expect
      .poll(() =>
        row('yt-dlp')
          .getByText('Not found')
          .evaluate((e) => getComputedStyle(e).color),
      )
      .toBe('rgb(255, 85, 119)');
    // A plain text is matched in part and without regard to case, so "Missing" would be found as
    // well.
    expect(await page.getByText('missing').count()).toBe(0);
  });

  it('shows "Not set" in the danger colour and no clear button for every folder of a fresh store', async () => {
    for (const label of directoryLabels) {
      const t = tile(page, label);
      // Polled until the row is filled; the colour and the button can then be read once.
      await expect.poll(() => t.getByText('Not set', { exact: true }).count()).toBe(1);
      expect(await t.getByText('Not set').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(255, 85, 119)',
      );
      expect(await t.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    }
  });

  /**
   * Opens the Working Directory chooser with the home folder's answer held back, runs `act`
   * with what lets it go, then cancels the chooser, which leaves the folder unset.
   */
  async function withHomeHeld(act: (release: () => void) => Promise<void>): Promise<void> {
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before it is used below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/fs.home', async (route) => {
      // The request waits here, still unanswered, until release is called.
      await held;
      await route.continue();
    });
    const chooser = page.getByRole('dialog');
    try {
      await tile(page, 'Working Directory').getByRole('button', { name: 'Browse' }).click();
      await act(release);
    } finally {
      // If act failed before letting go, the held request would hang. When act has already
      // released it, resolving a second time does nothing.
      release();
      await page.unroute('**/api/fs.home');
    }
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
    // The tests after this one expect the folder to be unset still.
    await shows(tile(page, 'Working Directory').getByText('Not set', { exact: true }));
  }

  it('keeps the folder gone to when the first listing answers late', async () => {
    // The home folder's answer is held back until the user has gone to another folder.
    const chooser = page.getByRole('dialog');
    await withHomeHeld(async (release) => {
      await chooser.getByLabel('Path').fill(media);
      await chooser.getByRole('button', { name: 'Go', exact: true }).click();
      await shows(chooser.getByRole('button', { name: 'Audiobooks' }));
      // The listener is set up before the answer is let go, or it could miss it.
      const homeAnswered = page.waitForResponse('**/api/fs.home');
      release();
      await homeAnswered;
      // A listing of the home folder would be asked for now; none may replace the one shown.
      await page.waitForResponse('**/api/fs.list', { timeout: 2000 }).catch(() => undefined);
      // Waits for an animation frame, so that a late change has had a chance to reach the screen.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await chooser.getByLabel('Path').inputValue()).toBe(media);
      await shows(chooser.getByRole('button', { name: 'Audiobooks' }));
    });
  });

  it('keeps what was typed into the path when the first listing answers after it', async () => {
    const chooser = page.getByRole('dialog');
    await withHomeHeld(async (release) => {
      await chooser.getByLabel('Path').fill(media);
      // Go has not been pressed here, so the home folder is still listed and this wait has to
      // succeed, unlike the one in the test before. Just the typed text must survive the listing.
      const homeListed = page.waitForResponse('**/api/fs.list');
      release();
      await homeListed;
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await chooser.getByLabel('Path').inputValue()).toBe(media);
      await chooser.getByRole('button', { name: 'Go', exact: true }).click();
      await shows(chooser.getByRole('button', { name: 'Audiobooks' }));
    });
  });

  it('moves through the chooser list by keyboard: one tab stop, arrows, Home, End, typing, Enter', async () => {
    for (const name of ['Alpha', 'Beta', 'Gamma']) await mkdir(join(media, name), { recursive: true });
    const chooser = page.getByRole('dialog');
    await tile(page, 'Library Directory').getByRole('button', { name: 'Browse' }).click();
    await chooser.getByLabel('Path').fill(media);
    await chooser.getByLabel('Path').press('Enter');
    await shows(chooser.getByRole('button', { name: 'Gamma' }));
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await chooser.getByRole('button', { name: 'Go', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Alpha');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Gamma');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Audiobooks');
    await page.keyboard.type('b');
    expect(await focused()).toBe('Beta');
    // The list is one stop: Tab leaves it, Shift+Tab comes back to the same entry.
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/^(Alpha|Audiobooks|Beta|Gamma)$/);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Beta');
    await page.keyboard.press('Enter');
    await expect.poll(() => chooser.getByLabel('Path').inputValue()).toBe(join(media, 'Beta'));
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
  });

  it('puts no late first listing under the cursor of a user in the path field', async () => {
    // As a fill does: the field is focused and its text selected, and the typing comes after.
    const chooser = page.getByRole('dialog');
    await withHomeHeld(async (release) => {
      const field = chooser.getByLabel('Path');
      await field.focus();
      await field.evaluate((input: HTMLInputElement) => input.select());
      const homeListed = page.waitForResponse('**/api/fs.list');
      release();
      await homeListed;
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await page.keyboard.insertText(media);
      expect(await field.inputValue()).toBe(media);
      await field.press('Enter');
      await shows(chooser.getByRole('button', { name: 'Audiobooks' }));
    });
  });

  it('chooses, cancels and clears folders; a cleared folder comes back at the next start', async () => {
    const chooser = page.getByRole('dialog');

    // Cancelling leaves the row as it was and stores nothing.
    await tile(page, 'Library Directory').getByRole('button', { name: 'Browse' }).click();
    await shows(chooser.getByRole('heading', { name: 'Choose the Library Directory' }));
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
    await shows(tile(page, 'Library Directory').getByText('Not set', { exact: true }));

    // A typed path with a trailing slash is the same folder.
    await tile(page, 'Working Directory').getByRole('button', { name: 'Browse' }).click();
    await shows(chooser.getByRole('heading', { name: 'Choose the Working Directory' }));
    await chooser.getByLabel('Path').fill(media + '/');
    await chooser.getByRole('button', { name: 'Go', exact: true }).click();
    await shows(chooser.getByRole('button', { name: 'Audiobooks' }));
    await chooser.getByRole('button', { name: 'Select this folder' }).click();
    await chooser.waitFor({ state: 'detached' });
    // The exact match shows that the slash was dropped: "media library/" would not fit.
    await shows(tile(page, 'Working Directory').getByText(media, { exact: true }));
    await shows(tile(page, 'Library Directory').getByText('Not set', { exact: true }));

    await navItem(page, 'Dashboard').click();
    // The dashboard shows the last part of the path, here "media library" out of the whole path
    // below the home folder.
    await expect.poll(() => page.getByTestId('stat-Working Directory').textContent()).toBe('media library');

    await openSettings(page);
    await tile(page, 'Working Directory').getByRole('button', { name: 'Clear' }).click();
    await shows(tile(page, 'Working Directory').getByText('Not set', { exact: true }));
    await navItem(page, 'Dashboard').click();
    // Without a working directory the dashboard shows its welcome text, so clearing has taken
    // effect outside the settings screen too.
    await shows(page.getByText('Welcome to Tallowmere'));

    await context.close();
    await bed.server.stop();
    // Clearing lasts as long as the running server; the store still has the folder, and a new
    // start reads it from there.
    const server = await bed.start(env());
    ({ page, context } = await openPage(server));
    await expect.poll(() => page.getByTestId('stat-Working Directory').textContent()).toBe('media library');
    await openSettings(page);
    await shows(tile(page, 'Working Directory').getByText(media, { exact: true }));
    await server.stop();
    // The folder is still stored, without its trailing slash, and the cancelled Library Directory
    // has left no key.
    expect(await readBox(bed.home, 'directories')).toEqual({ workingDir: media });
  });
});

describe('update checks', () => {
  let endpoint: UpdateEndpoint;
  // A function, because the endpoint's address is known only once beforeAll has run. The notes
  // hold a tag and an image whose failed load would change the page's title, if they were inserted
  // as HTML.
  const updateReply = () => ({
    update_available: true,
    latest_version: '9.9.9',
    download_url: `${endpoint.url}/download/9.9.9`,
    release_notes: 'Faster scans.\n<b>x</b> <img src=x onerror="document.title=1">',
  });
  // The full path and query, so the version and platform sent are checked together with the number
  // of requests.
  const checkRequest = '/wp-json/quenwick/v1/updates/tallowmere?current_version=1.0.2&platform=linux';

  beforeAll(async () => {
    endpoint = await startUpdateEndpoint();
  });
  afterAll(async () => {
    await endpoint.close();
  });
  // Made after the endpoint, so that its servers stop before the endpoint closes.
  const bed = useTestBed({ scope: 'suite' });

  it('shows the start-up notice, the update dialog with plain-text notes, and "No updates available"', async () => {
    // Set before the server starts, because the check at start-up already uses it.
    endpoint.reply = updateReply();
    // With this variable the preload script sends update requests to the local endpoint: it cuts
    // the configured base off the address and puts this one in front of the remaining path.
    const server = await bed.start({ E2E_UPDATE_SERVER: endpoint.url });
    const { page, context } = await openPage(server);

    const notice = page.getByRole('alert').filter({ hasText: 'Update available: v9.9.9' });
    await shows(notice);
    expect(endpoint.requests).toEqual([checkRequest]);
    // Listening starts before the click that opens the tab. The promise is awaited twice below and
    // gives the same page both times.
    const tab = context.waitForEvent('page');
    await notice.getByRole('button', { name: 'Download' }).click();
    // A new tab can start on a blank address, so its URL is polled.
    await expect.poll(async () => (await tab).url()).toBe(`${endpoint.url}/download/9.9.9`);
    await (await tab).close();
    await notice.waitFor({ state: 'detached' });

    await openSettings(page);
    // At the largest text scale the dialog's text grows too, its icon does not.
    await page.getByRole('slider', { name: 'UI Scale' }).focus();
    // End moves the slider to its upper limit, a scale of 2.
    await page.keyboard.press('End');
    await shows(page.getByText('UI Scale: 200%', { exact: true }));
    await page.getByRole('button', { name: /Check for Updates/ }).click();
    const dialog = page.getByRole('dialog');
    await shows(dialog.getByText('Update Available', { exact: true }));
    const latest = dialog.getByText('Tallowmere v9.9.9', { exact: true });
    await shows(latest);
    await expect.poll(() => latest.evaluate((e) => getComputedStyle(e).fontSize)).toBe('36px');
    expect(await dialog.locator('h2 svg').evaluate((e) => getComputedStyle(e).fontSize)).toBe('24px');
    await shows(dialog.getByText('Current: v1.0.2', { exact: true }));
    const notes = dialog.getByText('Faster scans.', { exact: false });
    // Equal to the character, tags and line feed included, so the notes were inserted as text.
    expect(await notes.textContent()).toBe(updateReply().release_notes);
    expect(await dialog.locator('b, img').count()).toBe(0);
    // The image's error handler would have set the title to 1.
    expect(await page.title()).toBe('Tallowmere');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The version is still the newer 9.9.9, so the answer's flag has to decide and not a
    // comparison of versions.
    endpoint.reply = { update_available: false, latest_version: '9.9.9' };
    await page.getByRole('button', { name: /Check for Updates/ }).click();
    await shows(page.getByRole('alert').filter({ hasText: 'No updates available' }));
    // One request at start-up and one for each of the two presses of the button.
    expect(endpoint.requests).toEqual([checkRequest, checkRequest, checkRequest]);

    await page.getByLabel('Auto-Check for Updates').click();
    await expect.poll(() => page.getByLabel('Auto-Check for Updates').isChecked()).toBe(false);
    await server.stop();
    // Just the two changed settings are stored; the theme, which was not touched, leaves no key.
    expect(await readBox(bed.home, 'settings')).toEqual({ uiScale: 2, autoUpdate: false });
  });

  it('asks nothing at start-up when the auto-check is off', async () => {
    // An update is on offer, so silence can come only from the setting. The test before this one
    // left autoUpdate false in the shared home.
    endpoint.reply = updateReply();
    // Empties the array in place, because the endpoint goes on adding to this same one.
    endpoint.requests.length = 0;
    const server = await bed.start({ E2E_UPDATE_SERVER: endpoint.url });
    // Every load asks once after its first frame: watch the answer of a load from its start.
    const context = await (await getBrowser()).newContext();
    // The page is made by hand, as the listener has to be there before the address is opened.
    const page = await context.newPage();
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/update.startupCheck'));
    await page.goto(server.launchUrl);
    // The page still asks its own server, which answers null without asking the endpoint; the
    // empty request list below confirms it.
    expect(await (await answer).json()).toEqual({ ok: true, result: null });
    await openSettings(page);
    expect(await page.getByLabel('Auto-Check for Updates').isChecked()).toBe(false);
    expect(await page.getByText(/Update available/).count()).toBe(0);
    expect(endpoint.requests).toEqual([]);
    await context.close();
  });
});
