/*
 * Checks readContainerHeaders against real media files: ffmpeg makes small ones in a temporary
 * folder, and ffprobe's answer for each is what the reader must reproduce. A second table feeds it
 * damaged, mislabelled or missing files and expects a particular reason for refusing each. Setup
 * fills the folder once, and the tests share its files. Damage is done to copies under new names,
 * so the shared files stay as ffmpeg wrote them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readContainerHeaders, type Container } from './container-headers.ts';
import { runToCompletion } from './process.ts';

let dir: string;
/**
 * Reads `dir` at the time of the call, so it works only once beforeAll has made the folder.
 */
const at = (name: string) => join(dir, name);

async function ffmpeg(args: string[]): Promise<void> {
  // "-y" overwrites without asking, and "-v error" keeps stderr down to the text that becomes the
  // thrown message.
  const run = await runToCompletion('ffmpeg', ['-v', 'error', '-y', ...args]);
  if (run.exitCode !== 0) throw new Error(run.stderr);
}

/** ffprobe's length of a file and its streams by kind. */
async function probe(path: string): Promise<{ duration: number; streams: Record<string, number> }> {
  const run = await runToCompletion('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path],
  ]);
  const json = JSON.parse(run.stdout) as { format: { duration: string }; streams: { codec_type: string }[] };
  const streams: Record<string, number> = { video: 0, audio: 0, subtitle: 0 };
  // Kinds other than the three, such as an attachment, get a key of their own. The three start at
  // 0 so that a missing kind compares as 0 and not as undefined.
  for (const s of json.streams) streams[s.codec_type] = (streams[s.codec_type] ?? 0) + 1;
  return { duration: Number(json.format.duration), streams };
}

/** A copy of a made file, changed by `change` (given the copy's path and its bytes). */
async function variant(
  from: string,
  to: string,
  change: (path: string, bytes: Buffer) => Promise<void>,
): Promise<string> {
  // `change` gets the bytes of the untouched source, so it can look up offsets in memory while it
  // alters the copy on disk.
  const bytes = await readFile(at(from));
  await writeFile(at(to), bytes);
  await change(at(to), bytes);
  return at(to);
}

/** Where the first box with this name, or element with this ID, begins. */
function offsetOf(bytes: Buffer, marker: string | readonly number[]): number {
  if (typeof marker === 'string') return bytes.indexOf(marker) - 4; // after its four-byte size
  // Skipped: the seek head's mentions of the ID (a SeekID element: 0x53AB, 4 bytes).
  for (
    let found = bytes.indexOf(Buffer.from(marker));
    found >= 0;
    found = bytes.indexOf(Buffer.from(marker), found + 1)
  )
    if (bytes.readUIntBE(found - 3, 3) !== 0x53ab84) return found;
  // Reached when the ID is absent or found only in the seek head. Failing here keeps a patch from
  // landing at a meaningless offset.
  throw new Error(`no ${String(marker)}`);
}

async function overwrite(path: string, offset: number, bytes: readonly number[]): Promise<void> {
  // "r+" writes in place without emptying the file, so its length and every other offset stay as
  // they were.
  const file = await open(path, 'r+');
  await file.write(Buffer.from(bytes), 0, bytes.length, offset);
  await file.close();
}

/**
 * IDs as they stand in the file, length marker included. Both take four bytes, so the size field
 * begins at the element's offset + 4.
 */
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const TRACKS = [0x16, 0x54, 0xae, 0x6b];

