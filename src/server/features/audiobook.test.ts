import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FormatPreview } from '../../common/audiobook-models.ts';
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
        readings: [
          { relPath: 'Author/the hobbit', before: { author: 'Author', title: 'the hobbit' }, warnings: [] },
        ],
      },
    });
    const preview = await h.handlers['audiobooks.preview']({ path: library('Author') });
    await ended(preview.jobId);
    expect(await h.handlers['jobs.result']({ id: preview.jobId })).toMatchObject({
      state: 'done',
      value: {
        renames: [{ oldName: 'the hobbit', newName: 'The Hobbit', conflicts: [] }],
        readings: [
          {
            relPath: 'Author/the hobbit',
            relPathAfter: 'Author/The Hobbit',
            after: { author: 'Author', title: 'The Hobbit' },
          },
        ],
      },
    });
  });

  it('the preview names the conflicts of each rename before anything is renamed', async () => {
    for (const f of ['the_saga/book_one', 'taken_name', 'Taken Name', 'cased_twin', 'CASED TWIN'])
      await mkdir(library(join('Author', f)), { recursive: true });
    const preview = await h.handlers['audiobooks.preview']({ path: library('Author') });
    await ended(preview.jobId);
    const result = await h.handlers['jobs.result']({ id: preview.jobId });
    const renames = result.state === 'done' ? (result.value as FormatPreview).renames : [];
    expect(Object.fromEntries(renames.map((r) => [r.oldName, r.conflicts]))).toEqual({
      the_saga: [],
      book_one: [
        'Its folder "the_saga" is renamed in this batch too: this rename fails until a second Apply',
      ],
      taken_name: ['"Taken Name" already exists beside it'],
      cased_twin: ['"Cased Twin" differs only in case from "CASED TWIN" beside it'],
    });
    expect((await readdir(library('Author'))).sort()).toEqual([
      'CASED TWIN',
      'Taken Name',
      'cased_twin',
      'taken_name',
      'the_saga',
    ]);
  });

  it('apply makes only the renames asked for and names each failure with its reason', async () => {
    await mkdir(library('Author/first_tale'), { recursive: true });
    await mkdir(library('Author/second_tale'), { recursive: true });
    await mkdir(library('Author/left_out'), { recursive: true });
    await writeFile(library('Author/Second Tale'), 'a file where the folder would go');
    const outcome = await h.handlers['audiobooks.apply']({
      path: library('Author'),
      renames: [
        { path: library('Author/first_tale'), newName: 'First Tale' },
        { path: library('Author/second_tale'), newName: 'Second Tale' },
        { path: library('Author/gone_tale'), newName: 'Gone Tale' },
      ],
    });
    expect(outcome).toEqual({
      total: 3,
      count: 1,
      applied: [{ path: library('Author/first_tale'), newName: 'First Tale' }],
      failed: expect.arrayContaining([
        {
          path: library('Author/second_tale'),
          oldName: 'second_tale',
          newName: 'Second Tale',
          reason: expect.stringMatching(/already exists$/),
        },
        {
          path: library('Author/gone_tale'),
          oldName: 'gone_tale',
          newName: 'Gone Tale',
          reason: 'it is no longer proposed',
        },
      ]),
    });
    expect((await readdir(library('Author'))).sort()).toEqual([
      'First Tale',
      'Second Tale',
      'left_out',
      'second_tale',
    ]);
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
