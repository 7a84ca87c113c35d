import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  navItem,
  openPage,
  shows,
  startServer,
  storeDirectories,
  storeSettings,
  useTestBed,
} from './harness.ts';

const bed = useTestBed();

describe('first start and start-up', () => {
  it('shows the set-up prompt on empty boxes and logs the two start-up lines', async () => {
    const server = await bed.start();
    const { page } = await openPage(server);
    await shows(page.getByText('Welcome to Tallowmere'));
    await page.getByRole('button', { name: 'Configure Directories' }).waitFor();
    await navItem(page, 'Logs').click();
    const rows = page.getByRole('listitem');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO \[main\] Settings restored$/),
        expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO \[main\] Tallowmere starting\.\.\.$/),
      ]);
    await shows(page.getByText('2 entries'));
  });

  it('restores only the stored directories', async () => {
    await storeDirectories(bed.home, { workingDir: '/srv/media/library', outputDir: '/srv/out' });
    const server = await bed.start();
    const { page } = await openPage(server);
    await expect
      .poll(() => page.getByTestId('stat-Working Directory').allTextContents())
      .toEqual(['library'].flat());
    await expect.poll(() => page.getByTestId('stat-Queue').allTextContents()).toEqual(['0 jobs'].flat());
    // The folder is not there (an unmounted share): the dashboard says so.
    await shows(
      page
        .getByRole('alert')
        .getByText('The folder /srv/media/library does not exist. Is its drive connected?'),
    );
    await expect.poll(() => page.getByTestId('stat-Status').allTextContents()).toEqual(['Not found']);
    // A second client on the push channel, with the secret of the launch address.
    const secret = new URL(server.launchUrl).hash.slice('#token='.length);
    const snapshot = await page.evaluate(async (secret) => {
      const ws = new WebSocket(`ws://${location.host}/api/events`, [
        'tallowmere',
        `tallowmere.token.${secret}`,
      ]);
      return new Promise<unknown>((resolve) => (ws.onmessage = (e) => resolve(JSON.parse(String(e.data)))));
    }, secret);
    expect(snapshot).toMatchObject({
      type: 'snapshot',
      state: {
        directories: {
          workingDir: '/srv/media/library',
          outputDir: '/srv/out',
          libraryDir: null,
          watchDir: null,
          backupDir: null,
        },
        autoUpdate: true,
        theme: { familyId: 'cyberpunk', variant: 'dark', dyslexiaFont: false, uiScale: 1 },
      },
    });
  });

  it('keeps the loading frame and says why when the restore fails', async () => {
    await storeSettings(bed.home, { dyslexiaFont: 'yes' });
    const server = await bed.start();
    const { page } = await openPage(server);
    await shows(page.getByRole('alert'));
    expect(await page.getByRole('alert').textContent()).toMatch(
      /Restoring the settings failed: .*dyslexiaFont/,
    );
    await shows(page.getByRole('progressbar'));
    expect(await page.getByText('Welcome to Tallowmere').count()).toBe(0);
    expect(server.output()).toMatch(/Restoring the settings failed/);
  });

  it('shows a lost connection instead of going quiet', async () => {
    const server = await bed.start();
    const { page } = await openPage(server);
    await shows(page.getByText('Welcome to Tallowmere'));
    await server.stop();
    await shows(page.getByText('Connection to the Tallowmere server lost. Retrying...'));
  });

  it('refuses a second instance on the same store with one clear line', async () => {
    await bed.start();
    const second = await startServer(bed.home).then(
      () => 'started',
      (e: Error) => e.message,
    );
    expect(second).toMatch(/server exited with 1/);
    expect(second).toMatch(/Tallowmere cannot open its store: .*in use/);
  });
});