const picture = ['-f', 'lavfi', '-i', 'testsrc=duration=2:size=64x48:rate=10'];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=2`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

// Real outputs of the system's ffmpeg, each read here and by ffprobe. `audio` and `subtitle`
// are what the file was made with; ffprobe must say so too, or the fixture is not what it claims.
const outputs: {
  name: string;
  file: string;
  container: Container;
  /**
   * A function, because `dir` is still unset when this table is built.
   */
  args: () => string[];
  audio: number;
  subtitle: number;
}[] = [
  {
    name: 'MP4, its movie box at the end',
    file: 'end.mp4',
    container: 'mp4',
    args: () => [...picture, ...tone(440), ...h264, '-c:a', 'aac', '-shortest', at('end.mp4')],
    audio: 1,
    subtitle: 0,
  },
  {
    name: 'MP4 with faststart and two audio streams',
    file: 'fast.mp4',
    container: 'mp4',
    // Without the "-map" options ffmpeg would keep just one of the two audio inputs.
    args: () => [
      ...[...picture, ...tone(440), ...tone(660), '-map', '0', '-map', '1', '-map', '2', ...h264],
      ...['-c:a', 'aac', '-movflags', '+faststart', at('fast.mp4')],
    ],
    audio: 2,
    subtitle: 0,
  },
  {
    name: 'MP4 with a mov_text subtitle and chapters (the chapter track is no subtitle)',
    file: 'subs.mp4',
    container: 'mp4',
    // Inputs are numbered from 0, so "-map_chapters 2" takes the chapters from the text file. The
    // later "-c:s" overrides "-c copy" for the subtitle, which MP4 cannot hold as SRT.
    args: () => [
      ...['-i', at('end.mp4'), '-i', at('cues.srt'), '-i', at('chapters.txt')],
      ...['-map', '0', '-map', '1', '-map_chapters', '2', '-c', 'copy', '-c:s', 'mov_text', at('subs.mp4')],
    ],
    audio: 1,
    subtitle: 1,
  },
  {
    name: 'MP4 with faststart and chapters, no subtitle',
    file: 'chapters.mp4',
    container: 'mp4',
    // The chapter titles are stored as a text track, whose handler alone would count as a
    // subtitle. The expected 0 therefore depends on the reader following the chapter reference
    // from the other track.
    args: () => [
      ...['-i', at('end.mp4'), '-i', at('chapters.txt'), '-map', '0', '-map_chapters', '1', '-c', 'copy'],
      ...['-movflags', '+faststart', at('chapters.mp4')],
    ],
    audio: 1,
    subtitle: 0,
  },
  {
    name: 'MKV with SRT subtitles and an attachment',
    file: 'subs.mkv',
    container: 'matroska',
    // The same cue file is given twice to get two subtitle streams. The attachment must not add to
    // any count.
    args: () => [
      ...[
        '-i',
        at('end.mp4'),
        '-i',
        at('cues.srt'),
        '-i',
        at('cues.srt'),
        '-map',
        '0',
        '-map',
        '1',
        '-map',
        '2',
      ],
      ...['-c', 'copy', '-attach', at('font.ttf'), '-metadata:s:t', 'mimetype=application/x-truetype-font'],
      at('subs.mkv'),
    ],
    audio: 1,
    subtitle: 2,
  },
  {
    name: 'WebM with WebVTT',
    file: 'cues.webm',
    container: 'webm',
    // Encoded afresh, not copied from end.mp4, because WebM does not take H.264 or AAC.
    args: () => [
      ...[...picture, ...tone(440), '-i', at('cues.vtt'), '-map', '0', '-map', '1', '-map', '2'],
      ...[
        '-c:v',
        'libvpx-vp9',
        '-deadline',
        'realtime',
        '-c:a',
        'libopus',
        '-c:s',
        'webvtt',
        at('cues.webm'),
      ],
    ],
    audio: 1,
    subtitle: 1,
  },
];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'container-headers-'));
  await writeFile(
    at('cues.srt'),
    '1\n00:00:00,000 --> 00:00:01,000\nOne\n\n2\n00:00:01,000 --> 00:00:01,800\nTwo\n',
  );
  await writeFile(at('cues.vtt'), 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nOne\n');
  await writeFile(
    at('chapters.txt'),
    ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=A\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1000\nEND=2000\ntitle=B\n',
  );
  await writeFile(at('font.ttf'), 'not really a font');
  // The first is the source of the remuxed ones.
  await ffmpeg(outputs[0]!.args());
  // These can run side by side: each writes its own file and reads at most end.mp4 and the text
  // inputs, which are finished by now.
  await Promise.all(outputs.slice(1).map((o) => ffmpeg(o.args())));
  // Kept out of `outputs` because the reader declines this layout instead of returning headers.
  await ffmpeg(['-i', at('end.mp4'), '-c', 'copy', '-movflags', '+frag_keyframe+empty_moov', at('frag.mp4')]);
  // Matroska written as a live stream is: a segment of unknown size, which runs to the end.
  await variant('subs.mkv', 'live.mkv', async (path, bytes) => {
    // Relies on the segment's size field being eight bytes long. The first byte 0x01 declares that
    // length, and the 56 value bits after it, all ones, mean "unknown".
    await overwrite(path, offsetOf(bytes, SEGMENT) + 4, [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  });
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('container headers', () => {
  it.each([
    ...outputs.map((o) => [o.name, o.file, o.container, o.audio, o.subtitle] as const),
    ['Matroska with a segment of unknown size', 'live.mkv', 'matroska', 1, 2] as const,
  ])('%s: reads what ffprobe reads', async (_name, file, container, audio, subtitle) => {
    const [read, probed] = await Promise.all([readContainerHeaders(at(file), container), probe(at(file))]);
    // A partial match, since `streams` also holds the video count and perhaps other kinds.
    expect(probed.streams).toMatchObject({ audio, subtitle });
    // If the read was refused, the left side is `false`, which fails the comparison.
    expect(read.ok && read.headers.streams).toEqual({
      video: probed.streams.video,
      audio: probed.streams.audio,
      subtitle: probed.streams.subtitle,
    });
    // Three digits allow a difference of less than 0.0005 seconds.
    expect(read.ok && read.headers.durationSeconds).toBeCloseTo(probed.duration, 3);
  });

  it.each<[string, () => Promise<string>, Container, RegExp]>([
    [
      'an empty file',
      () => writeFile(at('empty.mp4'), '').then(() => at('empty.mp4')),
      'mp4',
      /^it is empty$/,
    ],
    [
      'a text file named .mp4',
      () => writeFile(at('notes.mp4'), 'my notes, not a video\n'.repeat(50)).then(() => at('notes.mp4')),
      'mp4',
      /^it is not an MP4 file/,
    ],
    [
      'an MP4 cut in the middle of its movie box',
      () => variant('end.mp4', 'cut.mp4', (path, bytes) => truncate(path, offsetOf(bytes, 'moov') + 200)),
      'mp4',
      /^its "moov" box at byte \d+ runs past the end of the file: it is cut short$/,
    ],
    [
      'an MP4 with faststart cut in its media data',
      () => variant('fast.mp4', 'cut-fast.mp4', (path, bytes) => truncate(path, bytes.length - 1000)),
      'mp4',
      /^its "mdat" box at byte \d+ runs past the end of the file: it is cut short$/,
    ],
    [
      'a track box that runs past the end of the movie box',
      () =>
        variant('end.mp4', 'long-trak.mp4', (path, bytes) =>
          overwrite(path, offsetOf(bytes, 'trak'), [0x7f, 0xff, 0xff, 0xff]),
        ),
      'mp4',
      /^its "trak" box at byte \d+ runs past the end of its movie box$/,
    ],
    [
      'a box of an impossible size',
      () =>
        variant('end.mp4', 'tiny-box.mp4', (path, bytes) =>
          overwrite(path, offsetOf(bytes, 'mvhd'), [0, 0, 0, 3]),
        ),
      'mp4',
      /^its "mvhd" box at byte \d+ has an impossible size \(3\)$/,
    ],
    [
      'a Matroska file cut before its track list',
      () => variant('subs.mkv', 'cut.mkv', (path, bytes) => truncate(path, offsetOf(bytes, TRACKS))),
      'matroska',
      /^its segment at byte \d+ runs past the end of the file: it is cut short$/,
    ],
    [
      'a live Matroska file cut before its track list',
      () => variant('live.mkv', 'cut-live.mkv', (path, bytes) => truncate(path, offsetOf(bytes, TRACKS) + 6)),
      'matroska',
      /^its track list at byte \d+ runs past the end of the file: it is cut short$/,
    ],
    [
      'a track list of unknown size',
      () =>
        variant('subs.mkv', 'open-tracks.mkv', async (path, bytes) => {
          // Its size, of whatever length, all ones: "unknown".
          const sizeAt = offsetOf(bytes, TRACKS) + 4;
          // The count of leading zero bits gives the field's length: 0x40 has 25 as a 32-bit
          // number, so 25 - 23 = 2 bytes.
          const length = Math.clz32(bytes[sizeAt]!) - 23;
          // Keeps the length marker and sets every bit after it. For two bytes that is 0xff >> 1 =
          // 0x7f, then 0xff.
          await overwrite(path, sizeAt, [0xff >> (length - 1), ...Array<number>(length - 1).fill(0xff)]);
        }),
      'matroska',
      /^its track list has an unknown size$/,
    ],
    ['a WebM file where Matroska should be', () => Promise.resolve(at('cues.webm')), 'matroska', /"webm"/],
    ['a Matroska file where WebM should be', () => Promise.resolve(at('subs.mkv')), 'webm', /"matroska"/],
    [
      'a named pipe',
      async () => {
        // Nothing ever writes to this pipe, so a plain blocking open would wait until the test
        // timed out.
        execFileSync('mkfifo', [at('pipe.mkv')]);
        return at('pipe.mkv');
      },
      'matroska',
      /is not a regular file$/,
    ],
    ['a file that is not there', () => Promise.resolve(at('gone.mp4')), 'mp4', /: it does not exist$/],
  ])('%s is refused', async (_name, make, container, reason) => {
    // `make` finishes first, so the damaged copy is complete before it is read.
    const read = await readContainerHeaders(await make(), container);
    expect(read).toMatchObject({ ok: false, reason: expect.stringMatching(reason) as unknown });
    // toMatchObject ignores extra keys, so this needs its own check: `unsupported` would tell the
    // caller that another reader may still manage the file.
    expect(read).not.toHaveProperty('unsupported');
  });

  it('leaves a fragmented MP4 to another reader', async () => {
    // Here the flag must be present, unlike in the refusals above: the file is well formed, and
    // its length lies in fragments after the movie box.
    expect(await readContainerHeaders(at('frag.mp4'), 'mp4')).toEqual({
      ok: false,
      reason: 'it is a fragmented MP4 file',
      unsupported: true,
    });
  });
});
