import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CommandError } from '../core/command-error.ts';
import { JobHub } from '../core/jobs/job-hub.ts';
import { LogService } from '../core/logging/log-service.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { startVideoSite, type VideoSite } from '../test-support/video-site.ts';
import { DOWNLOAD_RUNNING, DownloadRun, NO_DOWNLOAD_FOLDER, type DownloadChoice } from './download-run.ts';
import { DownloadService } from './download-service.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';

let root: string;
let site: VideoSite;
let outCount = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'download-run-'));
  const clip = join(root, 'clip.mp4');
  await makeClip(clip, 3, '320x240');
  site = await startVideoSite(clip, { chunkBytes: 16 * 1024, pauseMs: 15 });
});

afterAll(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

function setup(folder: string | null = join(root, `out-${++outCount}`)) {
  const jobs = new JobHub();
  const service = new DownloadService(
    new LogService(),
    { resolve: (name) => Promise.resolve(name === 'yt-dlp' ? '/usr/bin/yt-dlp' : null) },
    undefined,
    memoryFileActions([folder ?? root]).files,
  );
  return { jobs, folder, run: new DownloadRun(jobs, service, () => folder) };
}

const choice = (url: string): DownloadChoice => ({
  url,
  quality: 'best',
  naming: 'simple',
  subtitles: false,
  thumbnail: false,
});

describe('DownloadRun', () => {
  it('refuses to start without a folder, and lists no job', () => {
    const { jobs, run } = setup(null);
    expect(() => run.start(choice(site.url('/clip.mp4')))).toThrow(new CommandError(NO_DOWNLOAD_FOLDER));
    expect(jobs.jobs.value).toEqual([]);
  });

  it('runs one download at a time as a job, from "Starting..." to done with its progress', async () => {
    const { jobs, run, folder } = setup();
    const seen: (number | null)[] = [];
    jobs.jobs.subscribe((list) => seen.push(list[0]?.progress ?? null));
    const url = site.url('/clip.mp4');
    const handle = run.start(choice(url));
    expect(jobs.get(handle.id)).toMatchObject({
      kind: 'download',
      title: url,
      state: 'running',
      status: 'Starting...',
      progress: null,
      cancellable: true,
    });
    expect(() => run.start(choice(url))).toThrow(new CommandError(DOWNLOAD_RUNNING));
    expect(jobs.jobs.value).toHaveLength(1);

    await expect(handle.done).resolves.toEqual({ success: true, error: null, cancelled: false });
    expect(jobs.get(handle.id)).toMatchObject({ state: 'done', progress: 1 });
    expect(jobs.result(handle.id)).toEqual({
      state: 'done',
      kind: 'download',
      value: { success: true, error: null, cancelled: false },
    });
    const fractions = seen.filter((f): f is number => f !== null && f < 1);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(await readdir(folder!)).toEqual(['clip.mp4']);

    // Once it has ended, the next one may start.
    const next = run.start(choice(site.url('/gone')));
    await expect(next.done).rejects.toThrow(/HTTP Error 404/);
    expect(jobs.get(next.id)).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(/^[^]*ERROR: [^]*404/),
    });
  });

  it('cancels a running download: the job reads cancelled and nothing is left', async () => {
    const { jobs, run, folder } = setup();
    site.hold();
    try {
      const handle = run.start(choice(site.url('/held/clip.mp4')));
      await new Promise<void>((resolve) => {
        const stop = jobs.jobs.subscribe((list) => {
          if ((list[0]?.progress ?? 0) > 0) {
            stop();
            resolve();
          }
        });
      });
      jobs.cancel(handle.id);
      expect(jobs.get(handle.id)?.state).toBe('cancelling');
      await handle.done;
      expect(jobs.get(handle.id)?.state).toBe('cancelled');
      expect(jobs.result(handle.id)).toEqual({ state: 'cancelled', kind: 'download' });
      expect(await readdir(folder!)).toEqual([]);
    } finally {
      site.release();
    }
  });
});
