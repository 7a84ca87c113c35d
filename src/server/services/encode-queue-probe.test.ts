import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runToCompletion } from '../core/platform/process.ts';
import { LogService } from '../core/logging/log-service.ts';
import { LogLevel } from '../../common/log.ts';
import {
  makeEncodeQueueItem,
  type EncodeQueueItem,
  type EncodeStatus,
  type OutputFormat,
} from '../../common/encode-models.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { srtText } from '../test-support/subtitle-fixtures.ts';
import {
  alreadyDone,
  planStreams,
  probeMedia,
  type MediaInfo,
  type ProbedStream,
} from './encode-queue-probe.ts';
import { EncodingService } from './encoding-service.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'encode-probe-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function ffmpeg(args: string[]): Promise<void> {
  const run = await runToCompletion(FFMPEG, ['-v', 'error', '-y', ...args]);
  if (run.exitCode !== 0) throw new Error(run.stderr);
}

/** A 2 s clip with two audio streams (English, German), an English text subtitle and a chapter. */
async function richClip(path: string, subtitleCodec: 'srt' | 'mov_text'): Promise<void> {
  const srt = join(root, 'cues.srt');
  await writeFile(srt, srtText([[200, 1500, 'Hello there']]));
  const chapters = join(root, 'chapters.txt');
  await writeFile(
    chapters,
    ';FFMETADATA1\ntitle=Rich clip\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=2000\ntitle=One\n',
  );
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=25'],
    ...[
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2:frequency=440',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2:frequency=660',
    ],
    ...['-i', srt, '-i', chapters],
    ...[
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      '-map_metadata',
      '4',
      '-map_chapters',
      '4',
    ],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', subtitleCodec],
    ...[
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:1',
      'language=ger',
      '-metadata:s:s:0',
      'language=eng',
    ],
    path,
  ]);
}

async function probe(path: string): Promise<MediaInfo> {
  const r = await probeMedia(FFPROBE, path);
  if (!r.ok) throw new Error(r.reason);
  return r.info;
}

async function chapterCount(path: string): Promise<number> {
  const run = await runToCompletion(FFPROBE, ['-v', 'error', '-show_chapters', '-of', 'json', path]);
  return (JSON.parse(run.stdout) as { chapters: unknown[] }).chapters.length;
}

function service(folders: string[]) {
  const log = new LogService();
  const { files, history } = memoryFileActions(folders, log);
  const tools = {
    resolve: (n: string) => Promise.resolve(n === 'ffmpeg' ? FFMPEG : n === 'ffprobe' ? FFPROBE : null),
  };
  return { log, service: new EncodingService(log, tools, undefined, files, (id) => history.undo(id)) };
}

async function encode(
  item: EncodeQueueItem,
  out: string,
  options = { skipDone: true, keepSmaller: false },
  folders = [root],
) {
  const { service: s, log } = service(folders);
  const statuses: [EncodeStatus, string | undefined][] = [];
  const result = await s.encodeItem(
    item,
    () => {},
    (st, text) => void statuses.push([st, text]),
    out,
    options,
  );
  const lines = log.entries
    .filter((e) => e.source === 'EncodingService')
    .map((e) => [LogLevel[e.level], e.message]);
  return { result, last: statuses.at(-1), lines };
}

const streamsOf = (info: MediaInfo) =>
  info.streams
    // MP4's chapter track.
    .filter((s) => s.type !== 'data')
    .map((s) => `${s.type}:${s.codec}${s.language && s.language !== 'und' ? `:${s.language}` : ''}`);

