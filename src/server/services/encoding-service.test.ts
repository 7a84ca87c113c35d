/*
 * Runs the encoding service against real ffmpeg and ffprobe programs on small clips, and checks
 * its argument lists, path building and progress parsing without running either. A shared temp
 * folder is filled once before the tests, and a running counter gives new output paths so that
 * results do not mix. Most encode tests follow one path: a service is built around a tool table,
 * an entry is encoded while callbacks collect fractions and statuses, and then the statuses, the
 * log and the output folder are compared. The failure cases swap one program for null, a bad path
 * or a small script. The queue tests drive pause, resume and cancel from inside the callbacks and
 * read process states from /proc, so they need Linux.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { constants } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  EncodingService,
  OUTPUT_REPLACES_INPUT,
  parseProbeDuration,
  progressFromLine,
  type ToolLocator,
} from './encoding-service.ts';
import { LogService } from '../core/logging/log-service.ts';
import { LineSplitter, runToCompletion } from '../core/platform/process.ts';
import { LogLevel } from '../../common/log.ts';
import {
  makeEncodeQueueItem,
  type EncodeQueueItem,
  type EncodeStatus,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
} from '../../common/encode-models.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';

/**
 * Also run directly by some tests, to probe an output or to compare an error text with what the
 * service reported.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';

/** A tool locator answering from a fixed table (real programs, or null for "not installed"). */
function tools(over: Record<string, string | null> = {}): ToolLocator {
  // The overrides are spread last, so they win over the defaults. With `{ ffprobe: null }`, ffmpeg
  // still resolves to its real path and ffprobe to null; a name absent from the table gives null
  // too.
  const paths: Record<string, string | null> = { ffmpeg: FFMPEG, ffprobe: FFPROBE, ...over };
  return { resolve: (name) => Promise.resolve(paths[name] ?? null) };
}

/**
 * Each call makes its own log, so assertions on whole log contents see the entries of one test
 * only. The temp folder is handed to the file actions because the outputs lie beneath it.
 */
function setup(locator: ToolLocator = tools()): { service: EncodingService; log: LogService } {
  const log = new LogService();
  return { service: new EncodingService(log, locator, undefined, memoryFileActions([tmpdir()]).files), log };
}

/**
 * Keeps only the service's own entries, and turns each numeric level into its name, so that
 * expectations can be written as pairs such as 'info' and a message.
 */
function logLines(log: LogService): [string, string][] {
  return log.entries.filter((e) => e.source === 'EncodingService').map((e) => [LogLevel[e.level], e.message]);
}

/** Collects what `encodeItem` reports. */
function recorder() {
  // The callbacks push into these same arrays, so a test holding the returned object sees new
  // values without asking again.
  const fractions: number[] = [];
  const statuses: [EncodeStatus, string | undefined][] = [];
  return {
    fractions,
    statuses,
    // `void` drops the new length that `push` returns, which leaves the callback without a result.
    onProgress: (f: number) => void fractions.push(f),
    onStatus: (s: EncodeStatus, e?: string) => void statuses.push([s, e]),
  };
}

/**
 * Fields in `extra` replace the defaults, which is how a test starts an entry as already done,
 * failed or partly progressed.
 */
function entry(path: string, extra: Partial<EncodeQueueItem> = {}): EncodeQueueItem {
  return { ...makeEncodeQueueItem(path, 1), ...extra };
}

/**
 * Any failure of `stat` counts as absent, not just a missing path. `stat` follows links, so a link
 * to nothing is absent as well.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The ids of this process's children whose command line names `folder`. */
