import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handlers } from '../../common/api/contract.ts';
import type { Api } from '../../common/api/index.ts';
import type { Registry } from '../registry.ts';
import { makeTooLongPath } from '../test-support/audiobook-fixtures.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';
import { srtText, vttText } from '../test-support/subtitle-fixtures.ts';
import { NO_WORKING_DIR, outsideWorkingDirMessage } from '../core/platform/working-dir-guard.ts';

let harness: RouteHarness;
let root: string;
let registry: Registry;
let handlers: Handlers<Api>;

beforeEach(async () => {
  harness = await routeHarness('subtitle-routes-');
  ({ root, registry, handlers } = harness);
  await mkdir(join(root, 'library'));
  registry.directory('workingDir').set(join(root, 'library'));
});
afterEach(() => harness.close());

const library = (rel = '') => join(root, 'library', rel);

/** Starts a scan and waits for its job to end. */
async function scanJob(path: string) {
  const { jobId } = await handlers['subtitles.scan']({ path });
  const job = () => registry.jobs.get(jobId)!;
  expect(job().kind).toBe('subtitleScan');
  expect(job().title).toBe(path);
  await expect.poll(() => job().state, { timeout: 20_000 }).not.toBe('running');
  return { job: job(), outcome: handlers['jobs.result']({ id: jobId }) };
}

describe('subtitle commands', () => {
  it('scan as a job whose result is the list of files', async () => {
    await writeFile(library('film.en.srt'), srtText([[1000, 2000, 'a']]));
    await writeFile(library('notes.txt'), '');
    const { job, outcome } = await scanJob(library());
    expect(job.state).toBe('done');
    expect(await outcome).toEqual({
      state: 'done',
      kind: 'subtitleScan',
      value: [
        {
          path: library('film.en.srt'),
          fileName: 'film.en.srt',
          format: 'SRT',
          sizeBytes: srtText([[1000, 2000, 'a']]).length,
          language: 'eng',
        },
      ],
    });
  });

  it('fail the scan job with the reason of a folder that cannot be listed', async () => {
    await mkdir(library('deep'));
    const cleanUp = await makeTooLongPath(root, library('deep'));
    try {
      const { job } = await scanJob(library());
      expect(job.state).toBe('failed');
      expect(job.error).toMatch(/too long/);
    } finally {
      await cleanUp();
    }
  });

  it('convert a file and check its timing', async () => {
    await writeFile(library('film.vtt'), vttText([[1000, 1200, 'a']]));
    expect(await handlers['subtitles.convert']({ path: library('film.vtt'), target: 'bothSrtVtt' })).toEqual({
      success: true,
      outputFiles: [library('film.srt')],
      error: null,
      skipped: ['Already VTT'],
    });
    expect(await readFile(library('film.srt'), 'utf8')).toContain('00:00:01,000 --> 00:00:01,200');
    expect(await handlers['subtitles.validateTiming']({ path: library('film.srt') })).toEqual([
      { type: 'too_short', message: 'Entry 1 is only 200ms' },
    ]);
  });

  it('convert only files inside the working directory, links in it followed', async () => {
    const outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'film.vtt'), vttText([[1000, 2000, 'a']]));
    const convert = (path: string) => handlers['subtitles.convert']({ path, target: 'convertToSrt' });
    await expect(convert(join(outside, 'film.vtt'))).rejects.toThrow(
      outsideWorkingDirMessage(join(outside, 'film.vtt'), library()),
    );
    await expect(convert(library('../outside/film.vtt'))).rejects.toThrow(/not inside the working directory/);
    expect(await readdir(outside)).toEqual(['film.vtt']);
    // A folder the user links into the library is part of it.
    await symlink(outside, library('linked'));
    expect((await convert(library('linked/film.vtt'))).success).toBe(true);
    registry.directory('workingDir').set(null);
    await expect(convert(library('linked/film.vtt'))).rejects.toThrow(NO_WORKING_DIR);
  });
});