describe('keeping every stream', () => {
  it.each<[string, 'srt' | 'mov_text', OutputFormat, 'h264' | 'vp9', string[]]>([
    [
      'text subtitles become mov_text in MP4',
      'srt',
      'mp4',
      'h264',
      ['video:h264', 'audio:aac:eng', 'audio:aac:ger', 'subtitle:mov_text:eng'],
    ],
    [
      'text subtitles become WebVTT in WebM',
      'srt',
      'webm',
      'vp9',
      ['video:vp9', 'audio:opus:eng', 'audio:opus:ger', 'subtitle:webvtt:eng'],
    ],
    [
      'text subtitles stay as they are in MKV',
      'srt',
      'mkv',
      'h264',
      ['video:h264', 'audio:aac:eng', 'audio:aac:ger', 'subtitle:subrip:eng'],
    ],
    [
      "MP4's own subtitles become SubRip in MKV",
      'mov_text',
      'mkv',
      'h264',
      ['video:h264', 'audio:aac:eng', 'audio:aac:ger', 'subtitle:subrip:eng'],
    ],
  ])('%s, with both audio streams and the chapter', async (_name, subs, format, codec, expected) => {
    const input = join(root, `rich-${subs}.${subs === 'srt' ? 'mkv' : 'mp4'}`);
    await richClip(input, subs);
    const out = join(root, `out-${subs}-${format}`);
    const item = { ...makeEncodeQueueItem(input, 1), outputFormat: format, codec };
    const { result, last } = await encode(item, out, { skipDone: false, keepSmaller: false });
    expect([result, last]).toEqual(['done', ['done', undefined]]);
    const [name] = await readdir(out);
    const info = await probe(join(out, name!));
    expect(streamsOf(info)).toEqual(expected);
    expect(await chapterCount(join(out, name!))).toBe(1);
  });

  const s = (
    index: number,
    type: ProbedStream['type'],
    codec: string,
    more: Partial<ProbedStream> = {},
  ): ProbedStream => ({
    index,
    type,
    codec,
    height: type === 'video' ? 720 : null,
    language: null,
    attachedPicture: false,
    ...more,
  });
  const media = (...streams: ProbedStream[]): MediaInfo => ({
    formatName: 'matroska,webm',
    durationSeconds: 10,
    streams,
  });

  it.each<[string, OutputFormat, MediaInfo, string[], string[]]>([
    [
      'image subtitles are copied into MKV, fonts too',
      'mkv',
      media(s(0, 'video', 'h264'), s(1, 'subtitle', 'hdmv_pgs_subtitle'), s(2, 'attachment', 'ttf')),
      ['-map', '0:0', '-map', '0:1', '-map', '0:2', '-c:s:0', 'copy', '-c:t', 'copy'],
      [],
    ],
    [
      'image subtitles are left out of MP4, each named',
      'mp4',
      media(
        s(0, 'video', 'h264'),
        s(1, 'audio', 'ac3'),
        s(2, 'subtitle', 'dvd_subtitle', { language: 'fre' }),
        s(3, 'subtitle', 'ass'),
      ),
      ['-map', '0:0', '-map', '0:1', '-map', '0:3', '-c:s:0', 'mov_text'],
      ['subtitle stream 2 (dvd_subtitle, fre): MP4 cannot hold image subtitles'],
    ],
    [
      'a cover picture and data streams are left out; the picture is the first real video',
      'webm',
      media(
        s(0, 'video', 'mjpeg', { attachedPicture: true }),
        s(1, 'video', 'h264'),
        s(2, 'data', 'klv'),
        s(3, 'subtitle', 'unknown_subs'),
      ),
      ['-map', '0:1'],
      [
        'video stream 0 (mjpeg): a cover picture',
        'data stream 2 (klv): WebM output takes one picture, the sound, subtitles and chapters',
        'subtitle stream 3 (unknown_subs): a subtitle form WebM cannot take',
      ],
    ],
  ])('%s', (_name, format, info, args, leftOut) => {
    const plan = planStreams(format, info);
    expect(plan.args).toEqual([...args, '-map_metadata', '0', '-map_chapters', '0']);
    expect(plan.leftOut).toEqual(leftOut);
  });
});

