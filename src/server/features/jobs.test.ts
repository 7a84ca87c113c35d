import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Api } from '../../common/api/index.ts';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { isFinished, type JobKind } from '../../common/jobs.ts';
import { JOB_NOT_FOUND, JOB_NOT_PAUSABLE, JOB_STILL_RUNNING } from '../core/jobs/job-hub.ts';
import { buildTree } from '../test-support/audiobook-fixtures.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('jobs-routes-');
});
afterEach(() => h.close());

/** A handler's answer as a promise, also when it refuses by throwing at once. */
const later = <T>(f: () => T) => Promise.resolve().then(f);

describe('job commands', () => {
  it('cancel a running job, then read its outcome and dismiss it', async () => {
    const { id, done } = h.registry.jobs.run(
      'videoScan',
      '/videos',
      (job) =>
        new Promise((_resolve, reject) =>
          job.signal.addEventListener('abort', () => reject(new Error('stop'))),
        ),
      { cancellable: true },
    );
    await expect(later(() => h.handlers['jobs.dismiss']({ id }))).rejects.toThrow(JOB_STILL_RUNNING);
    await expect(later(() => h.handlers['jobs.result']({ id }))).rejects.toThrow();
    expect(await h.handlers['jobs.cancel']({ id })).toBeNull();
    await done.catch(() => undefined);
    expect(await h.handlers['jobs.result']({ id })).toEqual({ state: 'cancelled', kind: 'videoScan' });
    expect(h.registry.jobs.jobs.value.map((j) => j.state)).toEqual(['cancelled']);
    expect(await h.handlers['jobs.dismiss']({ id })).toBeNull();
    expect(h.registry.jobs.jobs.value).toEqual([]);
  });

  it.each(['jobs.cancel', 'jobs.dismiss', 'jobs.result'] as const)(
    '%s refuses an id that is not listed',
    async (name) => {
      await expect(
        later(() => h.handlers[name]({ id: '00000000-0000-4000-8000-000000000000' })),
      ).rejects.toThrow(JOB_NOT_FOUND);
    },
  );
});

describe('start commands', () => {
  /** Every command that starts a job, with an input, and the kind of job it starts. */
  const starts: [keyof Api, JobKind, (lib: string) => object][] = [
    ['audiobooks.scan', 'audiobookScan', (lib) => ({ path: lib })],
    ['audiobooks.preview', 'audiobookPreview', (lib) => ({ path: lib })],
    ['audiobooks.convert', 'm4bConversion', (lib) => ({ path: join(lib, 'book') })],
    ['validator.run', 'validation', (lib) => ({ path: lib })],
    ['videos.scan', 'videoScan', (lib) => ({ path: lib })],
    ['subtitles.scan', 'subtitleScan', (lib) => ({ path: lib })],
    ['encoding.start', 'encoding', () => ({})],
    [
      'download.start',
      'download',
      () => ({
        url: 'http://127.0.0.1:9/a.mp4',
        quality: 'best',
        naming: 'simple',
        subtitles: false,
        thumbnail: false,
      }),
    ],
  ];

  it.each(starts)('%s answers the id of the %s job it started', async (name, kind, input) => {
    const lib = join(h.root, 'lib');
    await buildTree(h.root, ['lib/book/a.mp3', 'lib/book/b.mp3']);
    h.registry.directory('workingDir').set(lib);
    h.registry.encodeQueue.append(makeEncodeQueueItem(join(lib, 'book', 'a.mp3'), 1));
    const answer = (await (h.handlers[name] as (i: object) => unknown)(input(lib))) as { jobId: string };
    expect(answer).toEqual({ jobId: expect.any(String) });
    expect(h.registry.jobs.get(answer.jobId)).toMatchObject({ kind });
    // Whatever becomes of it, it ends.
    if (h.registry.jobs.get(answer.jobId)!.cancellable) h.registry.jobs.cancel(answer.jobId);
    await expect.poll(() => isFinished(h.registry.jobs.get(answer.jobId)!.state)).toBe(true);
  });

  it('pause and resume reach the encoding run through the hub; other kinds refuse them', async () => {
    const lib = join(h.root, 'lib');
    await makeClip(join(h.root, 'a.mkv'), 1);
    await makeClip(join(h.root, 'b.mkv'), 1);
    h.registry.directory('workingDir').set(lib);
    await h.handlers['queue.addFiles']({ paths: [join(h.root, 'a.mkv'), join(h.root, 'b.mkv')] });
    const { jobId: id } = await h.handlers['encoding.start']({});
    expect(h.registry.jobs.get(id)).toMatchObject({ state: 'running', pausable: true });
    expect(await h.handlers['jobs.pause']({ id })).toBeNull();
    expect(h.registry.jobs.get(id)?.state).toBe('paused');
    expect(h.registry.encodingService.isPaused).toBe(true);
    // The run holds where it is (its ffmpeg stopped) and says so.
    expect(h.registry.jobs.get(id)?.status).toBe('Paused');
    expect(h.registry.encodeQueue.value[1]!.status).toBe('pending');
    expect(await h.handlers['jobs.resume']({ id })).toBeNull();
    expect(h.registry.jobs.get(id)?.state).toBe('running');
    await expect.poll(() => h.registry.jobs.get(id)?.state).toBe('done');
    expect(h.registry.encodeQueue.value.map((e) => e.status)).toEqual(['done', 'done']);

    const { jobId: scan } = await h.handlers['videos.scan']({ path: h.root });
    await expect(later(() => h.handlers['jobs.pause']({ id: scan }))).rejects.toThrow(JOB_NOT_PAUSABLE);
  });
});
