import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handlers } from '../../common/api/contract.ts';
import type { Api } from '../../common/api/index.ts';
import { isFinished, type Job, type JobOutcome } from '../../common/jobs.ts';
import type { VideoRecord } from '../../common/video-models.ts';
import type { Registry } from '../registry.ts';
import { makeTooLongPath } from '../test-support/fs-fixtures.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let harness: RouteHarness;
let root: string;
let registry: Registry;
let handlers: Handlers<Api>;

beforeEach(async () => {
  harness = await routeHarness('video-routes-');
  ({ registry, handlers } = harness);
  root = join(harness.root, 'library');
  await mkdir(root);
});
afterEach(() => harness.close());

/** The job once it has finished, with its outcome. */
function finished(id: string): Promise<{ job: Job; outcome: JobOutcome }> {
  return new Promise((resolve) => {
    const look = () => {
      const job = registry.jobs.get(id);
      if (!job || !isFinished(job.state)) return;
      stop();
      resolve({ job, outcome: registry.jobs.result(id) });
    };
    const stop = registry.jobs.jobs.subscribe(look);
    look();
  });
}

describe('videos.scan', () => {
  it('answers the job id at once; the job answers the records', async () => {
    await mkdir(join(root, 'TV'), { recursive: true });
    await writeFile(join(root, 'TV', 'Show - S03E07 - Title.mkv'), 'abc');
    await writeFile(join(root, 'Inception (2010).MP4'), '');
    const { jobId } = await handlers['videos.scan']({ path: root });
    const started = registry.jobs.get(jobId)!;
    expect(started).toMatchObject({ kind: 'videoScan', title: root, cancellable: true });
    expect(isFinished(started.state)).toBe(false);

    const { job, outcome } = await finished(jobId);
    expect(job.state).toBe('done');
    if (outcome.state !== 'done') throw new Error(`not done: ${outcome.state}`);
    // jobs.result answers for every kind; this job is a video scan.
    const records = outcome.value as VideoRecord[];
    expect([...records].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        path: join(root, 'Inception (2010).MP4'),
        name: 'Inception (2010).MP4',
        size: 0,
        format: '.mp4',
        type: 'movie',
        reading: 'first',
        title: 'Inception',
        year: 2010,
      },
      {
        path: join(root, 'TV', 'Show - S03E07 - Title.mkv'),
        name: 'Show - S03E07 - Title.mkv',
        size: 3,
        format: '.mkv',
        type: 'tv',
        reading: 'first',
        series: 'Show',
        season: 3,
        episode: 7,
        episodeTitle: 'Title',
      },
    ]);
  });

  it('fails the job with the reason when a folder cannot be listed', async () => {
    const cleanUp = await makeTooLongPath(root, root);
    try {
      const { jobId } = await handlers['videos.scan']({ path: root });
      const { job, outcome } = await finished(jobId);
      expect(job.state).toBe('failed');
      expect(job.error).toMatch(/^Cannot list the folder .*: the name is too long$/);
      expect(outcome).toMatchObject({ state: 'failed', error: job.error });
    } finally {
      await cleanUp();
    }
  });

  it('can be cancelled', async () => {
    await Promise.all(Array.from({ length: 200 }, (_, i) => mkdir(join(root, `d${i}`))));
    const { jobId } = await handlers['videos.scan']({ path: root });
    await handlers['jobs.cancel']({ id: jobId });
    const { job, outcome } = await finished(jobId);
    expect(job.state).toBe('cancelled');
    expect(outcome.state).toBe('cancelled');
  });
});