describe('skipping what is done', () => {
  const info = (formatName: string, codec: string, height: number): MediaInfo => ({
    formatName,
    durationSeconds: 10,
    streams: [{ index: 0, type: 'video', codec, height, language: null, attachedPicture: false }],
  });
  const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
  const MKV = 'matroska,webm';
  it.each<[string, string, MediaInfo, Partial<EncodeQueueItem>, string | null]>([
    ['H.264 in MP4 asked as it is', '/v/a.mp4', info(MP4, 'h264', 1080), {}, 'Skipped: already H.264 in MP4'],
    [
      'H.265 in MKV at 720 asked for 1080',
      '/v/a.mkv',
      info(MKV, 'hevc', 720),
      { outputFormat: 'mkv', codec: 'h265', resolution: 'res1080p' },
      'Skipped: already H.265 in MKV',
    ],
    [
      'VP9 in WebM',
      '/v/a.webm',
      info(MKV, 'vp9', 480),
      { outputFormat: 'webm', codec: 'vp9', resolution: 'res480p' },
      'Skipped: already VP9 in WebM',
    ],
    ['taller than asked', '/v/a.mp4', info(MP4, 'h264', 1080), { resolution: 'res720p' }, null],
    ['another codec', '/v/a.mp4', info(MP4, 'hevc', 720), {}, null],
    ['another container', '/v/a.mkv', info(MKV, 'h264', 720), {}, null],
    ['a MOV named .mp4 is still MP4 to ffprobe', '/v/a.mov', info(MP4, 'h264', 720), {}, null],
    [
      'a Matroska file asked as WebM',
      '/v/a.mkv',
      info(MKV, 'vp9', 720),
      { outputFormat: 'webm', codec: 'vp9' },
      null,
    ],
  ])('%s', (_name, path, probed, target, expected) => {
    expect(alreadyDone({ ...makeEncodeQueueItem(path, 1), ...target }, path, probed)).toBe(expected);
  });

  it('ends an entry already in its target form without a run, and only while the switch is on', async () => {
    const input = join(root, 'done.mp4');
    await makeClip(input, 1);
    const out = join(root, 'out-skip');
    const skipped = await encode(makeEncodeQueueItem(input, 1), out);
    expect([skipped.result, skipped.last]).toEqual(['skipped', ['skipped', 'Skipped: already H.264 in MP4']]);
    expect(skipped.lines.some(([, m]) => m!.startsWith('Starting encode'))).toBe(false);
    expect(await readdir(root)).not.toContain('out-skip');
    const encoded = await encode(makeEncodeQueueItem(input, 1), out, { skipDone: false, keepSmaller: false });
    expect(encoded.result).toBe('done');
  });
});

describe('the read of a queued file', () => {
  it('is used for its run while the file is unchanged, and made again once it changed', async () => {
    const input = join(root, 'changing.mkv');
    await makeClip(input, 1);
    const { service: s } = service([root]);
    expect(await s.measure(input)).toBeCloseTo(1, 0);
    // Replaced after it was queued by a clip three times as long: the run reads it again, so
    // the output's check compares with the file as it is.
    await makeClip(input, 3);
    const statuses: EncodeStatus[] = [];
    const item = { ...makeEncodeQueueItem(input, 1), outputFormat: 'mkv' as const };
    const result = await s.encodeItem(
      item,
      () => {},
      (st) => void statuses.push(st),
      join(root, 'out-changed'),
    );
    expect(result).toBe('done');
    expect(await s.measure(input)).toBeCloseTo(3, 0);
  });
});

describe('a result larger than its input', () => {
  it('keeps the input, puts the output in the trash and says both sizes', async () => {
    // A tiny source at the lowest quality: the encode at the preset's quality comes out larger.
    const input = join(root, 'tiny.mkv');
    await ffmpeg([
      ...[
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=3:size=320x240:rate=25',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=3',
      ],
      ...['-c:v', 'libx264', '-crf', '51', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '16k', input],
    ]);
    const out = join(root, 'out-larger');
    const before = await stat(input);
    const { result, last, lines } = await encode(makeEncodeQueueItem(input, 1), out, {
      skipDone: true,
      keepSmaller: true,
    });
    expect(result).toBe('skipped');
    expect(last![1]).toMatch(/^Kept the original: the result was larger \(\d+\.\d MB against \d+\.\d MB\)$/);
    expect(await readdir(out)).toEqual([]);
    expect((await stat(input)).mtimeMs).toBe(before.mtimeMs);
    const trashed = await readdir(join(process.env.XDG_DATA_HOME!, 'Trash', 'files')).catch(
      (): string[] => [],
    );
    const mountTrash = await readdir(root).then((names) => names.filter((n) => n.startsWith('.Trash')));
    expect(trashed.includes('tiny.mp4') || mountTrash.length > 0).toBe(true);
    expect(lines.at(-1)![1]).toContain('is in the trash');
    // With the switch off the larger result stays.
    const kept = await encode(makeEncodeQueueItem(input, 1), join(root, 'out-larger-2'), {
      skipDone: true,
      keepSmaller: false,
    });
    expect(kept.result).toBe('done');
  });
});
