import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Job } from '../../common/jobs.ts';
import { makeMp3 } from '../test-support/media-fixtures.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('audiobook-routes-');
  await mkdir(join(h.root, 'library'));
  // Files are changed only inside the working directory.
  h.registry.directory('workingDir').set(join(h.root, 'library'));
});
afterEach(() => h.close());

const library = (rel = '') => join(h.root, 'library', rel);

/** Every state of one job as it was pushed. */
function recordJob(id: () => string) {
  const seen: Job[] = [];
  h.registry.jobs.jobs.subscribe((list) => {
    const job = list.find((j) => j.id === id());
    if (job && seen.at(-1) !== job) seen.push(job);
  });
  return seen;
}

async function ended(jobId: string): Promise<Job> {
  await expect
    .poll(() => h.registry.jobs.get(jobId)?.state, { timeout: 20_000 })
    .toMatch(/done|failed|cancelled/);
  return h.registry.jobs.get(jobId)!;
}

async function book(name: string, mp3s: number): Promise<string> {
  const folder = library(join('Author', name));
  await mkdir(folder, { recursive: true });
  for (let i = 1; i <= mp3s; i++) await makeMp3(join(folder, `0${i}.mp3`), 0.5);
  return folder;
}

describe('audiobook commands', () => {
  it('scan and preview as jobs whose results are the survey and the proposals', async () => {
    await book('the hobbit', 2);
    const scan = await h.handlers['audiobooks.scan']({ path: library() });
    expect(h.registry.jobs.get(scan.jobId)).toMatchObject({ kind: 'audiobookScan', title: library() });
    await ended(scan.jobId);
    const survey = await h.handlers['jobs.result']({ id: scan.jobId });
    expect(survey).toMatchObject({
      state: 'done',
      value: {
        directories: [{ name: 'Author', audiobookCount: 1 }],
        mp3Folders: [{ name: 'the hobbit', mp3Count: 2 }],
      },
    });
    const preview = await h.handlers['audiobooks.preview']({ path: library('Author') });
    await ended(preview.jobId);
    expect(await h.handlers['jobs.result']({ id: preview.jobId })).toMatchObject({
      state: 'done',
      value: [{ oldName: 'the hobbit', newName: 'The Hobbit' }],
    });
  });

  it('convert as a job: its steps are the progress, done means the M4B file is there', async () => {
    const folder = await book('Emberfall', 2);
    let id = '';
    const seen = recordJob(() => id);
    id = (await h.handlers['audiobooks.convert']({ path: folder })).jobId;
    const job = await ended(id);
    expect(job).toMatchObject({ kind: 'm4bConversion', title: folder, state: 'done', error: null });
    // (The first push, "Starting", came before the id was known here.)
    const steps = seen.map((j) => j.status.replace(/ — about .* left$/, ''));
    expect([...new Set(steps)]).toEqual([
      'Checking files...',
      'Encoding 2 files...',
      'Encoding 2 files',
      'Joining the parts...',
      'Checking the M4B...',
      'Conversion complete',
      'Done',
    ]);
    const fractions = seen.map((j) => j.progress ?? 0);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(await h.handlers['jobs.result']({ id })).toEqual({
      state: 'done',
      kind: 'm4bConversion',
      value: { converted: true },
    });
    expect((await readdir(folder)).sort()).toEqual(['01.mp3', '02.mp3', 'Emberfall.m4b']);
  });

  it.each<[string, (folder: string) => Promise<void>, RegExp, RegExp | null]>([
    ['a folder with one MP3 file', async () => undefined, /^Fewer than two MP3 files in /, null],
    [
      'MP3 files that are not audio',
      async (folder) => {
        await writeFile(join(folder, '01.mp3'), 'not audio');
        await writeFile(join(folder, '02.mp3'), 'nor this');
      },
      /^Cannot read 01\.mp3: \S/,
      /^Cannot read 01\.mp3: \S/,
    ],
  ])('fails the conversion job with the reason: %s', async (_name, spoil, reason, logged) => {
    const folder = await book('Broken', 1);
    await spoil(folder);
    const { jobId } = await h.handlers['audiobooks.convert']({ path: folder });
    const job = await ended(jobId);
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(reason);
    if (logged) expect(h.log.entries.some((e) => logged.test(e.message))).toBe(true);
    expect((await readdir(folder)).filter((n) => !n.endsWith('.mp3'))).toEqual([]);
  });

  it('a cancelled conversion leaves no M4B file and no file list', async () => {
    const folder = await book('Cancelled', 2);
    const { jobId } = await h.handlers['audiobooks.convert']({ path: folder });
    await h.handlers['jobs.cancel']({ id: jobId });
    expect((await ended(jobId)).state).toBe('cancelled');
    expect((await readdir(folder)).sort()).toEqual(['01.mp3', '02.mp3']);
  });
});
