/*
 * Runs SubtitleService against real files and a real ffmpeg in a temporary folder that is made
 * anew for each test. The scan tests compare the files found, their languages and the log; the
 * conversion tests check the answer together with what is left on disk, so a wrong answer and a
 * stray file both show. The timing tests write cues given in milliseconds and compare the findings
 * word for word. The last two groups cover pipes, folders and other irregular files under subtitle
 * names, and subtitle streams held inside a video. The helpers read shared variables that the
 * hooks set, so they work only inside tests and hooks, not while the groups are being defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { link, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LogLevel } from '../../common/log.ts';
import type { ConversionTarget, SubtitleTimingIssue } from '../../common/subtitle-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { SubtitleService } from './subtitle-service.ts';
import { buildTree, fsWalkOrder, makeTooLongPath, tempFolder } from '../test-support/audiobook-fixtures.ts';
import { assText, srtText, vttText, type Cue } from '../test-support/subtitle-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { tmpdir } from 'node:os';
import { makeHostileFiles } from '../test-support/fs-fixtures.ts';
import { CommandError } from '../core/command-error.ts';
import { runToCompletion } from '../core/platform/process.ts';

/**
 * Successful conversions start this program, so those tests need ffmpeg installed at exactly this
 * path.
 */
const FFMPEG = '/usr/bin/ffmpeg';

/**
 * These three are replaced before each test. A test may also put another service in place, and the
 * next test does not see it.
 */
let root: string;
let log: LogService;
let service: SubtitleService;

/**
 * Null means that ffmpeg is not installed. It has to be passed explicitly, because the default
 * path stands in only for an omitted argument. The service is built on the current `log`, so that
 * must be set first.
 */
function makeService(ffmpeg: string | null = FFMPEG): SubtitleService {
  return new SubtitleService(
    log,
    {
      // Stands in for the tool resolver without searching. ffprobe is found even when ffmpeg is
      // not, and any other name gives null.
      resolve: (name) =>
        Promise.resolve(name === 'ffmpeg' ? ffmpeg : name === 'ffprobe' ? '/usr/bin/ffprobe' : null),
    },
    memoryFileActions([tmpdir()]).files,
  );
}

