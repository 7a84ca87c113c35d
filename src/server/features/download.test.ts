import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Handlers } from '../../common/api/contract.ts';
import type { Api } from '../../common/api/index.ts';
import { LogService } from '../core/logging/log-service.ts';
import { StorageService } from '../core/storage/storage-service.ts';
import { allHandlers } from './index.ts';
import { Registry } from '../registry.ts';
import { ToolResolver } from '../services/tool-resolver.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { startVideoSite, type VideoSite } from '../test-support/video-site.ts';

let site: VideoSite;
let clipDir: string;
let root: string;
let storage: StorageService;
let registry: Registry;
let handlers: Handlers<Api>;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'download-routes-site-'));
  await makeClip(join(clipDir, 'clip.mp4'), 2);
  site = await startVideoSite(join(clipDir, 'clip.mp4'));
});
afterAll(async () => {
  await site?.close();
  await rm(clipDir, { recursive: true, force: true });
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'download-routes-'));
  storage = new StorageService(async () => join(root, 'store'));
  await storage.init();
  const log = new LogService();
  registry = new Registry(storage, log, new ToolResolver({ log }));
  handlers = allHandlers(registry) as unknown as Handlers<Api>;
});
afterEach(async () => {
  await storage.close();
  await rm(root, { recursive: true, force: true });
});

const choice = (url: string) => ({
  url,
  quality: 'best' as const,
  naming: 'simple' as const,
  subtitles: false,
  thumbnail: false,
});

/** Starts a download and waits for its job to end. */
async function downloadJob(url: string) {
  const { jobId } = await handlers['download.start'](choice(url));
  const job = () => registry.jobs.get(jobId)!;
  expect(job()).toMatchObject({ kind: 'download', title: url });
  await expect.poll(() => job().state, { timeout: 30_000 }).not.toBe('running');
  return handlers['jobs.result']({ id: jobId });
}

describe('download commands', () => {
  it("tell that yt-dlp is there and read a page's info", async () => {
    expect(await handlers['download.isAvailable']({})).toBe(true);
    expect(await handlers['download.getInfo']({ url: site.pageUrl({ title: 'T', uploader: 'U' }) })).toEqual({
      title: 'T',
      uploader: 'U',
      duration: 0,
    });
  });

  it('download into the output directory, else the working directory, and refuse without either', async () => {
    await expect(async () => handlers['download.start'](choice(site.url('/clip.mp4')))).rejects.toThrow(
      'Set an output or working directory in Settings first.',
    );
    expect(registry.jobs.jobs.value).toEqual([]);

    registry.directory('workingDir').set(join(root, 'work'));
    expect(await downloadJob(site.url('/clip.mp4'))).toMatchObject({
      state: 'done',
      value: { success: true },
    });
    expect(await readdir(join(root, 'work'))).toEqual(['clip.mp4']);

    registry.directory('outputDir').set(join(root, 'out'));
    expect(await downloadJob(site.url('/clip.mp4'))).toMatchObject({ state: 'done' });
    expect(await readdir(join(root, 'out'))).toEqual(['clip.mp4']);
  });
});
