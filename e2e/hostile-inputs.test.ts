// Hostile files, sites and store moves, each against the real server: the answer, the server
// still answering, and nothing changed outside the folders the command may change.
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeDir, storeDirectories, useTestBed, type RunningTallowmere } from './harness.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { makeHostileFiles, makeTooLongPath } from '../src/server/test-support/fs-fixtures.ts';
import { srtText } from '../src/server/test-support/subtitle-fixtures.ts';
import {
  startCountingServer,
  startVideoSite,
  type CountingServer,
  type VideoSite,
} from '../src/server/test-support/video-site.ts';
import { refusedMessage } from '../src/server/services/download-service.ts';
import { storeFolderGoneMessage } from '../src/server/core/storage/storage-service.ts';

interface Answer {
  status: number;
  body: { ok: boolean; result?: unknown; error?: string };
}

/** A command as the page sends it. */
async function command(server: RunningTallowmere, name: string, input: unknown): Promise<Answer> {
  const secret = new URL(server.launchUrl).hash.replace('#token=', '');
  const res = await fetch(`${server.origin}/api/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify(input),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** The server answers a plain command. */
async function stillAnswers(server: RunningTallowmere): Promise<void> {
  expect((await command(server, 'download.isAvailable', {})).status).toBe(200);
}

/** Every path beneath a folder with its size (links not followed), to tell that nothing changed. */
async function snapshot(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const st = await stat(join(folder, name)).catch(() => null);
    out.push(`${name} ${st?.isFile() ? st.size : '-'}`);
  }
  return out;
}

/** The outcome of a job, once it has ended. */
async function outcome(server: RunningTallowmere, jobId: string) {
  let answer: Answer | undefined;
  await expect
    .poll(
      async () => {
        answer = await command(server, 'jobs.result', { id: jobId });
        return answer.status;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(200);
  return answer!.body.result as { state: string; value?: unknown; error?: string };
}

describe('hostile inputs', () => {
  const bed = useTestBed({ scope: 'suite', scratch: 'tallowmere-hostile-' });
  let server: RunningTallowmere;
  let work: string;
  let outside: string;
  let outsideBefore: string[];

  beforeAll(async () => {
    work = join(bed.scratch, 'work');
    outside = join(bed.scratch, 'outside');
    await mkdir(work);
    await mkdir(outside);
    await writeFile(join(outside, 'keep.txt'), 'keep');
    await storeDirectories(bed.home, { workingDir: work });
    server = await bed.start();
    outsideBefore = await snapshot(outside);
  });
  afterAll(async () => {
    expect(await snapshot(outside)).toEqual(outsideBefore);
  });

  it('subtitle files that are a device, a pipe, a socket or too large are refused', async () => {
    const folder = join(work, 'subs');
    await mkdir(folder);
    await writeFile(join(folder, 'good.srt'), srtText([[1000, 1100, 'a']]));
    const hostile = await makeHostileFiles(folder, 'srt');
    try {
      const before = await snapshot(folder);
      for (const f of hostile.files) {
        const path = join(folder, f.name);
        expect(await command(server, 'subtitles.validateTiming', { path }), f.what).toEqual({
          status: 400,
          body: { ok: false, error: f.refusal(path) },
        });
        const converted = await command(server, 'subtitles.convert', { path, target: 'bothSrtVtt' });
        expect(converted.body.result, f.what).toEqual({
          success: false,
          outputFiles: [],
          error: f.refusal(path),
        });
      }
      expect(
        (await command(server, 'subtitles.validateTiming', { path: join(folder, 'good.srt') })).body,
      ).toEqual({
        ok: true,
        result: [{ type: 'too_short', message: 'Entry 1 is only 100ms' }],
      });
      expect(await snapshot(folder)).toEqual(before);
    } finally {
      await hostile.close();
    }
  });

  it('walks of a folder with links to /proc, /sys and /dev and a link loop end, and a folder that cannot be listed is a 400', async () => {
    const folder = join(work, 'walk');
    await mkdir(join(folder, 'Author', 'Book'), { recursive: true });
    await writeFile(join(folder, 'Author', 'Book', 'a.mp3'), 'not really audio');
    await symlink('/proc', join(folder, 'proc'));
    await symlink('/sys', join(folder, 'sys'));
    await symlink('/dev', join(folder, 'dev'));
    await symlink(folder, join(folder, 'Author', 'loop'));
    const scan = await command(server, 'subtitles.scan', { path: folder });
    expect(await outcome(server, (scan.body.result as { jobId: string }).jobId)).toMatchObject({
      state: 'done',
      value: [],
    });
    const protect = await command(server, 'audiobooks.protect', { path: folder });
    expect(protect.status).toBe(200);

    const deep = join(work, 'deep');
    await mkdir(deep);
    const cleanUp = await makeTooLongPath(bed.scratch, deep);
    try {
      const refused = await command(server, 'audiobooks.protect', { path: deep });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/^Cannot list the folder .*: the name is too long$/);
    } finally {
      await cleanUp();
    }
    await stillAnswers(server);
  });

  describe('a hostile video site', () => {
    let site: VideoSite;
    let local: CountingServer;
    let clipDir: string;
    beforeAll(async () => {
      clipDir = await mkdtemp(join(tmpdir(), 'tallowmere-hostile-site-'));
      await makeClip(join(clipDir, 'clip.mp4'), 1, '160x120');
      site = await startVideoSite(join(clipDir, 'clip.mp4'));
      local = await startCountingServer();
    });
    afterAll(async () => {
      await Promise.all([site?.close(), local?.close()]);
      await rm(clipDir, { recursive: true, force: true });
    });

    /** Downloads into `folder` (as the output directory) and gives the job's outcome. */
    async function download(folder: string, url: string, extra: Record<string, unknown> = {}) {
      expect((await command(server, 'directories.set', { key: 'outputDir', path: folder })).status).toBe(200);
      const started = await command(server, 'download.start', {
        url,
        quality: 'best',
        naming: 'simple',
        subtitles: false,
        thumbnail: false,
        ...extra,
      });
      expect(started.status).toBe(200);
      return outcome(server, (started.body.result as { jobId: string }).jobId);
    }

    it('placing a yt-dlp.conf in the home folder runs nothing on the next download', async () => {
      const marker = join(bed.scratch, 'ran');
      site.put('/yt-dlp.conf', `--exec "touch ${marker}"\n`);
      expect(await download(bed.home, site.url('/yt-dlp.conf'))).toMatchObject({ state: 'done' });
      expect(await readFile(join(bed.home, 'yt-dlp.conf'), 'utf8')).toContain('--exec');
      expect(await download(bed.home, site.url('/clip.mp4'))).toMatchObject({ state: 'done' });
      await expect(stat(marker)).rejects.toThrow();
      expect((await readdir(bed.home)).filter((n) => n.startsWith('.tallowmere-download-'))).toEqual([]);
    });

    it.each<[string, () => string, Record<string, unknown>, Record<string, string>, string[]]>([
      ['a dot-file name', () => site.pageUrl({ title: '.profile' }), {}, {}, ['profile.mp4']],
      ['a name with "../"', () => site.pageUrl({ title: '../../up' }), {}, {}, ['⧸..⧸up.mp4']],
      [
        'a thumbnail named like a file that is there',
        () => site.pageUrl({ title: 'Clip', thumbnail: '/thumb.jpg' }),
        { thumbnail: true },
        { 'Clip.jpg': 'mine' },
        ['Clip (2).jpg', 'Clip.jpg', 'Clip.mp4'],
      ],
    ])('%s lands inside the folder under a free, plain name', async (_, url, extra, existing, names) => {
      site.put('/thumb.jpg', 'not really a picture', 'image/jpeg');
      const folder = await mkdtemp(join(work, 'out-'));
      for (const [name, text] of Object.entries(existing)) await writeFile(join(folder, name), text);
      const workBefore = (await readdir(work)).sort();
      expect(await download(folder, url(), extra)).toMatchObject({ state: 'done' });
      expect((await readdir(folder)).sort()).toEqual(names);
      for (const [name, text] of Object.entries(existing))
        expect(await readFile(join(folder, name), 'utf8')).toBe(text);
      expect((await readdir(work)).sort()).toEqual(workBefore);
    });

    it('a redirect to another port of this machine is refused by the info query and the download', async () => {
      const url = site.redirectUrl(`${local.origin}/private`);
      expect(await command(server, 'download.getInfo', { url })).toEqual({
        status: 200,
        body: { ok: true, result: null },
      });
      const folder = await mkdtemp(join(work, 'out-'));
      expect(await download(folder, url)).toMatchObject({
        state: 'failed',
        error: refusedMessage(new URL(local.origin).host),
      });
      expect(await readdir(folder)).toEqual([]);
      expect(local.hits).toBe(0);
      await stillAnswers(server);
    });
  });
});

describe('a store folder moved or deleted under a running server', () => {
  const bed = useTestBed();

  it.each<[string, (store: string) => Promise<void>]>([
    ['moved', (store) => rename(store, `${store}-moved`)],
    ['deleted', (store) => rm(store, { recursive: true, force: true })],
  ])('%s: the server says so and a second start is refused', async (_, change) => {
    const first = await bed.start();
    const store = storeDir(bed.home);
    await change(store);
    await expect.poll(() => first.output(), { timeout: 15_000 }).toContain(storeFolderGoneMessage(store));
    await expect(bed.start()).rejects.toThrow(/The store is in use by another Tallowmere process/);
    await stillAnswers(first);
  });
});