async function childrenWriting(folder: string): Promise<number[]> {
  const found: number[] = [];
  // In /proc the folders with purely numeric names are the processes; the other names are system
  // information.
  for (const pid of (await readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    // A process can end between the listing and this read. The empty text then gives NaN as the
    // parent, which equals no process id, so the entry is skipped instead of failing the test.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or brackets, so splitting
    // starts after the last one. For "42 (a b) S 7 1" the rest is "S 7 1", and index 1 is the
    // parent, 7.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The parent check keeps out processes of other test runs. The folder is found in the command
    // line because ffmpeg receives its output path as an argument.
    if (parent === process.pid && cmd.includes(folder)) found.push(Number(pid));
  }
  return found;
}

/**
 * These are filled in `beforeAll`, but `it.each` tables are evaluated earlier, while tests are
 * collected. Tables must therefore pass functions such as `() => notMedia`; the bare variable
 * would still be undefined there.
 */
let root: string;
let src: string;
let shortClip: string;
let longClip: string;
let notMedia: string;
/**
 * Shared by other names built in the tests, such as the `self-` folders, so it must only grow.
 */
let outCount = 0;
/** A fresh output folder path (not yet created). */
const outDir = () => join(root, `out-${++outCount}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'encoding-service-'));
  src = join(root, 'src');
  await mkdir(src);
  shortClip = join(src, 'short.mp4');
  longClip = join(src, 'long.mp4');
  notMedia = join(src, 'notes.mp4');
  // The two clips differ in length on purpose of the checks: 2 s encodes quickly, while 20 s
  // leaves time for a pause, cancel or kill to land in mid-encode.
  await makeClip(shortClip, 2, '160x120', 15);
  await makeClip(longClip, 20, '640x480', 25);
  // The same content under a second name lets the queue tests tell entries apart by file name.
  await copyFile(shortClip, join(src, 'second.mp4'));
  // The name ends in .mp4 although the content is text, so only reading the file can reveal that
  // it is not media.
  await writeFile(notMedia, 'these are my notes, not a video\n');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('buildArgs', () => {
  // Both paths hold a space. Each must stay one array element with no quoting, since the arguments
  // are not joined into a shell command.
  const IN = '/media/in put.avi';
  const OUT = '/out/in put.mkv';
  // `pipe:1` sends progress to standard output, where it can be read line by line. `-y` is needed
  // together with `-nostdin`, because ffmpeg could not ask whether to overwrite. The output path
  // comes last.
  const tail = ['-progress', 'pipe:1', '-y', OUT];
  const audio = ['-c:a', 'aac', '-b:a', '128k'];
  // WebM takes Opus or Vorbis sound but not AAC, so the WebM rows expect this list in place of the
  // AAC one.
  const opus = ['-c:a', 'libopus', '-b:a', '128k'];
  // In these rows `-preset` appears only for the x264 and x265 encoders, `-vf` is absent at the
  // original size, and `+faststart` belongs to MP4 alone. In `scale=-1:720` the -1 lets ffmpeg
  // derive the width from the aspect ratio. H.265 into WebM has a row because `buildArgs` does not
  // judge the pairing; `encodeItem` refuses it.
  const cases: [VideoCodec, OutputFormat, TargetResolution, string[]][] = [
    [
      'h264',
      'mp4',
      'res720p',
      [
        '-nostdin',
        '-i',
        IN,
        '-c:v',
        'libx264',
        '-crf',
        '20',
        '-preset',
        'medium',
        ...audio,
        '-vf',
        'scale=-1:720',
      ]
        .concat(['-movflags', '+faststart'])
        .concat(tail),
    ],
    ['av1', 'mkv', 'original', ['-nostdin', '-i', IN, '-c:v', 'libaom-av1', '-crf', '30', ...audio, ...tail]],
    [
      'h265',
      'webm',
      'res1080p',
      [
        '-nostdin',
        '-i',
        IN,
        '-c:v',
        'libx265',
        '-crf',
        '24',
        '-preset',
        'medium',
        ...opus,
        '-vf',
        'scale=-1:1080',
        ...tail,
      ],
    ],
    [
      'vp9',
      'webm',
      'res480p',
      ['-nostdin', '-i', IN, '-c:v', 'libvpx-vp9', '-crf', '30', ...opus, '-vf', 'scale=-1:480', ...tail],
    ],
    [
      'vp9',
      'mp4',
      'original',
      [
        '-nostdin',
        '-i',
        IN,
        '-c:v',
        'libvpx-vp9',
        '-crf',
        '30',
        ...audio,
        '-movflags',
        '+faststart',
        ...tail,
      ],
    ],
    [
      'h264',
      'mkv',
      'original',
      ['-nostdin', '-i', IN, '-c:v', 'libx264', '-crf', '20', '-preset', 'medium', ...audio, ...tail],
    ],
    [
      'av1',
      'mp4',
      'res1080p',
      [
        '-nostdin',
        '-i',
        IN,
        '-c:v',
        'libaom-av1',
        '-crf',
        '30',
        ...audio,
        '-vf',
        'scale=-1:1080',
        '-movflags',
        '+faststart',
      ].concat(tail),
    ],
    [
      'h265',
      'mkv',
      'res480p',
      [
        '-nostdin',
        '-i',
        IN,
        '-c:v',
        'libx265',
        '-crf',
        '24',
        '-preset',
        'medium',
        ...audio,
        '-vf',
        'scale=-1:480',
        ...tail,
      ],
    ],
  ];
  it.each(cases)('%s into %s at %s', (codec, format, resolution, expected) => {
    const { service } = setup();
    // The comparison covers order as well as content, since ffmpeg applies options to the file
    // that follows them.
    expect(service.buildArgs(codec, format, IN, OUT, resolution)).toEqual(expected);
  });
});

describe('outputPathFor', () => {
  // Only the last extension is replaced, so a.b.mp4 becomes a.b.webm. A leading dot does not start
  // an extension, so .hidden gains one. The folder is normalised: /out/sub/../other becomes
  // /out/other.
  it.each([
    ['/media/Shows/Show S01E01.avi', 'mkv', '/library/out', '/library/out/Show S01E01.mkv'],
    ['/media/a.b.mp4', 'webm', '/out', '/out/a.b.webm'],
    ['/media/clip.MKV', 'mp4', '/out/', '/out/clip.mp4'],
    ['/media/no-extension', 'mp4', '/out', '/out/no-extension.mp4'],
    ['/media/.hidden', 'mkv', '/out', '/out/.hidden.mkv'],
    ['/media/x.mov', 'mkv', '/out/sub/../other', '/out/other/x.mkv'],
  ] as const)('%s as %s in %s is %s', (input, format, folder, expected) => {
    const { service } = setup();
    expect(service.outputPathFor(entry(input, { outputFormat: format }), folder)).toBe(expected);
  });
});

describe('reading ffmpeg progress', () => {
  // The value is in microseconds and the duration in seconds: 1000000 over 4 s is 1 / 4 = 0.25.
  // Results are held within 0 and 1, so 9 s of 4 gives 1 and -5 gives 0. Text that is not a whole
  // number gives null, as does an unknown or zero duration, which could not be divided by.
  it.each([
    ['out_time_us=1000000', 4, 0.25],
    ['out_time_us= 2000000 ', 4, 0.5],
    ['out_time_us=9000000', 4, 1],
    ['out_time_us=-5', 4, 0],
    ['out_time_us=N/A', 4, null],
    ['out_time_us=', 4, null],
    ['out_time_us=1.5', 4, null],
    ['out_time_us=1000000', null, null],
    ['out_time_us=1000000', 0, null],
    ['out_time_ms=1000000', 4, null],
    ['frame=10', 4, null],
  ] as const)('%j over %s s gives %s', (line, duration, expected) => {
    expect(progressFromLine(line, duration)).toBe(expected);
  });

  it('joins lines that a read splits before reading them', () => {
    // The split pieces join to 1250000, 2500000 and 4000000 microseconds, which over 4 s are
    // 0.3125, 0.625 and 1. The N/A line between them adds nothing.
    const fractions: number[] = [];
    const splitter = new LineSplitter((line) => {
      const f = progressFromLine(line, 4);
      // Compared with null and not tested for truth, because a fraction of 0 is a real value.
      if (f !== null) fractions.push(f);
    });
    // Each chunk is one read of ffmpeg's standard output.
    for (const chunk of [
      'frame=1\nout_time_us=12',
      '50000\nprogress=continue\nout_ti',
      'me_us=N/A\r\nout_time_us=2500',
      Buffer.from('000\nout_time_us=4000000'),
    ]) {
      splitter.push(chunk);
    }
    // The last line has no newline after it, so it is delivered only when the splitter is told the
    // input has ended. Without this call the final 1 would be missing.
    splitter.end();
    expect(fractions).toEqual([0.3125, 0.625, 1]);
  });

  // The whole trimmed text must be one number, so two lines give null. Empty text needs its own
  // care because `Number('')` is 0. A real 0 is passed on as 0, and `progressFromLine` then treats
  // that duration as unusable.
  it.each([
    ['2.000000\n', 2],
    ['  10.5  ', 10.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['0', 0],
    ['N/A', null],
    ['', null],
    ['abc', null],
    ['2.0\n3.0', null],
  ] as const)('ffprobe output %j reads as %s', (text, expected) => {
    expect(parseProbeDuration(text)).toBe(expected);
  });
});

describe('encodeItem', () => {
  it('encodes a clip to done with rising progress', async () => {
    const { service, log } = setup();
    const out = outDir();
    const r = recorder();
    // The source is 120 pixels high, so an output height of 480 can only come from the scale
    // filter.
    const item = entry(shortClip, { outputFormat: 'mkv', resolution: 'res480p' });
    expect(await service.encodeItem(item, r.onProgress, r.onStatus, out)).toBe('done');
    expect(r.statuses).toEqual([
      ['encoding', undefined],
      ['done', undefined],
    ]);
    // At least one fraction read from ffmpeg's output, then the final 1.0.
    expect(r.fractions.length).toBeGreaterThanOrEqual(2);
    expect(r.fractions.at(-1)).toBe(1);
    // Equal neighbours are allowed: progress may stand still but must not fall back.
    expect(r.fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= r.fractions[i - 1]!))).toBe(true);
    const output = join(out, 'short.mkv');
    // `csv=p=0` leaves out the section name, so the output can be compared with a plain number.
    const probed = await runToCompletion(FFPROBE, [
      '-v',
      'error',
      '-show_entries',
      'stream=height',
      '-of',
      'csv=p=0',
      output,
    ]);
    expect(probed.stdout.trim()).toBe('480');
    expect(logLines(log)).toEqual([
      ['info', `Starting encode: short.mp4 -> ${output}`],
      ['info', `Encode complete: ${output}`],
    ]);
  });

  // The input is given as a function because the path does not exist yet when this table is built.
  it.each([
    ['an input that is not media', () => notMedia, 'h264', 'mkv', 'Invalid data found when processing input'],
  ] as const)(
    'reports ffmpeg refusing %s with its last error line',
    async (_name, input, codec, format, expected) => {
      // Without ffprobe, nothing reads the input before ffmpeg does.
      const { service, log } = setup(tools({ ffprobe: null }));
      const out = outDir();
      const r = recorder();
      const item = entry(input(), { codec, outputFormat: format });
      expect(await service.encodeItem(item, r.onProgress, r.onStatus, out)).toBe('error');
      const [last] = r.statuses.slice(-1);
      // Here 'encoding' is reported before the error, since the input is first found to be bad by
      // ffmpeg itself.
      expect(r.statuses.map(([s]) => s)).toEqual(['encoding', 'error']);
      expect(last![1]).toContain(expected);
      // The same argument list run directly ends its standard error with the same line.
      const direct = await runToCompletion(
        FFMPEG,
        service.buildArgs(
          codec,
          format,
          item.inputPath,
          join(root, `direct-${outCount}.${format}`),
          'original',
        ),
      );
      // The direct run writes to a different path, so the two texts can match only if the reported
      // line does not name the output.
      expect(last![1]).toBe(toolFailureReason(direct.stderr));
      expect(logLines(log).at(-1)).toEqual(['error', `Encode failed (${direct.exitCode}): ${last![1]}`]);
    },
  );

  it('refuses an input that ffprobe cannot read before ffmpeg starts', async () => {
    const { service, log } = setup();
    const r = recorder();
    expect(await service.encodeItem(entry(notMedia), r.onProgress, r.onStatus, outDir())).toBe('error');
    // The list holds the error alone. An input turned down by ffprobe never gets the 'encoding'
    // status, unlike one turned down by ffmpeg.
    expect(r.statuses).toEqual([['error', expect.stringMatching(/^Cannot read the input: .*Invalid data/)]]);
    expect(logLines(log).filter(([, m]) => m.startsWith('Starting encode'))).toEqual([]);
  });

  it('encodes a clip with sound into WebM as VP9 with Opus audio', async () => {
    const { service } = setup();
    const out = outDir();
    const r = recorder();
    const item = entry(shortClip, { outputFormat: 'webm', codec: 'vp9', resolution: 'original' });
    expect(await service.encodeItem(item, r.onProgress, r.onStatus, out)).toBe('done');
    const probed = await runToCompletion(FFPROBE, [
      ...['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0'],
      join(out, 'short.webm'),
    ]);
    // Sorting makes the check independent of the order in which the streams were written.
    expect(probed.stdout.trim().split('\n').sort()).toEqual(['opus', 'vp9']);
  });

  it.each([
    ['h264', 'WebM cannot hold H.264 / AVC video; choose VP9 or AV1.'],
    ['h265', 'WebM cannot hold H.265 / HEVC video; choose VP9 or AV1.'],
  ] as const)('refuses %s into WebM before ffmpeg starts', async (codec, text) => {
    // An ffmpeg that is never run: the refusal comes first.
    const { service, log } = setup(tools({ ffmpeg: '/nonexistent/ffmpeg', ffprobe: null }));
    const out = outDir();
    const r = recorder();
    const item = entry(shortClip, { outputFormat: 'webm', codec });
    expect(await service.encodeItem(item, r.onProgress, r.onStatus, out)).toBe('error');
    // One status and no 'encoding' shows that the refusal came before the unusable ffmpeg path
    // could matter; otherwise the text would be about a program that cannot be started.
    expect(r.statuses).toEqual([['error', text]]);
    // The log line adds the input path, which the status text leaves out.
    expect(logLines(log).at(-1)).toEqual(['error', `Encode error: ${text}: ${shortClip}`]);
    await expect(stat(join(out, 'short.webm'))).rejects.toThrow();
  });

  it('names the exit code when ffmpeg fails without a word', async () => {
    // /bin/false ignores its arguments, writes nothing and exits with 1, so there is no error line
    // to quote and the exit code has to serve as the reason.
    const { service, log } = setup(tools({ ffmpeg: '/bin/false', ffprobe: null }));
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, outDir())).toBe('error');
    expect(r.statuses.at(-1)).toEqual(['error', 'FFmpeg exit code 1']);
    expect(logLines(log).at(-1)).toEqual(['error', 'Encode failed (1): FFmpeg exit code 1']);
  });

  // An ffmpeg that ends well but leaves a file that is not the encode: a stand-in that copies
  // a given file to its output, since a real ffmpeg does not exit 0 on such a result.
  it.each([
    ['text, not a video', () => notMedia, /^The encoded file cannot be read: it is not an MP4 file/],
    [
      'an MP4 cut short in its movie box',
      async () => {
        const cut = join(root, 'cut.mp4');
        await copyFile(shortClip, cut);
        // Removing the last 100 bytes leaves the start of the file intact, so the damage shows
        // only when the boxes are followed to their end.
        await truncate(cut, (await stat(cut)).size - 100);
        return cut;
      },
      /^The encoded file cannot be read: .* it is cut short$/,
    ],
    [
      'a clip of another length',
      () => longClip,
      /^The encoded file lasts 20\.0 s, but the source lasts 2\.0 s$/,
    ],
    [
      'a clip without its sound',
      async () => {
        const silent = join(root, 'silent.mp4');
        // `-an` drops the sound and `-c copy` keeps the video as it is. The length still matches
        // the source, which leaves the stream count as the difference to be caught.
        await runToCompletion(FFMPEG, ['-v', 'error', '-y', '-i', shortClip, '-an', '-c', 'copy', silent]);
        return silent;
      },
      /^The encoded file holds 0 audio and 0 subtitle streams, but 1 and 0 were written$/,
    ],
  ])('an output that is %s ends in an error, under no name', async (name, file, reason) => {
    // The case name becomes part of the file name, so each row gets its own script.
    const fake = join(root, `ffmpeg-${name.replaceAll(' ', '-')}`);
    // The empty loop walks through the arguments and leaves the final one in `last`, which relies
    // on `buildArgs` putting the output path at the end. `exec` makes the exit code of `cp` that
    // of the script, and the mode is needed to run it at all.
    await writeFile(fake, `#!/bin/sh\nfor last; do :; done\nexec cp '${await file()}' "$last"\n`, {
      mode: 0o755,
    });
    // ffprobe stays the real one, so the source length of 2.0 s is known and can be set against
    // the output.
    const { service } = setup(tools({ ffmpeg: fake }));
    const out = outDir();
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('error');
    expect(r.statuses.at(-1)![1]).toMatch(reason);
    // An empty folder rules out both the final name and a leftover partial file.
    expect(await readdir(out)).toEqual([]);
  });

  it('reports an ffmpeg that cannot be started', async () => {
    // The real ffprobe accepts the clip first, so the failure comes from launching ffmpeg.
    const { service, log } = setup(tools({ ffmpeg: '/nonexistent/ffmpeg' }));
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, outDir())).toBe('error');
    expect(r.statuses.at(-1)).toEqual([
      'error',
      'Cannot start /nonexistent/ffmpeg: the program was not found',
    ]);
    expect(logLines(log).at(-1)).toEqual([
      'error',
      'Encode error: Cannot start /nonexistent/ffmpeg: the program was not found',
    ]);
  });

  it('reports a missing ffmpeg before creating anything', async () => {
    const { service, log } = setup(tools({ ffmpeg: null }));
    const r = recorder();
    const out = outDir();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('error');
    expect(r.statuses).toEqual([['error', 'FFmpeg not found']]);
    // `outDir` only makes up a path, so the folder would exist only if the service had created it.
    expect(await exists(out)).toBe(false);
    expect(logLines(log)).toEqual([]);
  });

  // Both cases still encode. An ffprobe that is not installed passes without a log entry, while
  // one that is found but will not start leaves a warning.
  it.each([
    ['missing', null, []],
    [
      'not startable',
      '/nonexistent/ffprobe',
      [['warning', 'ffprobe could not be run: Cannot start /nonexistent/ffprobe: the program was not found']],
    ],
  ] as const)('encodes without fractions when ffprobe is %s', async (_name, ffprobe, warnings) => {
    const { service, log } = setup(tools({ ffprobe }));
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, outDir())).toBe('done');
    // With no duration each progress line reads as null, so the closing 1 is the only fraction
    // left.
    expect(r.fractions).toEqual([1]);
    expect(r.statuses.map(([s]) => s)).toEqual(['encoding', 'done']);
    expect(logLines(log).filter(([level]) => level === 'warning')).toEqual(warnings);
  });

  it('reports an output folder that cannot be created', async () => {
    const { service, log } = setup();
    // A regular file stands where a parent folder is needed, so creating anything beneath it fails
    // whatever the permissions are.
    const blocker = join(root, 'a-regular-file');
    await writeFile(blocker, 'x');
    const r = recorder();
    const out = join(blocker, 'out');
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('error');
    expect(r.statuses).toHaveLength(1);
    expect(r.statuses[0]![0]).toBe('error');
    expect(r.statuses[0]![1]).toMatch(/^Cannot reach .*: a part of the path is not a folder$/);
    expect(logLines(log)).toEqual([['error', `Encode error: ${r.statuses[0]![1]}`]]);
  });

  // Comparing path texts is not enough here. The second spelling becomes equal once normalised,
  // but the link has to be resolved on disk to be seen as the same folder.
  it.each([
    ['the same folder', (dir: string) => dir],
    ['the same folder spelled another way', (dir: string) => `${dir}/./../${dir.split('/').at(-1)}/`],
    ['a link to the same folder', (dir: string) => `${dir}-link`],
  ])('refuses to write over its own input in %s', async (_name, folderOf) => {
    const { service, log } = setup();
    const dir = join(root, `self-${++outCount}`);
    await mkdir(dir);
    // The link sits beside the folder and not in it, so the listing below can still expect the
    // clip alone.
    await symlink(dir, `${dir}-link`);
    const input = join(dir, 'clip.mp4');
    await copyFile(shortClip, input);
    const before = await stat(input);
    const r = recorder();
    expect(await service.encodeItem(entry(input), r.onProgress, r.onStatus, folderOf(dir))).toBe('error');
    expect(r.statuses).toEqual([['error', OUTPUT_REPLACES_INPUT]]);
    expect(await readFile(input)).toEqual(await readFile(shortClip));
    // Equal content would not reveal a rewrite with the same bytes; an unchanged modification time
    // does.
    expect((await stat(input)).mtimeMs).toBe(before.mtimeMs);
    expect(await readdir(dir)).toEqual(['clip.mp4']);
    expect(logLines(log)).toEqual([['error', `Encode error: ${OUTPUT_REPLACES_INPUT}: ${input}`]]);
  });

  it('cancelled while encoding: ffmpeg is stopped and the partial output removed', async () => {
    const { service, log } = setup();
    const out = outDir();
    const r = recorder();
    let cancelledAt = -1;
    // Cancels from inside the first progress report and notes how many fractions there were by
    // then. The guard keeps later reports from cancelling again.
    const onProgress = (f: number) => {
      r.onProgress(f);
      if (cancelledAt < 0) {
        cancelledAt = r.fractions.length;
        service.cancel();
      }
    };
    expect(await service.encodeItem(entry(longClip), onProgress, r.onStatus, out)).toBe('cancelled');
    expect(r.fractions).toHaveLength(cancelledAt); // nothing reported after the cancel
    // A first fraction below 1 shows that the cancel landed in the middle of the encode and not at
    // its end.
    expect(r.fractions[0]).toBeLessThan(1);
    expect(r.statuses).toEqual([
      ['encoding', undefined],
      ['cancelled', undefined],
    ]);
    expect(await readdir(out)).toEqual([]);
    // ffmpeg is stopped from outside here, yet no 'Encode failed' line may appear: a cancel is not
    // logged as a failure.
    expect(logLines(log).map(([, m]) => m)).toEqual([
      `Starting encode: long.mp4 -> ${join(out, 'long.mp4')}`,
      'Queue cancelled',
    ]);
  });

  it('replaces a link at the output path and never writes through it', async () => {
    const { service } = setup();
    const out = outDir();
    await mkdir(out);
    const elsewhere = join(root, `elsewhere-${outCount}.mp4`);
    await writeFile(elsewhere, 'a file outside the output folder');
    // Opening this path for writing would follow the link and overwrite the file elsewhere.
    // Renaming a finished file onto it replaces the link itself.
    await symlink(elsewhere, join(out, 'short.mp4'));
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('done');
    expect(await readFile(elsewhere, 'utf8')).toBe('a file outside the output folder');
    // `lstat` does not follow links, so a link left in place would not count as a file here.
    expect((await lstat(join(out, 'short.mp4'))).isFile()).toBe(true);
    expect(await readdir(out)).toEqual(['short.mp4']);
  });

  it('writes into a new file of the same extension and renames it only when done', async () => {
    const { service } = setup();
    const out = outDir();
    const seen: string[][] = [];
    const r = recorder();
    const onProgress = (f: number) => {
      r.onProgress(f);
      // The final 1 is skipped because only the folder's state during the encode is wanted. The
      // listing is not awaited, as the callback is synchronous; its result arrives in `seen`
      // later.
      if (f < 1) void readdir(out).then((names) => seen.push(names));
    };
    const item = entry(longClip, { outputFormat: 'mkv', resolution: 'res480p' });
    expect(await service.encodeItem(item, onProgress, r.onStatus, out)).toBe('done');
    // Without this the loop below would pass with nothing to check.
    expect(seen.length).toBeGreaterThan(0);
    for (const names of seen) {
      expect(names).toHaveLength(1);
      // The real extension must stay last, because ffmpeg chooses the container from it. The
      // random part keeps the partial file apart from others of the same name.
      expect(names[0]).toMatch(/^\.long\.[0-9a-f]{12}\.part\.mkv$/);
    }
    expect(await readdir(out)).toEqual(['long.mkv']);
  });

  it('an ffmpeg ended mid-encode leaves nothing under the output name, nor its partial file', async () => {
    const { service } = setup();
    const out = outDir();
    await mkdir(out);
    const kept = join(out, 'long.mp4');
    await writeFile(kept, 'an earlier encode the user kept');
    let killed = false;
    const onProgress = () => {
      // Progress arrives many times, but the process is to be killed once.
      if (killed) return;
      killed = true;
      // As if the machine ended it: not a cancel of this run.
      void childrenWriting(out).then((pids) => pids.forEach((pid) => process.kill(pid, 'SIGKILL')));
    };
    const r = recorder();
    // The same kind of sudden end as after a cancel, but `cancel` was not called, so it has to be
    // reported as an error.
    expect(await service.encodeItem(entry(longClip), onProgress, r.onStatus, out)).toBe('error');
    expect(killed).toBe(true);
    expect(r.statuses.at(-1)![0]).toBe('error');
    expect(await readdir(out)).toEqual(['long.mp4']);
    // The earlier file survives because the new encode was going to its own partial file and was
    // never renamed over this one.
    expect(await readFile(kept, 'utf8')).toBe('an earlier encode the user kept');
  });

  it('reports an output name it cannot take and leaves no partial file', async () => {
    const { service, log } = setup();
    const out = outDir();
    // Creates a folder under the very name the output should get, which a file cannot be renamed
    // over.
    await mkdir(join(out, 'short.mp4'), { recursive: true });
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('error');
    expect(r.statuses.at(-1)![1]).toBe('Cannot replace short.mp4: it is a folder');
    expect(logLines(log).at(-1)![0]).toBe('error');
    expect(await readdir(out)).toEqual(['short.mp4']);
  });

  it('cancelled before ffmpeg starts: nothing is started or written', async () => {
    const log = new LogService();
    // The user cancels while the tools are being looked up.
    const locator: ToolLocator = {
      // `service` is declared further down. That works because `resolve` runs only once
      // `encodeItem` asks for a tool, when the variable has been set.
      resolve: (name) => {
        if (name === 'ffprobe') service.cancel();
        return tools().resolve(name);
      },
    };
    const service = new EncodingService(log, locator, undefined, memoryFileActions([tmpdir()]).files);
    const out = outDir();
    const r = recorder();
    expect(await service.encodeItem(entry(shortClip), r.onProgress, r.onStatus, out)).toBe('cancelled');
    // The run ends as 'cancelled' without having been 'encoding', since the cancel came during
    // preparation.
    expect(r.statuses).toEqual([['cancelled', undefined]]);
    expect(await exists(out)).toBe(false);
    expect(logLines(log).map(([, m]) => m)).toEqual(['Queue cancelled']);
  });

  it('a cancel leaves alone a file at the output path that ffmpeg never opened', async () => {
    // The input is a named pipe nobody writes to, so ffmpeg waits on its input and never
    // reaches the output.
    const { service } = setup(tools({ ffprobe: null }));
    const fifo = join(src, 'waiting.mp4');
    // Node has no call of its own for making a named pipe, so the system program does it.
    expect((await runToCompletion('mkfifo', [fifo])).exitCode).toBe(0);
    const out = outDir();
    await mkdir(out);
    const existing = join(out, 'waiting.mkv');
    await writeFile(existing, 'an earlier encode the user kept');
    let cancelled = false;
    const onStatus = (s: EncodeStatus) => {
      if (s === 'encoding')
        setImmediate(() => {
          service.cancel();
          cancelled = true;
        });
    };
    let settled = false;
    // ffprobe is switched off for this run because it would wait on the empty pipe just as ffmpeg
    // does.
    const result = service.encodeItem(entry(fifo, { outputFormat: 'mkv' }), () => {}, onStatus, out);
    void result.finally(() => (settled = true));
    // Once ffmpeg has had the terminate signal, let it see the end of its input if it still waits.
    while (!settled) {
      if (cancelled) {
        // Opening and closing the writing end gives the reader an end of input. With the
        // non-blocking flag the open fails at once when nobody is reading, and that failure is
        // ignored; a blocking open could hang the test.
        await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK)
          .then((h) => h.close())
          .catch(() => undefined);
      }
      // Gives the service time to settle between tries and keeps the loop from spinning.
      await sleep(20);
    }
    expect(await result).toBe('cancelled');
    expect(await readFile(existing, 'utf8')).toBe('an earlier encode the user kept');
  });
});

