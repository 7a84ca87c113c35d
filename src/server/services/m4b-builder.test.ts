import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LogService } from '../core/logging/log-service.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { tempFolder } from '../test-support/audiobook-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { AudiobookService, readAudiobookName } from './audiobook-service.ts';
import { chapterTitle, coverFileOf, outputAudioFor, type AudioInput } from './m4b-builder.ts';

const run = promisify(execFile);

describe('what the merge makes of its inputs', () => {
  const input = (over: Partial<AudioInput>): AudioInput => ({
    path: '/b/01.mp3',
    seconds: 1,
    bitRate: 64_000,
    channels: 1,
    sampleRate: 44_100,
    title: null,
    hasPicture: false,
    ...over,
  });

  it.each([
    [[{ bitRate: 64_000 }, { bitRate: 56_000 }], { kbps: 64, channels: 1, sampleRate: 44_100 }],
    [[{ bitRate: 65_000 }], { kbps: 96, channels: 1, sampleRate: 44_100 }],
    [[{ bitRate: 320_000, channels: 2 }], { kbps: 128, channels: 2, sampleRate: 44_100 }],
    [[{ bitRate: 24_000 }, { bitRate: null }], { kbps: 128, channels: 1, sampleRate: 44_100 }],
    [
      [{ channels: 1, sampleRate: 22_050 }, { channels: 2, sampleRate: 22_050 }, { sampleRate: 48_000 }],
      { kbps: 64, channels: 2, sampleRate: 22_050 },
    ],
  ])('inputs %j give %j', (inputs, expected) => {
    expect(outputAudioFor(inputs.map(input))).toEqual(expected);
  });

  it.each([
    ['/b/03 - The Ferry.mp3', null, 'The Ferry'],
    ['/b/03. The Ferry.mp3', null, 'The Ferry'],
    ['/b/Track 7 Home.mp3', null, 'Home'],
    ['/b/The Ferry.mp3', null, 'The Ferry'],
    ['/b/1917.mp3', null, '1917'],
    ['/b/03 - x.mp3', 'Chapter Three', 'Chapter Three'],
  ])('the chapter of %s (title tag %j) is %j', (path, title, expected) => {
    expect(chapterTitle({ path, title })).toBe(expected);
  });

  it.each([
    [['a.mp3', 'cover.JPG', 'other.png'], 'cover.JPG'],
    [['folder.png', 'x.jpg'], 'folder.png'],
    [['art.jpeg', 'a.mp3'], 'art.jpeg'],
    [['a.jpg', 'b.png'], null],
    [['a.mp3'], null],
  ])('the cover among %j is %j', (names, expected) => {
    expect(coverFileOf(names)).toBe(expected);
  });

  it.each([
    ['Ash Salt - The Lantern {1978}', { author: 'Ash Salt', title: 'The Lantern', year: '1978' }],
    [
      'Ash Salt - Harbour Lights #2 - The Ferry {2001}',
      { author: 'Ash Salt', series: 'Harbour Lights', seriesNumber: '2', title: 'The Ferry', year: '2001' },
    ],
    ['Plain Title', { title: 'Plain Title' }],
  ])('the name %j reads as %j', (name, expected) => {
    expect(JSON.parse(JSON.stringify(readAudiobookName(name)))).toEqual(expected);
  });
});

