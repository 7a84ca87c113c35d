import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { exists, navItem, openPage, shows, storeDirectories, useTestBed } from './harness.ts';
import { makeClip, makeMp3 } from '../src/server/test-support/media-fixtures.ts';

const run = promisify(execFile);

const bed = useTestBed({ scratch: 'tallowmere-activity-' });
let mp3: Buffer;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tallowmere-activity-mp3-'));
  try {
    await makeMp3(join(dir, 'tone.mp3'), 1);
    mp3 = await readFile(join(dir, 'tone.mp3'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const activityButton = (page: Page) => page.getByRole('button', { name: /^Activity/ });
const panel = (page: Page) => page.getByRole('dialog', { name: 'Activity' });
const jobRow = (page: Page, name: string | RegExp) => panel(page).getByRole('listitem', { name });

async function openPanel(page: Page): Promise<Locator> {
  await activityButton(page).click();
  await shows(panel(page));
  return panel(page);
}
async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await panel(page).waitFor({ state: 'detached' });
}

/**
 * An ffmpeg on the PATH that waits until `gate` exists, then runs the real one; with `deaf` it
 * also ignores SIGTERM while it waits (as a slow encoder's flush holds it), so only SIGKILL ends it.
 */
async function heldFfmpeg(gate: string, deaf = false): Promise<string> {
  const bin = join(bed.scratch, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(
    join(bin, 'ffmpeg'),
    [
      '#!/bin/sh',
      deaf ? "trap '' TERM" : '',
      'case "$1" in -version) exec /usr/bin/ffmpeg "$@";; esac',
      `while [ ! -e '${gate}' ]; do sleep 0.05; done`,
      'exec /usr/bin/ffmpeg "$@"',
      '',
    ].join('\n'),
  );
  await chmod(join(bin, 'ffmpeg'), 0o755);
  return `${bin}:${process.env.PATH ?? ''}`;
}

describe('activity panel', () => {
  it('follows an M4B conversion after its screen was left, and the screen shows it finish', async () => {
    const library = join(bed.scratch, 'library');
    const book = join(library, 'Author A', 'Book One');
    await mkdir(book, { recursive: true });
    await writeFile(join(book, '01.mp3'), mp3);
    await writeFile(join(book, '02.mp3'), mp3);
    await storeDirectories(bed.home, { workingDir: library });
    const gate = join(bed.scratch, 'let-go');
    const server = await bed.start({ PATH: await heldFfmpeg(gate) });
    const { page } = await openPage(server);

    // Nothing runs yet.
    await shows(activityButton(page));
    expect(await activityButton(page).getAttribute('aria-label')).toBe('Activity');
    await openPanel(page);
    await shows(panel(page).getByText('No jobs'));
    await closePanel(page);

    await navItem(page, 'Audiobooks').click();
    await page.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).click();
    const convert = page
      .getByRole('listitem')
      .filter({ hasText: 'Book One' })
      .getByRole('button', { name: 'Convert', exact: true });
    await shows(convert);
    await convert.click();
    // While it runs, its card offers Cancel in place of Convert.
    await shows(
      page
        .getByRole('listitem')
        .filter({ hasText: 'Book One' })
        .getByRole('button', { name: 'Cancel conversion: Book One' }),
    );

    // Left: the conversion goes on, and the panel shows it with its step.
    await navItem(page, 'Dashboard').click();
    await expect.poll(() => activityButton(page).getAttribute('aria-label')).toBe('Activity, 1 running');
    await openPanel(page);
    const row = jobRow(page, `M4B conversion: ${book}`);
    await shows(row);
    await expect.poll(() => row.innerText()).toMatch(/Running[\s\S]*Encoding 2 files\.\.\. · 0%/);
    expect(await row.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    await closePanel(page);

    // Back on the screen, the running conversion's end is shown.
    await navItem(page, 'Audiobooks').click();
    await shows(page.getByRole('heading', { name: 'Audiobooks', level: 1 }));
    await writeFile(gate, '');
    await shows(page.getByRole('alert').filter({ hasText: 'M4B conversion complete' }), 30_000);
    expect(await exists(join(book, 'Book One.m4b'))).toBe(true);

    await openPanel(page);
    await expect.poll(() => row.innerText()).toMatch(/Done/);
    // Its state is said once.
    expect((await row.innerText()).match(/Done/g)).toHaveLength(1);
    expect(await row.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Dismiss' }).click();
    await row.waitFor({ state: 'detached' });
    // The scan is listed too, finished.
    await expect.poll(() => jobRow(page, `Audiobook scan: ${library}`).innerText()).toMatch(/Done/);
  });

  it('cancels an encode from the panel: ffmpeg deaf to SIGTERM is killed, and a reload sees the job', async () => {
    const clips = join(bed.scratch, 'clips');
    const out = join(bed.scratch, 'out');
    await mkdir(clips);
    await mkdir(out);
    await makeClip(join(clips, 'alpha.mkv'), 1, '160x120');
    await storeDirectories(bed.home, { workingDir: clips, outputDir: out });
    const server = await bed.start({ PATH: await heldFfmpeg(join(bed.scratch, 'never'), true) });
    const { page } = await openPage(server);

    await navItem(page, 'Encoding').click();
    await page.getByRole('main').getByRole('button', { name: 'Add Files', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add video files' });
    const pathField = dialog.getByLabel('Path');
    await pathField.fill(clips);
    await pathField.press('Enter');
    await dialog.getByRole('checkbox', { name: 'alpha.mkv', exact: true }).check();
    await dialog.getByRole('button', { name: 'Add selected' }).click();
    await page.getByRole('main').getByRole('button', { name: 'Encode 1 file', exact: true }).click();
    const card = page.getByRole('listitem', { name: 'alpha.mkv', exact: true });
    await expect.poll(() => card.getAttribute('data-status')).toBe('encoding');

    // The dashboard says what runs, and counts the running entry in the queue.
    await navItem(page, 'Dashboard').click();
    await expect.poll(() => page.getByTestId('stat-Status').allTextContents()).toEqual(['Encoding']);
    await expect.poll(() => page.getByTestId('stat-Queue').allTextContents()).toEqual(['1 jobs']);

    // A reload in the middle of the run: the job is still listed and running.
    await page.reload();
    await expect.poll(() => activityButton(page).getAttribute('aria-label')).toBe('Activity, 1 running');
    await openPanel(page);
    const row = jobRow(page, /^Encoding: 1 file to /);
    await shows(row);
    await row.getByRole('button', { name: 'Cancel' }).click();
    // Until the killed ffmpeg has really ended, the job says so.
    await expect.poll(() => row.innerText()).toMatch(/Cancelling/);
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toMatch(/Cancelled/);
    expect(await row.getByRole('button', { name: 'Dismiss' }).isEnabled()).toBe(true);
    await closePanel(page);
    await navItem(page, 'Encoding').click();
    await expect.poll(() => card.getAttribute('data-status')).toBe('cancelled');
    // No ffmpeg of this run is left.
    const left = (await run('ps', ['-eo', 'args'])).stdout
      .split('\n')
      .filter((l) => l.includes(join(bed.scratch, 'bin')));
    expect(left).toEqual([]);
  });
});