// The order matters: makeService hands over the `log` of the moment, so a service built before the
// new log would write to the previous test's.
beforeEach(async () => {
  root = await tempFolder('subtitles-');
  log = new LogService();
  service = makeService();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives the level by name and keeps only source and message, so an expected entry can be written
 * as a plain triple.
 */
const logLines = () => log.entries.map((e) => [LogLevel[e.level], e.source, e.message]);
/**
 * Reads `root` when called. While the describe bodies run it is still unset, so tables built there
 * cannot use this helper.
 */
const at = (name: string) => join(root, name);
/**
 * Start and end are in milliseconds. The cues last 1500 and 1200 ms with a gap of 500 ms, so they
 * give no timing finding themselves.
 */
const CUES: Cue[] = [
  [1000, 2500, 'First line'],
  [3000, 4200, 'Second line'],
];

describe('scanSubtitles', () => {
  // One folder of names: each name's language, or null; files of other kinds are left out.
  const languages: [string, string | null][] = [
    ['episode.EN.SRT', 'eng'],
    ['show_s01e01-fre.ass', 'fra'],
    ['show.pt-br.srt', 'por'],
    ['show.jp.srt', null],
    ['Movie.de.en.srt', 'eng'],
    ['The.Italian.Job.srt', 'ita'],
    ['make.it.right.srt', 'ita'],
    ['fra.de.vtt', 'fra'],
    ['film.German.vtt', 'deu'],
    ['film_spa.sub', 'spa'],
    ['film es.idx', 'spa'],
    ['film.french.sup', 'fra'],
    ['film.Portuguese.srt', 'por'],
    ['englishman.srt', null],
    ['film.srt', null],
    ['.en.srt', 'eng'],
    ['film.eng.srt.srt', 'eng'],
    ['film..__--  ger.ass', 'deu'],
  ];

  // With two codes in a name the later one does not simply win: Movie.de.en.srt gives eng, yet
  // fra.de.vtt gives fra. A language must stand as a part of its own, so englishman.srt gives
  // null, while the ordinary word in make.it.right.srt does count as ita.
  it('finds the six extensions in any case, with format, size and language', async () => {
    // Each file gets as many bytes as its index, from 0 to 17, so a size reported for the wrong
    // file shows, and an empty file is among those found.
    for (const [i, [name]] of languages.entries()) await writeFile(at(name), 'x'.repeat(i));
    // None of these may be found: the last extension decides, a bare .srt is no subtitle file, and
    // neither is a folder with a fitting name.
    await buildTree(root, ['film.srt.bak', 'film.txt', '.srt', 'noext', 'folder.srt/']);
    const found = await service.scanSubtitles(root);
    // Keyed by name, so the order of the listing does not matter here.
    expect(new Map(found.map((f) => [f.fileName, f]))).toEqual(
      new Map(
        languages.map(([name, language], i) => [
          name,
          {
            path: at(name),
            fileName: name,
            format: name.slice(name.lastIndexOf('.') + 1).toUpperCase(),
            sizeBytes: i,
            language,
          },
        ]),
      ),
    );
    // The logged count also guards the comparison above, where a file found twice would collapse
    // into one map entry.
    expect(logLines()).toEqual([
      ['info', 'SubtitleService', `Found ${languages.length} subtitle files in ${root}`],
    ]);
  });

  it('walks subfolders and links in the walk order', async () => {
    await buildTree(root, ['a/one.srt', 'a/b/two.vtt', 'a/b/c/three.ass', 'z.srt', 'other/skip.txt']);
    // Taken before the links are made, so it holds just the four real subtitle files.
    const order = (await fsWalkOrder(root)).filter((p) => /\.(srt|vtt|ass)$/.test(p));
    // Links: one to a folder (followed), one to a file, a broken one, a loop (not followed).
    await mkdir(join(root, 'elsewhere-not-in-root'), { recursive: true });
    // Lies outside `root`, so the afterEach hook does not remove it and the test must do so
    // itself.
    const outside = await tempFolder('subtitles-outside-');
    try {
      await writeFile(join(outside, 'linked.srt'), '');
      await symlink(outside, at('linked-folder'));
      await symlink(at('a/one.srt'), at('one-again.srt'));
      await symlink(at('nowhere.srt'), at('broken.srt'));
      await symlink(at('a'), at('a/b/back-to-a'));
      const found = await service.scanSubtitles(root);
      const paths = found.map((f) => f.path);
      // The real files must keep their exact relative order. Where the linked ones come among them
      // is left open, so the full comparison below sorts both sides.
      expect(paths.filter((p) => order.includes(p))).toEqual(order);
      expect([...paths].sort()).toEqual(
        [...order, at('linked-folder/linked.srt'), at('one-again.srt')].sort(),
      );
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('answers an empty list for a missing folder or a file, logging nothing', async () => {
    // The name has a subtitle extension, yet the path given to the scan must be a folder for
    // anything to be found.
    await writeFile(at('plain.srt'), '');
    expect(await service.scanSubtitles(at('missing'))).toEqual([]);
    expect(await service.scanSubtitles(at('plain.srt'))).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('stops when its signal is aborted', async () => {
    await buildTree(root, ['a/one.srt', 'b/two.srt']);
    const reason = new Error('Cancelled');
    // The signal is aborted before the call. `toBe` asks for the very same error object, so the
    // reason must come through unwrapped.
    await expect(service.scanSubtitles(root, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(log.entries).toEqual([]);
  });

  it('passes on the error of a folder that cannot be listed, logging nothing', async () => {
    await mkdir(at('deep'));
    // A subtitle file next to the failing part of the tree: the scan must reject rather than
    // answer with a partial list.
    await writeFile(at('deep/early.srt'), '');
    // The clean-up runs in the finally block, so it comes before the afterEach hook removes
    // `root`, even when an expectation fails.
    const cleanUp = await makeTooLongPath(root, at('deep'));
    try {
      await expect(service.scanSubtitles(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      expect(log.entries).toEqual([]);
    } finally {
      await cleanUp();
    }
  });
});

describe('convert', () => {
  // Looks up `service` at each call, so a test that replaces it converts with the new one.
  const convert = (name: string, target: ConversionTarget) => service.convert(at(name), target);
  // Sorted because readdir promises no order.
  const names = async () => (await readdir(root)).sort();

  it('turns SRT into VTT and VTT into SRT with the cue texts kept', async () => {
    await writeFile(at('a.srt'), srtText(CUES));
    await writeFile(at('b.vtt'), vttText(CUES));
    expect(await convert('a.srt', 'convertToVtt')).toEqual({
      success: true,
      outputFiles: [at('a.vtt')],
      error: null,
    });
    expect(await convert('b.vtt', 'convertToSrt')).toEqual({
      success: true,
      outputFiles: [at('b.srt')],
      error: null,
    });
    // Both patterns below accept either kind of line end, so they hold whichever one ffmpeg
    // writes.
    const vtt = await readFile(at('a.vtt'), 'utf8');
    expect(vtt).toMatch(/^WEBVTT/);
    // ffmpeg writes VTT time stamps without hours.
    expect(vtt).toMatch(
      /00:01\.000 --> 00:02\.500\r?\nFirst line\r?\n\r?\n00:03\.000 --> 00:04\.200\r?\nSecond line/,
    );
    // SRT has the hours and a comma before the milliseconds: 1000 ms becomes 00:00:01,000, where
    // the VTT above has 00:01.000.
    const srt = await readFile(at('b.srt'), 'utf8');
    expect(srt).toMatch(/00:00:01,000 --> 00:00:02,500\r?\nFirst line/);
    expect(await service.validateTiming(at('b.srt'))).toEqual([]);
    // Nothing beside the outputs: no partial files left behind.
    expect(await names()).toEqual(['a.srt', 'a.vtt', 'b.srt', 'b.vtt']);
  });

  it('turns ASS into both, SRT first, named after the input without its last extension', async () => {
    await writeFile(at('show.en.ass'), assText(CUES));
    // Only .ass is replaced, so the language part stays in the name and show.en.ass becomes
    // show.en.srt.
    expect(await convert('show.en.ass', 'bothSrtVtt')).toEqual({
      success: true,
      outputFiles: [at('show.en.srt'), at('show.en.vtt')],
      error: null,
    });
    expect(await readFile(at('show.en.srt'), 'utf8')).toContain('Second line');
    expect(await readFile(at('show.en.vtt'), 'utf8')).toContain('Second line');
    expect(await names()).toEqual(['show.en.ass', 'show.en.srt', 'show.en.vtt']);
  });

  it('joins the failure texts, SRT first, when ffmpeg refuses the input, leaving no file', async () => {
    await writeFile(at('junk.ass'), 'this is not a subtitle\n');
    // The second step runs although the first has failed, which is why there are two texts here
    // and two log entries below. The caller gets the short texts; the detail goes to the log.
    expect(await convert('junk.ass', 'bothSrtVtt')).toEqual({
      success: false,
      outputFiles: [],
      error: 'SRT conversion failed; VTT conversion failed',
    });
    expect(await names()).toEqual(['junk.ass']);
    // ffmpeg's reason reaches the log.
    expect(logLines()).toEqual([
      ['error', 'SubtitleService', expect.stringMatching(/^Conversion failed: .*Invalid data/)],
      ['error', 'SubtitleService', expect.stringMatching(/^Conversion failed: .*Invalid data/)],
    ]);
  });

  it('does not convert a file into the format it has, says so, and leaves the input as it was', async () => {
    const text = srtText(CUES);
    await writeFile(at('movie.srt'), text);
    // With bigint the inode number is exact and the modification time comes in nanoseconds, so
    // even a quick rewrite of the file would show.
    const before = await stat(at('movie.srt'), { bigint: true });
    // A skipped step is no failure: success stays true with no output file and no error, and
    // `skipped` alone tells why nothing was written.
    expect(await convert('movie.srt', 'convertToSrt')).toEqual({
      success: true,
      outputFiles: [],
      error: null,
      skipped: ['Already SRT'],
    });
    // Both: the VTT step runs, and each format's outcome is told truly.
    expect(await convert('movie.srt', 'bothSrtVtt')).toEqual({
      success: true,
      outputFiles: [at('movie.vtt')],
      error: null,
      skipped: ['Already SRT'],
    });
    const after = await stat(at('movie.srt'), { bigint: true });
    expect(await readFile(at('movie.srt'), 'utf8')).toBe(text);
    // An unchanged inode rules out a new file put in place under the same name; time and size
    // speak against a rewrite in place.
    expect([after.ino, after.mtimeNs, after.size]).toEqual([before.ino, before.mtimeNs, before.size]);
  });

  it.each([
    ['a hard link', (from: string, to: string) => link(from, to)],
    ['a symbolic link', (from: string, to: string) => symlink(from, to)],
  ])('refuses an output that is %s to the input (same device and inode)', async (_, makeLink) => {
    const text = vttText(CUES);
    await writeFile(at('movie.vtt'), text);
    // The SRT output name now leads to the input itself, so writing there could destroy the text
    // being converted.
    await makeLink(at('movie.vtt'), at('movie.srt'));
    // The two steps end differently: SRT is refused and makes the whole conversion fail, while VTT
    // is skipped because the input already has that format.
    expect(await convert('movie.vtt', 'bothSrtVtt')).toEqual({
      success: false,
      outputFiles: [],
      error: 'SRT conversion failed',
      skipped: ['Already VTT'],
    });
    expect(await readFile(at('movie.vtt'), 'utf8')).toBe(text);
  });

  it('replaces an existing output file, and a link of that name without writing through it', async () => {
    const outside = await tempFolder('subtitles-outside-');
    try {
      await writeFile(at('film.ass'), assText(CUES));
      await writeFile(at('film.srt'), 'an older SRT\n');
      await writeFile(join(outside, 'target.vtt'), 'kept\n');
      // The output name is a link to a file in another folder, which the conversion must not
      // touch.
      await symlink(join(outside, 'target.vtt'), at('film.vtt'));
      expect((await convert('film.ass', 'bothSrtVtt')).success).toBe(true);
      expect(await readFile(at('film.srt'), 'utf8')).toContain('First line');
      expect((await stat(at('film.vtt'))).isFile()).toBe(true);
      expect(await readFile(at('film.vtt'), 'utf8')).toContain('First line');
      // Had the output gone through the link, this file would hold the converted text. It still
      // says kept while film.vtt has the cues, so the name no longer leads here.
      expect(await readFile(join(outside, 'target.vtt'), 'utf8')).toBe('kept\n');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('fails only the step whose output name is a folder, leaving the folder alone', async () => {
    await writeFile(at('film.ass'), assText(CUES));
    // A folder occupies the VTT output name, and its content must survive.
    await mkdir(at('film.vtt'));
    await writeFile(at('film.vtt/inside.txt'), 'kept');
    // A failed conversion can still have written files: the finished SRT is listed and stays on
    // disk, so success being false does not mean that `outputFiles` is empty.
    expect(await convert('film.ass', 'bothSrtVtt')).toEqual({
      success: false,
      outputFiles: [at('film.srt')],
      error: 'VTT conversion failed',
    });
    expect(await readdir(at('film.vtt'))).toEqual(['inside.txt']);
    expect(await names()).toEqual(['film.ass', 'film.srt', 'film.vtt']);
  });

  // The table is built before any test has a folder, so ROOT holds its place and the real path is
  // filled in when the expectation is made.
  it.each([
    ['no ffmpeg', null, 'film.ass', 'ffmpeg not found'],
    ['a missing input', FFMPEG, 'missing.ass', 'Input file not found'],
    ['a folder as input', FFMPEG, 'folder.ass', `${join('ROOT', 'folder.ass')} is not a regular file`],
  ])('answers %s with its reason and writes nothing', async (_, ffmpeg, name, error) => {
    await writeFile(at('film.ass'), assText(CUES));
    await mkdir(at('folder.ass'));
    service = makeService(ffmpeg);
    // The reason stands alone, without the SRT and VTT failure texts, because these cases end
    // before either step begins.
    expect(await convert(name, 'bothSrtVtt')).toEqual({
      success: false,
      outputFiles: [],
      error: error.replace('ROOT', root),
    });
    expect(await names()).toEqual(['film.ass', 'folder.ass']);
  });

  it('logs an ffmpeg that cannot be started and fails its step', async () => {
    await writeFile(at('film.ass'), assText(CUES));
    // Unlike null, this is a path the resolver does give, so the failure comes only when the
    // program is started. The answer then names the step, and the log holds the cause.
    service = makeService(at('no-such-ffmpeg'));
    expect(await convert('film.ass', 'convertToVtt')).toEqual({
      success: false,
      outputFiles: [],
      error: 'VTT conversion failed',
    });
    expect(logLines()).toEqual([
      [
        'error',
        'SubtitleService',
        expect.stringMatching(/^Conversion failed: Cannot start .*: the program was not found$/),
      ],
    ]);
    expect(await names()).toEqual(['film.ass']);
  });
});

describe('validateTiming', () => {
  const issue = (type: SubtitleTimingIssue['type'], message: string) => ({ type, message });
  // The extension in `name` decides how the content is treated, so the same text can be tried as
  // different formats.
  const check = async (name: string, content: string | Buffer) => {
    await writeFile(at(name), content);
    return service.validateTiming(at(name));
  };

  // A cue is too short below 500 ms and too long from 11,000 ms on. Seconds in the message are
  // cut, not rounded: 12,500 ms reads 12s, and 2050 to 20,000 ms reads 17s. A negative length or
  // one of more than a day gives its own finding in place of these two. Overlap is judged against
  // the entry directly above: in the case of three cues, the third starts at 2500, after the
  // second's end at 2000, and is not reported though the first lasts until 10,000.
  it.each<[string, Cue[], SubtitleTimingIssue[]]>([
    ['400 ms', [[1000, 1400, 'a']], [issue('too_short', 'Entry 1 is only 400ms')]],
    ['499 ms', [[1000, 1499, 'a']], [issue('too_short', 'Entry 1 is only 499ms')]],
    ['500 ms', [[1000, 1500, 'a']], []],
    ['10.9 s', [[0, 10_900, 'a']], []],
    ['10.999 s', [[0, 10_999, 'a']], []],
    ['11 s', [[0, 11_000, 'a']], [issue('too_long', 'Entry 1 is 11s long')]],
    ['12.5 s', [[1000, 13_500, 'a']], [issue('too_long', 'Entry 1 is 12s long')]],
    ['an hour', [[0, 3_600_000, 'a']], [issue('too_long', 'Entry 1 is 3600s long')]],
    [
      'a negative length',
      [[5000, 4600, 'a']],
      [issue('ends_before_start', 'Entry 1 ends before it starts (-400ms)')],
    ],
    [
      'a cue of more than a day',
      [[0, 4_294_968_296, 'a']],
      [issue('implausible', 'Entry 1 lasts more than a day (1193:02:48)')],
    ],
    [
      'cues out of order',
      [
        [5000, 6000, 'a'],
        [1000, 2000, 'b'],
      ],
      [issue('out_of_order', 'Entry 2 starts before the entry above it')],
    ],
    [
      'an overlap',
      [
        [1000, 3000, 'a'],
        [2999, 4000, 'b'],
      ],
      [issue('overlap', 'Entry 2 overlaps with previous entry')],
    ],
    [
      'a start at the previous end',
      [
        [1000, 3000, 'a'],
        [3000, 4000, 'b'],
      ],
      [],
    ],
    [
      'an overlap with an earlier cue than the previous one',
      [
        [0, 10_000, 'a'],
        [1000, 2000, 'b'],
        [2500, 3500, 'c'],
      ],
      [issue('overlap', 'Entry 2 overlaps with previous entry')],
    ],
    [
      'a short overlapping cue, its findings in order',
      [
        [1000, 3000, 'a'],
        [2000, 2100, 'b'],
        [2050, 20_000, 'c'],
      ],
      [
        issue('too_short', 'Entry 2 is only 100ms'),
        issue('overlap', 'Entry 2 overlaps with previous entry'),
        issue('too_long', 'Entry 3 is 17s long'),
        issue('overlap', 'Entry 3 overlaps with previous entry'),
      ],
    ],
  ])('reports %s in SRT and in VTT', async (_, cues, expected) => {
    // Findings come entry by entry, and within an entry the length comes before the overlap, as
    // toEqual also compares the order.
    expect(await check('cues.srt', srtText(cues))).toEqual(expected);
    // The upper-case extension must be recognised too.
    expect(await check('cues.VTT', vttText(cues))).toEqual(expected);
  });

  it('numbers timing lines, not the cue numbers of the file, found anywhere in a line', async () => {
    // The second timing line mixes a point and a comma, has no spaces around the arrow and has
    // words on both sides. The file's numbers 7 and 12 must come out as entries 1 and 2.
    const text = [
      '7',
      '00:00:01,000 --> 00:00:01,100',
      'a',
      '',
      '12',
      'note 00:00:05.000-->00:00:05,200 and more',
      'b',
    ].join('\r\n');
    expect(await check('odd.srt', text)).toEqual([
      issue('too_short', 'Entry 1 is only 100ms'),
      issue('too_short', 'Entry 2 is only 200ms'),
    ]);
  });

  // The parts are minutes and seconds: 01:02.000 to 01:30.000 is 28 s, hence too long, and
  // 00:01.000 to 00:01.100 is 100 ms.
  it('reads time stamps without hours, as WebVTT allows and ffmpeg writes them', async () => {
    expect(
      await check('short.vtt', 'WEBVTT\n\n00:01.000 --> 00:01.100\na\n\n01:02.000 --> 01:30.000\nb\n'),
    ).toEqual([issue('too_short', 'Entry 1 is only 100ms'), issue('too_long', 'Entry 2 is 28s long')]);
  });

  it('finds a cue that ends after the video beside it', async () => {
    await makeClip(at('Film.mkv'), 2);
    const cues: Cue[] = [
      [0, 1000, 'a'],
      [1000, 3500, 'b'],
    ];
    // Film.en.srt is matched with Film.mkv despite its language part. The first cue ends at 1 s,
    // within the clip; the second ends at 3500 ms, shown as 0:00:03 with the fraction cut.
    expect(await check('Film.en.srt', srtText(cues))).toEqual([
      issue('after_video', 'Entry 2 ends after the video (at 0:00:03)'),
    ]);
    // No video of that name: nothing to compare with.
    expect(await check('Other.en.srt', srtText(cues))).toEqual([]);
  });

  it('reads a Latin-1 file when it is not UTF-8', async () => {
    const text = srtText([
      [1000, 1200, 'Très bien, déjà vu'],
      [1100, 3000, 'Ça va'],
    ]);
    const latin1 = Buffer.from(text, 'latin1');
    // Proves that the sample really is invalid UTF-8, without which the test would show nothing.
    // In Latin-1 the è is the single byte E8, which in UTF-8 must be followed by continuation
    // bytes, not by the letter s.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(latin1)).toThrow();
    expect(await check('latin.srt', latin1)).toEqual([
      issue('too_short', 'Entry 1 is only 200ms'),
      issue('overlap', 'Entry 2 overlaps with previous entry'),
    ]);
  });

  it('answers an empty list for other formats and missing files, logging nothing', async () => {
    // At 100 ms this cue would be reported in an SRT file, so an empty list shows that the other
    // extensions are not checked.
    const bad: Cue[] = [[1000, 1100, 'a']];
    expect(await check('cues.ass', srtText(bad))).toEqual([]);
    expect(await check('cues.sub', srtText(bad))).toEqual([]);
    expect(await service.validateTiming(at('missing.srt'))).toEqual([]);
    expect(log.entries).toEqual([]);
  });
});

describe('subtitle files that are no subtitle files', () => {
  // Each must be refused at once, read nothing and write nothing: a read of /dev/zero once took
  // all of the machine's memory, and a pipe held the server until someone wrote to it.
  let hostile: Awaited<ReturnType<typeof makeHostileFiles>>;
  // Runs after the outer beforeEach, so `root` is already there.
  beforeEach(async () => {
    hostile = await makeHostileFiles(root, 'srt');
    await mkdir(at('folder.srt'));
  });
  // Runs before the outer afterEach, so the files are closed while their folder still exists.
  afterEach(() => hostile.close());
  // A function and not a table, because `hostile` and `root` are set only by the hooks. This is
  // also why the tests loop over the cases instead of using it.each.
  const cases = () => [
    ...hostile.files.map((f) => [f.what, f.name, f.refusal(at(f.name))] as const),
    ['a folder', 'folder.srt', `${at('folder.srt')} is not a regular file`] as const,
  ];

  it('are refused by the timing check, each with its reason', async () => {
    for (const [, name, refusal] of cases()) {
      // The name given to expect appears in a failure and tells which file of the loop it was.
      await expect(service.validateTiming(at(name)), name).rejects.toThrow(new CommandError(refusal));
    }
    expect(log.entries).toEqual([]);
  });

  it('are refused as conversion inputs before ffmpeg starts', async () => {
    const before = (await readdir(root)).sort();
    for (const [, name, refusal] of cases()) {
      // The timing check rejects with the refusal, while a conversion resolves and carries it as
      // `error`. There is no skipped entry although the inputs end in .srt, so the refusal comes
      // before the formats are compared.
      expect(await service.convert(at(name), 'bothSrtVtt'), name).toEqual({
        success: false,
        outputFiles: [],
        error: refusal,
      });
    }
    // The same names as before mean that no output and no partial file was made.
    expect((await readdir(root)).sort()).toEqual(before);
  });
});

describe('subtitle streams inside videos', () => {
  it('are listed by the scan, and each extracts beside its video, cue by cue as it was', async () => {
    const english: Cue[] = [
      [0, 900, 'Hello'],
      [1000, 1900, 'World'],
    ];
    const french: Cue[] = [[200, 1500, 'Bonjour']];
    await writeFile(at('en.srt'), srtText(english));
    await writeFile(at('fr.srt'), srtText(french));
    await makeClip(at('clip.mkv'), 2);
    // A folder of its own, so the scan below does not also find en.srt and fr.srt, which are only
    // material for the video.
    await mkdir(at('lib'));
    // The clip's own streams are mapped first, then the two subtitles, which end up as streams 2
    // and 3 of the new file. The s:s:0 and s:s:1 in the metadata count subtitle streams only.
    // Everything is copied except the subtitles, which are stored as SRT. The French stream gets
    // no title, to test the null.
    const made = await runToCompletion('ffmpeg', [
      ...['-v', 'error', '-i', at('clip.mkv'), '-i', at('en.srt'), '-i', at('fr.srt')],
      ...['-map', '0', '-map', '1', '-map', '2', '-c', 'copy', '-c:s', 'srt'],
      ...[
        '-metadata:s:s:0',
        'language=eng',
        '-metadata:s:s:0',
        'title=Full',
        '-metadata:s:s:1',
        'language=fra',
      ],
      join(at('lib'), 'Film.mkv'),
    ]);
    // Passes ffmpeg's error text along, so a failed preparation is not mistaken for a fault of the
    // service.
    expect(made.exitCode, made.stderr).toBe(0);

    const found = await service.scanSubtitles(at('lib'));
    // One entry for each subtitle stream, all with the video's path. `embedded.stream` counts all
    // streams of the file, and it is the number that extract takes below; the size is given as 0.
    expect(found).toEqual([
      {
        path: join(at('lib'), 'Film.mkv'),
        fileName: 'Film.mkv',
        format: 'SRT',
        sizeBytes: 0,
        language: 'eng',
        embedded: { stream: 2, title: 'Full' },
      },
      {
        path: join(at('lib'), 'Film.mkv'),
        fileName: 'Film.mkv',
        format: 'SRT',
        sizeBytes: 0,
        language: 'fra',
        embedded: { stream: 3, title: null },
      },
    ]);
    // The output name is the video's name without its extension, then the stream's language, then
    // the target's extension.
    expect(await service.extract(join(at('lib'), 'Film.mkv'), 2, 'convertToSrt')).toBe(
      join(at('lib'), 'Film.eng.srt'),
    );
    expect(await service.extract(join(at('lib'), 'Film.mkv'), 3, 'convertToVtt')).toBe(
      join(at('lib'), 'Film.fra.vtt'),
    );
    // Takes the first text line after each timing line, which is enough here as every cue has one
    // line.
    const texts = (body: string) => [...body.matchAll(/-->.*\n(.+)/g)].map((m) => m[1]);
    expect(texts(await readFile(join(at('lib'), 'Film.eng.srt'), 'utf8'))).toEqual(['Hello', 'World']);
    expect(texts(await readFile(join(at('lib'), 'Film.fra.vtt'), 'utf8'))).toEqual(['Bonjour']);
    // A name that is taken gets a free one; the extracted files are listed as files now.
    expect(await service.extract(join(at('lib'), 'Film.mkv'), 2, 'convertToSrt')).toBe(
      join(at('lib'), 'Film.eng (2).srt'),
    );
    // The streams are still listed beside the extracted files, so the filter leaves them out. The
    // name with (2) sorts first because a space comes before a point.
    const again = await service.scanSubtitles(at('lib'));
    expect(
      again
        .filter((f) => !f.embedded)
        .map((f) => f.fileName)
        .sort(),
    ).toEqual(['Film.eng (2).srt', 'Film.eng.srt', 'Film.fra.vtt']);
  });

  it('refuse a named pipe at once, before a tool waits on it', async () => {
    // Opening a named pipe for reading normally blocks until someone writes to it, so a tool
    // started on this one would hang the test.
    await runToCompletion('mkfifo', [at('pipe.mkv')]);
    await expect(service.extract(at('pipe.mkv'), 0, 'convertToSrt')).rejects.toThrow(
      `${at('pipe.mkv')} is not a regular file`,
    );
    // The scan must come back as well, passing over the pipe although its extension is that of a
    // video.
    expect((await service.scanSubtitles(root)).filter((f) => f.embedded)).toEqual([]);
  });
});
