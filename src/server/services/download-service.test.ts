import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import {
  DOWNLOAD_CANCELLED,
  DownloadService,
  downloadArgs,
  fractionFromLine,
  infoArgs,
  readVideoInfo,
  refusedMessage,
  type DownloadRequest,
  ytDlpReason,
  progressText,
} from './download-service.ts';
import type { ToolLocator } from './encoding-service.ts';
import { LogService } from '../core/logging/log-service.ts';
import { LogLevel } from '../../common/log.ts';
import {
  downloadQualities,
  durationFormatted,
  namingTemplates,
  type DownloadQuality,
  type NamingTemplate,
} from '../../common/download-models.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import {
  startCountingServer,
  startVideoSite,
  type CountingServer,
  type VideoSite,
} from '../test-support/video-site.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';

const YT_DLP = '/usr/bin/yt-dlp';

function setup(ytDlp: string | null = YT_DLP): { service: DownloadService; log: LogService } {
  const log = new LogService();
  const tools: ToolLocator = { resolve: (name) => Promise.resolve(name === 'yt-dlp' ? ytDlp : null) };
  return { service: new DownloadService(log, tools, undefined, memoryFileActions([tmpdir()]).files), log };
}

function logLines(log: LogService): [string, string][] {
  return log.entries.filter((e) => e.source === 'DownloadService').map((e) => [LogLevel[e.level], e.message]);
}

function request(url: string, outputFolder: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    url,
    outputFolder,
    quality: 'best',
    naming: 'defaultTemplate',
    subtitles: false,
    thumbnail: false,
    ...extra,
  };
}

/** Collects what `download` reports. */
function recorder() {
  const reports: [string, number][] = [];
  return { reports, onProgress: (status: string, fraction: number) => void reports.push([status, fraction]) };
}

describe('downloadArgs', () => {
  const F = '/media/Down loads';
  const formats: Record<DownloadQuality, string> = {
    best: 'bestvideo+bestaudio/best',
    p1080: 'bestvideo[height<=1080]+bestaudio/best[height<=1080]',
    p720: 'bestvideo[height<=720]+bestaudio/best[height<=720]',
    p480: 'bestvideo[height<=480]+bestaudio/best[height<=480]',
    audioOnly: 'bestaudio',
    worst: 'worst',
  };
  const templates: Record<NamingTemplate, string> = {
    defaultTemplate: '%(uploader|)s%(uploader& - |)s%(title)s [%(id)s].%(ext)s',
    channelDate: '%(channel|)s%(channel& - |)s%(upload_date|)s%(upload_date& - |)s%(title)s.%(ext)s',
    series: '%(uploader|)s%(uploader& - |)sS01E%(playlist_index|00)03d - %(title)s.%(ext)s',
    simple: '%(title)s.%(ext)s',
    custom: '%(title)s.%(ext)s',
  };
  const subs = ['--write-subs', '--write-auto-subs', '--sub-lang', 'en'];
  // Every quality with every template; the four pairs of flags take turns along the way.
  const cases = downloadQualities.flatMap((q, i) =>
    namingTemplates.map((t, j): [DownloadQuality, NamingTemplate, boolean, boolean] => {
      const n = (i * namingTemplates.length + j) % 4;
      return [q, t, n % 2 === 1, n >= 2];
    }),
  );

  const GATE = 'http://127.0.0.1:9';
  const safety = ['--ignore-config', '--no-exec', '--proxy', GATE];

  it.each(cases)('%s, %s, subtitles %s, thumbnail %s', (quality, naming, subtitles, thumbnail) => {
    const url = 'https://videos.example/watch?v=abc';
    expect(
      downloadArgs(request(url, '/elsewhere', { quality, naming, subtitles, thumbnail }), F, GATE),
    ).toEqual([
      ...safety,
      ...['-f', formats[quality], '-o', `${F}/${templates[naming]}`],
      ...['--merge-output-format', 'mp4', '--progress', '--newline'],
      ...(subtitles ? subs : []),
      ...(thumbnail ? ['--write-thumbnail'] : []),
      ...['--', url],
    ]);
  });

  it('keeps a "%" of the folder a plain character in the template', () => {
    const staging = '/media/100% (rips)/.tallowmere-download-x';
    expect(downloadArgs(request('u', '/media/100% (rips)'), staging, GATE)[7]).toBe(
      '/media/100%% (rips)/.tallowmere-download-x/%(uploader|)s%(uploader& - |)s%(title)s [%(id)s].%(ext)s',
    );
  });

  it('puts the URL after "--" in both calls, so it is never read as an option', () => {
    expect(infoArgs('--exec=rm -rf ~', GATE)).toEqual([
      ...safety,
      ...['--dump-json', '--no-download', '--', '--exec=rm -rf ~'],
    ]);
    expect(downloadArgs(request('--exec=rm -rf ~', F), F, GATE).slice(-2)).toEqual(['--', '--exec=rm -rf ~']);
  });
});