describe('a merged book', () => {
  let root: string;
  let service: AudiobookService;
  beforeEach(async () => {
    root = await tempFolder('m4b-');
    service = new AudiobookService(new LogService(), memoryFileActions([root]).files);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  async function mp3(
    path: string,
    seconds: number,
    options: { title?: string; picture?: boolean; stereo?: boolean } = {},
  ) {
    const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
    if (options.picture) args.push('-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=1', '-frames:v', '1');
    args.push('-map', '0:a');
    if (options.picture) args.push('-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic');
    args.push('-c:a', 'libmp3lame', '-b:a', '48k', '-ac', options.stereo ? '2' : '1');
    if (options.title) args.push('-metadata', `title=${options.title}`);
    args.push('-id3v2_version', '3', path);
    const made = await runToCompletion('ffmpeg', args);
    if (made.exitCode !== 0) throw new Error(made.stderr);
  }
  async function probe(path: string) {
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-of', 'json', '-show_chapters', '-show_entries'],
      ...[
        'format=duration:format_tags:stream=codec_type,codec_name,channels,bit_rate:stream_disposition=attached_pic',
        path,
      ],
    ]);
    return JSON.parse(stdout) as {
      chapters: { start_time: string; tags: { title: string } }[];
      format: { duration: string; tags: Record<string, string> };
      streams: {
        codec_type: string;
        codec_name: string;
        channels?: number;
        bit_rate?: string;
        disposition: { attached_pic: number };
      }[];
    };
  }

  it.each(['CD1', 'Disc 2', 'disk_3', 'cd.4', 'DISC-5'])(
    'a book whose audio lies in disc folders (%s) is one book, merged disc by disc',
    async (spelling) => {
      const book = join(root, 'Ash Salt - The Lantern {1978}');
      const number = Number(/\d+/.exec(spelling)![0]);
      const second = spelling.replace(/\d+/, String(number + 10));
      await mkdir(join(book, spelling), { recursive: true });
      await mkdir(join(book, second));
      await mp3(join(book, second, '01.mp3'), 1, { title: 'Second disc' });
      await mp3(join(book, spelling, '02 - Two.mp3'), 1);
      await mp3(join(book, spelling, '10 - Ten.mp3'), 1);
      const survey = await service.findMp3Folders(root);
      expect(survey.map((c) => [c.path, c.mp3Count])).toEqual([[book, 3]]);
      expect(await service.convertToM4b(book, () => undefined)).toBe(true);
      expect((await readdir(book)).filter((n) => n.endsWith('.m4b'))).toEqual([
        'Ash Salt - The Lantern {1978}.m4b',
      ]);
      const out = await probe(join(book, 'Ash Salt - The Lantern {1978}.m4b'));
      expect(out.chapters.map((c) => c.tags.title)).toEqual(['Two', 'Ten', 'Second disc']);
      expect(out.chapters.map((c) => Math.round(Number(c.start_time)))).toEqual([0, 1, 2]);
      expect(out.format.tags).toMatchObject({
        title: 'The Lantern',
        album: 'The Lantern',
        artist: 'Ash Salt',
        date: '1978',
        genre: 'Audiobook',
      });
    },
  );

  it('counts a book with disc folders once in the survey of its top folder', async () => {
    await mkdir(join(root, 'Author', 'Book', 'CD1'), { recursive: true });
    await mkdir(join(root, 'Author', 'Book', 'CD2'));
    await mkdir(join(root, 'Author', 'Other'));
    for (const f of ['Book/CD1/1.mp3', 'Book/CD2/1.mp3', 'Other/1.mp3'])
      await mp3(join(root, 'Author', f), 0.2);
    const [summary] = await service.scanDirectory(root);
    expect(summary).toMatchObject({ name: 'Author', audiobookCount: 2 });
  });

  it('carries the tags, the cover file, and audio that follows the source', async () => {
    const book = join(root, 'Ash Salt - Harbour Lights #2 - The Ferry {2001}');
    await mkdir(book);
    await mp3(join(book, '1.mp3'), 1);
    await mp3(join(book, '2.mp3'), 1);
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=64x64:d=1',
      '-frames:v',
      '1',
      join(book, 'cover.jpg'),
    ]);
    expect(await service.convertToM4b(book, () => undefined)).toBe(true);
    const out = await probe(join(book, `${'Ash Salt - Harbour Lights #2 - The Ferry {2001}'}.m4b`));
    expect(out.format.tags).toMatchObject({
      artist: 'Ash Salt',
      album_artist: 'Ash Salt',
      grouping: 'Harbour Lights #2',
      title: 'The Ferry',
    });
    const audio = out.streams.find((s) => s.codec_type === 'audio')!;
    expect(audio).toMatchObject({ codec_name: 'aac', channels: 1 });
    expect(Number(audio.bit_rate)).toBeLessThan(60_000);
    expect(out.streams.some((s) => s.codec_type === 'video' && s.disposition.attached_pic === 1)).toBe(true);
    expect(Number(out.format.duration)).toBeCloseTo(2, 0);
  });

  it("takes the first file's own picture when the folder has no cover file", async () => {
    const book = join(root, 'Book');
    await mkdir(book);
    await mp3(join(book, '1.mp3'), 1, { picture: true, stereo: true });
    await mp3(join(book, '2.mp3'), 1, { stereo: true });
    expect(await service.convertToM4b(book, () => undefined)).toBe(true);
    const out = await probe(join(book, 'Book.m4b'));
    expect(out.streams.find((s) => s.codec_type === 'audio')!.channels).toBe(2);
    expect(out.streams.some((s) => s.codec_type === 'video' && s.disposition.attached_pic === 1)).toBe(true);
  });

  it('a cancel during the encodes leaves nothing behind', async () => {
    const book = join(root, 'Long');
    await mkdir(book);
    for (let i = 1; i <= 4; i++) await mp3(join(book, `${i}.mp3`), 30);
    const stop = new AbortController();
    const converting = service.convertToM4b(
      book,
      (count) => {
        if (count > 0) stop.abort();
      },
      { signal: stop.signal },
    );
    expect(await converting).toBe(false);
    expect((await readdir(book)).sort()).toEqual(['1.mp3', '2.mp3', '3.mp3', '4.mp3']);
  });
});