describe('app shell', () => {
  it('switches between the rail and the bottom bar at 840 pixels', async () => {
    const server = await bed.start();
    const { page } = await openPage(server, 840, 700);
    await shows(page.locator('[data-layout="rail"]'));
    await shows(navItem(page, 'Dashboard'));
    await expect.poll(() => page.getByRole('navigation').getByRole('button').count()).toBe(10);
    await navItem(page, 'Logs').click();
    await shows(page.getByRole('heading', { name: 'Logs' }));

    await page.setViewportSize({ width: 839, height: 700 });
    await shows(page.locator('[data-layout="bar"]'));
    const bar = page.locator('.MuiBottomNavigation-root').getByRole('button');
    await expect
      .poll(() => bar.allTextContents())
      .toEqual(['Home', 'Audio', 'Video', 'Validate', 'Settings', 'More']);
    // The log screen stays shown, and the bar marks "More", where the destination is.
    await shows(page.getByRole('heading', { name: 'Logs' }));
    await expect.poll(() => bar.nth(5).getAttribute('class')).toMatch(/Mui-selected/);
    expect(await bar.nth(0).getAttribute('class')).not.toMatch(/Mui-selected/);
    await bar.nth(3).click();
    await shows(page.getByRole('heading', { name: 'Validator' }));
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => navItem(page, 'Validator').getAttribute('aria-current')).toBe('page');
    await page.setViewportSize({ width: 839, height: 700 });
    await bar.nth(0).click();
    await shows(page.getByText('Welcome to Tallowmere'));
  });

  it('keeps what was typed in a screen when the window crosses 840 pixels', async () => {
    const server = await bed.start();
    const { page } = await openPage(server, 1000, 700);
    await navItem(page, 'Download').click();
    const field = page.getByRole('main').getByLabel('Video URL');
    await field.fill('https://example.invalid/watch?v=1');
    for (const [width, layout] of [
      [800, 'bar'],
      [1000, 'rail'],
    ] as const) {
      await page.setViewportSize({ width, height: 700 });
      await shows(page.locator(`[data-layout="${layout}"]`));
      expect(await field.inputValue()).toBe('https://example.invalid/watch?v=1');
    }
  });

  it('runs the dashboard quick actions', async () => {
    await storeDirectories(bed.home, { workingDir: '/srv/media/library' });
    const server = await bed.start();
    const { page } = await openPage(server);
    const cases: [string, string, string][] = [
      ['Audiobooks', 'Audiobooks', 'Audiobooks'],
      ['Videos', 'Videos', 'Videos'],
      ['Subtitles', 'Subtitles', 'Subtitles'],
      ['Validate Library', 'Validator', 'Library Validator'],
    ];
    for (const [action, destination, heading] of cases) {
      await navItem(page, 'Dashboard').click();
      await page.getByRole('main').getByRole('button', { name: action, exact: true }).click();
      await shows(page.getByRole('heading', { name: heading, exact: true }));
      await expect.poll(() => navItem(page, destination).getAttribute('aria-current')).toBe('page');
    }
  });
});

describe('log screen', () => {
  it('clears the log and exports it to the documents folder', async () => {
    const server = await bed.start();
    const { page } = await openPage(server);
    await navItem(page, 'Logs').click();
    await shows(page.getByText('2 entries'));
    // A row opens to its whole text on a click; nothing is only in a tooltip.
    const rows = page.getByRole('list', { name: 'Log entries' }).getByRole('button');
    await rows.last().click();
    await shows(page.getByRole('region', { name: 'Log entry' }).getByText(/Tallowmere starting\.\.\./));
    expect(await rows.last().getAttribute('title')).toBeNull();
    await page.getByRole('button', { name: 'Clear logs' }).click();
    // It asks first; only the dialog's own button clears.
    await page
      .getByRole('dialog', { name: 'Clear the log?' })
      .getByRole('button', { name: 'Clear logs' })
      .click();
    await shows(page.getByText('No log entries yet.'));
    await shows(page.getByText('0 entries'));
    await page.getByRole('button', { name: 'Export logs' }).click();
    const message = page.getByText(/^Exported to /);
    await shows(message);
    const path = (await message.textContent())!.replace('Exported to ', '');
    expect(path).toMatch(new RegExp(`^${bed.home}/Documents/Tallowmere-linux-\\d{8}-\\d{6}\\.txt$`));
    expect(await readFile(path, 'utf8')).toBe('');
  });
});