describe('fractionFromLine', () => {
  it.each<[string, number | null]>([
    ['[download]   45.3% of 10.00MiB at 1.00MiB/s ETA 00:05', 0.453],
    ['[download]\t \t45.3%', 0.453],
    ['[download] 100% of 10.00MiB in 00:00:02', 1],
    ['[download]   0.0% of 10.00MiB', 0],
    ['[download]  7.% of 1MiB', 0.07],
    ['prefix [download]  12.5% anywhere in the line', 0.125],
    ['[download]  5.0% then [download]  9.0%', 0.05],
    ['[download] Destination: /media/Some Channel - Clip [abc].mp4', null],
    ['[download]45.3%', null],
    ['[Download]  45.3%', null],
    ['[download]  45,3%', null],
    ['[info] 45.3%', null],
    ['', null],
  ])('%j', (line, expected) => {
    const fraction = fractionFromLine(line);
    if (expected === null) expect(fraction).toBeNull();
    else expect(fraction).toBeCloseTo(expected, 10);
  });
});

describe('durationFormatted', () => {
  it.each<[number, string]>([
    [0, 'unknown'],
    [Number.NaN, 'unknown'],
    [5, '5s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3599, '59m 59s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [90061, '25h 1m 1s'],
  ])('%d s reads %s', (seconds, text) => {
    expect(durationFormatted(seconds)).toBe(text);
  });
});

describe('readVideoInfo', () => {
  it.each<[string, string, { title: string; uploader: string; duration: number }]>([
    [
      'all three',
      '{"title":"A","uploader":"B","duration":3725}',
      { title: 'A', uploader: 'B', duration: 3725 },
    ],
    ['no fields', '{}', { title: 'Unknown', uploader: 'Unknown', duration: 0 }],
    [
      'nulls',
      '{"title":null,"uploader":null,"duration":null}',
      { title: 'Unknown', uploader: 'Unknown', duration: 0 },
    ],
    ['no uploader', '{"title":"A","duration":5}', { title: 'A', uploader: 'Unknown', duration: 5 }],
    [
      'a fractional duration',
      '{"title":"A","duration":65.9}',
      { title: 'A', uploader: 'Unknown', duration: 65 },
    ],
    ['a trailing newline', '{"title":"A"}\n', { title: 'A', uploader: 'Unknown', duration: 0 }],
  ])('%s', (_name, text, expected) => {
    expect(readVideoInfo(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['two JSON objects', '{"title":"A"}\n{"title":"B"}\n'],
    ['not JSON', 'ERROR: nothing here'],
    ['empty', ''],
    ['an array', '[{"title":"A"}]'],
    ['a number', '42'],
    ['text besides the object', '{"title":"A"} trailing'],
    ['a title that is not a text', '{"title":5}'],
    ['an uploader that is not a text', '{"uploader":{"name":"B"}}'],
    ['a duration that is not a number', '{"duration":"PT5S"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => readVideoInfo(text)).toThrow();
  });
});

describe('without yt-dlp', () => {
  it('is not available, has no info and downloads nothing, with no log line or report', async () => {
    const { service, log } = setup(null);
    const { reports, onProgress } = recorder();
    expect(await service.isAvailable()).toBe(false);
    expect(await service.getInfo('http://127.0.0.1:1/x')).toBeNull();
    expect(await service.download(request('http://127.0.0.1:1/x', tmpdir()), onProgress)).toEqual({
      success: false,
      error: 'yt-dlp not found',
      cancelled: false,
    });
    expect(reports).toEqual([]);
    expect(logLines(log)).toEqual([]);
  });

  it('turns a tool that cannot be started into the failure texts', async () => {
    const { service, log } = setup('/nonexistent/yt-dlp');
    const result = await service.download(request('http://127.0.0.1:1/x', tmpdir()), () => undefined);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/the program was not found/);
    expect(await service.getInfo('http://127.0.0.1:1/x')).toBeNull();
    expect(logLines(log)).toEqual([
      ['info', 'Downloading: http://127.0.0.1:1/x'],
      ['error', `Download error: ${result.error}`],
      ['error', expect.stringMatching(/^Video info failed: Cannot start .*: the program was not found$/)],
    ]);
  });
});

// Each case waits mostly on yt-dlp starting up, so they run side by side.
describe.concurrent('with the real yt-dlp and a local site', () => {
  let root: string;
  let site: VideoSite;
  let outCount = 0;
  const outDir = () => join(root, `out-${++outCount}`);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'download-service-'));
    const clip = join(root, 'clip.mp4');
    await makeClip(clip, 3, '320x240');
    // Small pieces with pauses, so yt-dlp reports progress several times.
    site = await startVideoSite(clip, { chunkBytes: 16 * 1024, pauseMs: 15 });
  });

  afterAll(async () => {
    await site?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('is available', async ({ expect }) => {
    expect(await setup().service.isAvailable()).toBe(true);
  });

  it.for<[string, () => string, { title: string; uploader: string; duration: number }]>([
    [
      'a page naming the video',
      () => site.pageUrl({ title: 'Test Clip', uploader: 'Some Channel', duration: 'PT1H2M5S' }),
      { title: 'Test Clip', uploader: 'Some Channel', duration: 3725 },
    ],
    [
      'a page with a fractional duration',
      () => site.pageUrl({ title: 'Short', uploader: 'Someone', duration: 'PT1M5.5S' }),
      { title: 'Short', uploader: 'Someone', duration: 65 },
    ],
    [
      'the clip file itself',
      () => site.url('/clip.mp4'),
      { title: 'clip', uploader: 'Unknown', duration: 0 },
    ],
  ])('reads the info of %s', async ([, url, expected], { expect }) => {
    const { service, log } = setup();
    expect(await service.getInfo(url())).toEqual(expected);
    expect(logLines(log)).toEqual([]);
  });

  it("logs yt-dlp's error and has no info for a page that answers 404", async ({ expect }) => {
    const { service, log } = setup();
    expect(await service.getInfo(site.url('/gone'))).toBeNull();
    expect(logLines(log)).toEqual([
      ['error', expect.stringMatching(/^yt-dlp info failed: [^]*HTTP Error 404/)],
    ]);
  });

  it('downloads into the folder with rising progress, named by the template', async ({ expect }) => {
    const { service, log } = setup();
    const { reports, onProgress } = recorder();
    const folder = outDir();
    const url = site.pageUrl({ title: 'Test Clip', uploader: 'Some Channel', duration: 'PT3S' });
    expect(await service.download(request(url, folder), onProgress)).toEqual({
      success: true,
      error: null,
      cancelled: false,
    });
    expect(await readdir(folder)).toEqual(['Some Channel - Test Clip [video].mp4']);
    expect((await stat(join(folder, 'Some Channel - Test Clip [video].mp4'))).size).toBeGreaterThan(50_000);

    expect(reports[0]).toEqual(['Starting download...', 0]);
    expect(reports.at(-1)).toEqual(['Complete', 1]);
    const downloading = reports.slice(1, -1);
    // Each report says how far, how much, how fast and how long it will take, as yt-dlp tells it.
    expect(downloading.every(([s]) => /^\d+%( of [\d.]+ \w+)?( at [\d.]+ \S+)?(, \S+ left)?$/.test(s))).toBe(
      true,
    );
    const fractions = downloading.map(([, f]) => f);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(logLines(log)).toEqual([
      ['info', `Downloading: ${url}`],
      ['info', `Download complete: ${url}`],
    ]);
  });

  it("fails with yt-dlp's reason in one line for a page that answers 404, the whole text logged", async ({
    expect,
  }) => {
    const { service, log } = setup();
    const { reports, onProgress } = recorder();
    const url = site.url('/gone');
    const result = await service.download(request(url, outDir(), { naming: 'simple' }), onProgress);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/HTTP Error 404/);
    expect(result.error).not.toMatch(/\n|ERROR:|yt-dlp -U|report this issue/);
    expect(reports).toEqual([['Starting download...', 0]]);
    expect(logLines(log)).toEqual([
      ['info', `Downloading: ${url}`],
      ['error', expect.stringMatching(/^Download failed: [^]*ERROR: [^]*HTTP Error 404/)],
    ]);
  });

  it.each([
    [
      '[download]  45.3% of ~  12.34MiB at    1.23MiB/s ETA 00:10 (frag 3/20)',
      '45% of 12.34 MiB at 1.23 MiB/s, 00:10 left',
    ],
    ['[download] 100% of   88.60KiB in 00:00:00 at 1.90MiB/s', '100% of 88.60 KiB'],
    ['[download]   3.0% of Unknown size at Unknown speed ETA Unknown', '3%'],
    ['[info] clip: Downloading 1 format(s): 0', null],
  ])('tells the progress line %j as %j', (line, text) => {
    expect(progressText(line)).toBe(text);
  });

  it.each([
    [
      'ERROR: [generic] clip: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404>); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using yt-dlp -U',
      'Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404>)',
    ],
    ['WARNING: a\nERROR: Unsupported URL: http://127.0.0.1:1/x\n', 'Unsupported URL: http://127.0.0.1:1/x'],
    ['', undefined],
  ])('reads the reason of %j', (stderr, reason) => {
    expect(ytDlpReason(stderr)).toBe(reason);
  });

  it.for(['--exec=touch MARKER', '--version', '-o/tmp/elsewhere.%(ext)s'])(
    'reads %j as a URL that fails, and runs nothing',
    async (text, { expect }) => {
      const { service, log } = setup();
      const folder = outDir();
      const url = text.replace('MARKER', join(root, 'marker'));
      const result = await service.download(request(url, folder), () => undefined);
      expect(result.success).toBe(false);
      expect(result.error).toContain('is not a valid URL');
      expect(await service.getInfo(url)).toBeNull();
      expect(logLines(log).at(-1)).toEqual([
        'error',
        expect.stringMatching(/^yt-dlp info failed: .*is not a valid URL/),
      ]);
      await expect(stat(join(root, 'marker'))).rejects.toThrow();
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('stops yt-dlp when cancelled, and leaves nothing behind', async ({ expect }) => {
    const { service, log } = setup();
    const controller = new AbortController();
    const reports: [string, number][] = [];
    const folder = outDir();
    const url = site.url('/held/clip.mp4');
    site.hold();
    const result = await service.download(
      request(url, folder, { naming: 'simple' }),
      (status, fraction) => {
        reports.push([status, fraction]);
        if (fraction > 0) controller.abort();
      },
      { signal: controller.signal },
    );
    expect(result).toEqual({ success: false, error: DOWNLOAD_CANCELLED, cancelled: true });
    expect(reports.at(-1)?.[0]).toMatch(/^\d+%/);
    expect(await readdir(folder)).toEqual([]);
    expect(logLines(log).at(-1)).toEqual(['info', `Download cancelled: ${url}`]);
  });

  it('starts nothing when cancelled before it begins', async ({ expect }) => {
    const { service } = setup();
    const controller = new AbortController();
    controller.abort();
    const before = site.clipRequests;
    const folder = outDir();
    expect(
      await service.download(request(site.url('/clip.mp4'), folder), () => undefined, {
        signal: controller.signal,
      }),
    ).toEqual({ success: false, error: DOWNLOAD_CANCELLED, cancelled: true });
    expect(site.clipRequests).toBe(before);
    await expect(readdir(folder)).rejects.toThrow();
  });
});

describe('a site that never answers', () => {
  it('gives no info once the info time runs out, and ends yt-dlp', async () => {
    // Accepts connections and never says a word.
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    const log = new LogService();
    const tools: ToolLocator = { resolve: (name) => Promise.resolve(name === 'yt-dlp' ? YT_DLP : null) };
    try {
      const service = new DownloadService(log, tools, 1500);
      expect(await service.getInfo(`http://127.0.0.1:${port}/watch`)).toBeNull();
      expect(log.entries.at(-1)).toMatchObject({
        level: LogLevel.error,
        message: expect.stringMatching(/^Video info failed: /),
      });
    } finally {
      sockets.forEach((s) => s.destroy());
      silent.close();
    }
  });
});

describe('a hostile site', () => {
  let root: string;
  let site: VideoSite;
  let local: CountingServer;
  let outCount = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'download-hostile-'));
    const clip = join(root, 'clip.mp4');
    await makeClip(clip, 1, '160x120');
    site = await startVideoSite(clip);
    site.put('/thumb.jpg', 'not really a picture', 'image/jpeg');
    local = await startCountingServer();
  });
  afterAll(async () => {
    await Promise.all([site?.close(), local?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  /** A fresh output folder beside a file outside it that nothing may touch. */
  async function outputFolder(existing: Record<string, string> = {}) {
    const parent = join(root, `case-${++outCount}`);
    const folder = join(parent, 'out');
    await mkdir(folder, { recursive: true });
    await writeFile(join(parent, 'outside.txt'), 'outside');
    for (const [name, text] of Object.entries(existing)) await writeFile(join(folder, name), text);
    return { parent, folder };
  }

  it.each<[string, () => string, Partial<DownloadRequest>, Record<string, string>, string[]]>([
    ['names a dot-file', () => site.pageUrl({ title: '.bashrc' }), { naming: 'simple' }, {}, ['bashrc.mp4']],
    [
      'names a file with "../"',
      () => site.pageUrl({ title: '../../escaped' }),
      { naming: 'simple' },
      {},
      [expect.stringMatching(/^[^.].*escaped\.mp4$/) as unknown as string],
    ],
    [
      'names its video and thumbnail like files that are there',
      () => site.pageUrl({ title: 'Clip', thumbnail: '/thumb.jpg' }),
      { naming: 'simple', thumbnail: true },
      { 'Clip.mp4': 'mine', 'Clip.jpg': 'mine too' },
      ['Clip (2).jpg', 'Clip (2).mp4', 'Clip.jpg', 'Clip.mp4'],
    ],
  ])('that %s gets a free, plain name inside the folder', async (_, url, extra, existing, names) => {
    const { service } = setup();
    const { parent, folder } = await outputFolder(existing);
    const result = await service.download(request(url(), folder, extra), () => undefined);
    expect(result).toEqual({ success: true, error: null, cancelled: false });
    expect((await readdir(folder)).sort()).toEqual(names);
    for (const [name, text] of Object.entries(existing))
      expect(await readFile(join(folder, name), 'utf8')).toBe(text);
    expect((await readdir(parent)).sort()).toEqual(['out', 'outside.txt']);
    expect(await readFile(join(parent, 'outside.txt'), 'utf8')).toBe('outside');
  });

  it.each<[string, () => string]>([
    ['redirects to another port of this machine', () => site.redirectUrl(`${local.origin}/admin`)],
    ['redirects twice', () => site.redirectUrl(site.redirectUrl(`${local.origin}/admin`))],
    ['names a video on another port of this machine', () => site.pageUrl({ clip: `${local.origin}/v.mp4` })],
  ])('that %s is refused, and that port never hears of it', async (_, url) => {
    const { service, log } = setup();
    const { folder } = await outputFolder();
    const destination = new URL(local.origin).host;
    expect(await service.getInfo(url())).toBeNull();
    expect(logLines(log).at(-1)).toEqual(['error', `Video info refused: ${refusedMessage(destination)}`]);
    expect(await service.download(request(url(), folder), () => undefined)).toEqual({
      success: false,
      error: refusedMessage(destination),
      cancelled: false,
    });
    expect(await readdir(folder)).toEqual([]);
    expect(local.hits).toBe(0);
  });

  it('still fetches from an address of this machine that was typed', async () => {
    const { service } = setup();
    const before = local.hits;
    expect(await service.getInfo(`${local.origin}/v.mp4`)).toMatchObject({ title: 'v' });
    expect(local.hits).toBeGreaterThan(before);
  });
});