describe('processQueue', () => {
  type Update = [string, EncodeStatus, number, string | undefined];
  // Starts a queue run and records its updates. `done` is returned unawaited, so a test can act
  // while the run is under way.
  function run(service: EncodingService, items: EncodeQueueItem[], out: string, hook?: (u: Update) => void) {
    const updates: Update[] = [];
    let completions = 0;
    const done = service.processQueue(
      items,
      (id, c) => {
        const update: Update = [id, c.status!, c.progress!, c.errorMessage];
        updates.push(update);
        // Called after the update is stored and inside the service's own callback, so a pause or
        // cancel made here takes effect before the service goes on.
        hook?.(update);
      },
      () => void completions++,
      out,
    );
    // `completions` is a function because a plain number would be copied now, while it is still 0.
    return { updates, done, completions: () => completions };
  }
  // Lets expectations use file names instead of ids. An id that is not in the list makes the
  // lookup throw, which fails the test.
  const byName = (items: EncodeQueueItem[]) => (id: string) => items.find((i) => i.id === id)!.fileName;

  it('encodes only the entries that were pending in the given list, in order, through failures', async () => {
    const { service } = setup(tools({ ffprobe: null }));
    const items = [
      entry(join(src, 'second.mp4'), { status: 'done', progress: 1 }),
      entry(notMedia),
      entry(shortClip, { status: 'error', errorMessage: 'old' }),
      entry(shortClip, { progress: 0.25, outputFormat: 'mkv' }),
      entry(join(src, 'second.mp4'), { status: 'cancelled' }),
    ];
    const r = run(service, items, outDir());
    await r.done;
    const name = byName(items);
    // The entry that starts at 0.25 keeps that value when it turns to 'encoding', then goes to 1.
    // The failed one stays at 0. The entries that were done, failed or cancelled beforehand
    // produce no update.
    expect(r.updates.map(([id, s, p, e]) => [name(id), s, p, e])).toEqual([
      ['notes.mp4', 'encoding', 0, undefined],
      ['notes.mp4', 'error', 0, expect.stringContaining('Invalid data found when processing input')],
      ['short.mp4', 'encoding', 0.25, undefined],
      ['short.mp4', 'encoding', 1, undefined],
      ['short.mp4', 'done', 1, undefined],
    ]);
    expect(r.completions()).toBe(1);
  });

  it('goes on when the output folder cannot be created, and completes', async () => {
    const { service } = setup(tools({ ffprobe: null }));
    const blocker = join(root, 'another-regular-file');
    await writeFile(blocker, 'x');
    const items = [entry(shortClip), entry(join(src, 'second.mp4'))];
    const r = run(service, items, join(blocker, 'deeper', 'out'));
    await r.done;
    const notAFolder = (name: string) =>
      `Cannot reach ${join(blocker, 'deeper', 'out', name)}: a part of the path is not a folder`;
    // Both entries report the failure for themselves, so the first error does not end the run.
    expect(r.updates.map(([, s, , e]) => [s, e])).toEqual([
      ['error', notAFolder('short.mp4')],
      ['error', notAFolder('second.mp4')],
    ]);
    expect(r.completions()).toBe(1);
  });

  /** The state letter of a process ("R" running, "S" sleeping, "T" stopped) from /proc. */
  async function processState(pid: number): Promise<string> {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name begin with the state: "42 (ffmpeg) T 7" gives "T".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  }

  it('pause stops the running ffmpeg where it is, resume continues it to done, then the next starts', async () => {
    const { service, log } = setup();
    const out = outDir();
    const items = [entry(longClip), entry(shortClip)];
    const reports: [string, EncodeStatus, number][] = [];
    let pausedAt = -1;
    const done = service.processQueue(
      items,
      (id, c) => {
        reports.push([id === items[0]!.id ? 'first' : 'second', c.status!, c.progress!]);
        // More than 0.05 of a 20 s clip means over one second is already encoded, with plenty
        // left. The check on `pausedAt` makes the pause happen once.
        if (pausedAt < 0 && id === items[0]!.id && c.status === 'encoding' && c.progress! > 0.05) {
          service.pause();
          pausedAt = reports.length;
        }
      },
      () => undefined,
      out,
    );
    await expect.poll(() => pausedAt, { timeout: 60_000 }).toBeGreaterThan(0);
    // A stopped process is still listed in /proc, so it can be looked up after the pause.
    const [ffmpeg] = await childrenWriting(out);
    expect(ffmpeg).toBeDefined();
    // Polled because the stop signal takes effect a moment after it is sent.
    await expect.poll(() => processState(ffmpeg!)).toBe('T');
    // Held for a while: no progress, the process still stopped.
    const heldReports = reports.length;
    await sleep(1500);
    // The count was taken once the process was seen as stopped, so any growth would mean work went
    // on during the pause.
    expect(reports.length).toBe(heldReports);
    expect(await processState(ffmpeg!)).toBe('T');
    service.resume();
    // ffmpeg may finish and vanish from /proc between two polls. Reading its state then fails, and
    // 'gone' counts as no longer stopped.
    await expect.poll(() => processState(ffmpeg!).catch(() => 'gone')).not.toBe('T');
    await done;
    const first = reports.filter(([who]) => who === 'first');
    expect(first.at(-1)).toEqual(['first', 'done', 1]);
    // The encode went on from where it stood: its progress only rose.
    const fractions = first.filter(([, s]) => s === 'encoding').map(([, , f]) => f);
    // The number comparison is needed because `sort` would otherwise order the values as text. A
    // copy is sorted so that the original order is kept for comparing.
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    // `first` holds the same arrays as `reports`, so `indexOf` finds the last report of the first
    // entry by identity. The second entry may not appear before it.
    expect(reports.findIndex(([who]) => who === 'second')).toBeGreaterThan(reports.indexOf(first.at(-1)!));
    expect(reports.at(-1)).toEqual(['second', 'done', 1]);
    expect((await readdir(out)).sort()).toEqual(['long.mp4', 'short.mp4']);
    const messages = logLines(log).map(([, m]) => m);
    expect(messages.indexOf('Queue paused')).toBeLessThan(messages.indexOf('Queue resumed'));
  });

  it('a cancel of a paused encode ends its ffmpeg and leaves nothing', async () => {
    const { service } = setup();
    const out = outDir();
    const items = [entry(longClip), entry(shortClip)];
    let paused = false;
    const r = run(service, items, out, ([, status, progress]) => {
      if (!paused && status === 'encoding' && progress > 0) {
        paused = true;
        service.pause();
      }
    });
    await expect.poll(() => paused, { timeout: 60_000 }).toBe(true);
    const [ffmpeg] = await childrenWriting(out);
    await expect.poll(() => processState(ffmpeg!)).toBe('T');
    // A stopped process does not act on a terminate signal until it is continued, a condition that
    // a cancel of a running ffmpeg does not meet.
    service.cancel();
    await r.done;
    expect(r.updates.at(-1)?.[1]).toBe('cancelled');
    // The run must not complete while its ffmpeg is still there, stopped and holding the output.
    expect(await childrenWriting(out)).toEqual([]);
    expect(await readdir(out)).toEqual([]);
  });

  it('a pause between entries holds the next; a cancel then starts nothing more and completes', async () => {
    // Without ffprobe there are no fractions in between, so the exact list of updates is known
    // beforehand.
    const { service } = setup(tools({ ffprobe: null }));
    const items = [entry(shortClip), entry(join(src, 'second.mp4'))];
    const updates: string[] = [];
    const done = service.processQueue(
      items,
      (id, c) => {
        updates.push(`${id === items[0]!.id ? 'first' : 'second'} ${c.status}`);
        if (c.status === 'done') {
          // Pausing within the 'done' report comes before the next entry is taken up. The cancel
          // 300 ms later is what releases the held queue; otherwise `done` would never resolve.
          service.pause();
          setTimeout(() => service.cancel(), 300);
        }
      },
      () => updates.push('complete'),
      outDir(),
    );
    await done;
    // The second entry appears nowhere, not even as cancelled: the cancel leaves an entry that had
    // not started untouched.
    expect(updates).toEqual(['first encoding', 'first encoding', 'first done', 'complete']);
  });

  it('a cancel during an encode ends the run once and a new run starts afresh', async () => {
    const { service } = setup();
    const out = outDir();
    const items = [entry(longClip), entry(shortClip)];
    let cancelled = false;
    const r = run(service, items, out, ([, status, progress]) => {
      if (!cancelled && status === 'encoding' && progress > 0) {
        cancelled = true;
        service.cancel();
      }
    });
    const name = byName(items);
    await r.done;
    expect(cancelled).toBe(true);
    expect(r.completions()).toBe(1);
    // The cancelled entry goes back to a progress of 0, although a higher value had been reported.
    expect(r.updates.at(-1)).toEqual([items[0]!.id, 'cancelled', 0, undefined]);
    expect(r.updates.every(([id]) => name(id) === 'long.mp4')).toBe(true);
    expect(await readdir(out)).toEqual([]);

    // The cancel does not carry over into the next run.
    const again = run(service, [items[1]!], out);
    await again.done;
    // The same service and output folder are used again, so a cancel flag left set would end this
    // run before its encode.
    expect(again.updates.at(-1)?.[1]).toBe('done');
    expect(await readdir(out)).toEqual(['short.mp4']);
  });
});
