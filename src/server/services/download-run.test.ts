import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CommandError } from '../core/command-error.ts';
import { JobHub } from '../core/jobs/job-hub.ts';
import { downloadJob } from '../features/download.ts';
import { NO_OUTPUT_FOLDER } from '../features/guards.ts';
import type { Registry } from '../registry.ts';
import { LogService } from '../core/logging/log-service.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { startVideoSite, type VideoSite } from '../test-support/video-site.ts';
import { DownloadRun, QUEUED, type DownloadChoice } from './download-run.ts';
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
  // What the download job reads of the registry: the run and the output directory.
  const registry = {
    downloadRun: new DownloadRun(service),
    directory: (key: string) => ({ value: key === 'outputDir' ? folder : null }),
  } as unknown as Registry;
  return { jobs, folder, start: (c: DownloadChoice) => jobs.start(downloadJob, registry, c) };
}

const choice = (url: string): DownloadChoice => ({
  url,
  quality: 'best',
  naming: 'simple',
  subtitles: false,
  thumbnail: false,
});

describe('DownloadRun as the download job of the hub', () => {
  it('refuses to start without a folder, and lists no job', async () => {
    const { jobs, start } = setup(null);
    await expect(start(choice(site.url('/clip.mp4')))).rejects.toThrow(new CommandError(NO_OUTPUT_FOLDER));
    expect(jobs.jobs.value).toEqual([]);
  });

  it('runs downloads as jobs, from "Starting..." to done with their progress; one beyond the limit waits', async () => {
    const { jobs, start, folder } = setup();
    const seen: (number | null)[] = [];
    const statuses: string[] = [];
    jobs.jobs.subscribe((list) => {
      seen.push(list[0]?.progress ?? null);
      statuses.push(list[0]?.status ?? '');
    });
    const url = site.url('/clip.mp4');
    const handle = await start(choice(url));
    expect(jobs.get(handle.id)).toMatchObject({
      kind: 'download',
      title: url,
      state: 'running',
      cancellable: true,
    });
    expect(statuses[0]).toBe('Starting...');
    // A second one, beyond the limit of one here, waits in the queue until the first has ended.
    const second = await start(choice(url));
    await expect.poll(() => jobs.get(second.id)?.status).toBe(QUEUED);
    expect(jobs.jobs.value).toHaveLength(2);

    await expect(handle.done).resolves.toEqual({ success: true, error: null, cancelled: false });
    await expect(second.done).resolves.toEqual({ success: true, error: null, cancelled: false });
    expect(jobs.get(handle.id)).toMatchObject({ state: 'done', progress: 1 });
    // (The first one's result gave way to the second's, of the same address.)
    expect(jobs.result(second.id)).toEqual({
      state: 'done',
      kind: 'download',
      value: { success: true, error: null, cancelled: false },
    });
    const fractions = seen.filter((f): f is number => f !== null && f < 1);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The second took a free name: nothing is ever replaced.
    expect((await readdir(folder!)).sort()).toEqual(['clip (2).mp4', 'clip.mp4']);

    // Once it has ended, the next one may start.
    const next = await start(choice(site.url('/gone')));
    await expect(next.done).rejects.toThrow(/HTTP Error 404/);
    expect(jobs.get(next.id)).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(/^Unable to download webpage: HTTP Error 404/),
    });
  });

  it('cancels a running download: the job reads cancelled and nothing is left', async () => {
    const { jobs, start, folder } = setup();
    site.hold();
    try {
      const handle = await start(choice(site.url('/held/clip.mp4')));
      await new Promise<void>((resolve) => {
        const stop = jobs.jobs.subscribe((list) => {
          if ((list[0]?.progress ?? 0) > 0) {
            stop();
            resolve();
          }
        });
      });
      // One waiting in the queue leaves it when cancelled, and never starts.
      const queued = await start(choice(site.url('/clip.mp4')));
      await expect.poll(() => jobs.get(queued.id)?.status).toBe(QUEUED);
      jobs.cancel(queued.id);
      await expect(queued.done).rejects.toThrow('Download cancelled');
      expect(jobs.get(queued.id)?.state).toBe('cancelled');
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
