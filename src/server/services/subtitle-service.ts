import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { lowerCaseExtension, nameWithoutExtension } from '../../common/audiobook-models.ts';
import { errorCode, errorMessage } from '../../common/error-message.ts';
import {
  subtitleExtensions,
  type ConversionTarget,
  type ExtractTarget,
  type SubtitleConversionResult,
  type SubtitleInfo,
  type SubtitleTimingIssue,
} from '../../common/subtitle-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { isFolder, walkBatches } from '../core/platform/folder-walk.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { CommandError } from '../core/command-error.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { countPackets, probeDuration } from '../core/platform/media-probe.ts';
import { isVideoFileName, videoExtensions } from '../../common/video-models.ts';
import {
  checkUserFile,
  notRegularFileMessage,
  readUserFile,
  SUBTITLE_FILE,
  UserFileRefused,
} from '../core/platform/user-file-read.ts';
import type { ToolLocator } from './encoding-service.ts';

const SOURCE = 'SubtitleService';
/** The format of each subtitle extension: "SRT" for ".srt". */
const FORMATS = new Map(subtitleExtensions.map((ext) => [ext, ext.slice(1).toUpperCase()] as const));

/** Language codes with their aliases; the order of rows and of aliases decides ties. */
const LANGUAGES: readonly (readonly [string, readonly string[]])[] = [
  ['eng', ['eng', 'english', 'en']],
  ['fra', ['fra', 'french', 'fre', 'fr']],
  ['deu', ['deu', 'german', 'ger', 'de']],
  ['spa', ['spa', 'spanish', 'es']],
  ['ita', ['ita', 'italian', 'it']],
  ['por', ['por', 'portuguese', 'pt']],
];
const TOKEN_SEPARATORS = /[.\-_\s]+/;
// Hours of any length (a broken file says "1193:02:48,296"), or none (VTT's "00:01.000").
const TIMING_LINE = /((?:\d+:)?\d{2}:\d{2}[,.]\d{3})\s*-->\s*((?:\d+:)?\d{2}:\d{2}[,.]\d{3})/g;
const DAY_MS = 24 * 3600 * 1000;
const MIN_CUE_MS = 500;
const MAX_CUE_SECONDS = 10;

/** The file name without its folder and its last extension ("a.en.srt" gives "a.en"). */
function baseName(path: string): string {
  return nameWithoutExtension(basename(path));
}

/** Each alias with the position of its row in the table. */
const ALIAS_ROW = new Map(LANGUAGES.flatMap(([, aliases], row) => aliases.map((a) => [a, row] as const)));

/**
 * The language code of a subtitle file, guessed from the tokens of its name without its
 * folder and its last extension; null if none. The first row of the table with an alias equal
 * to any token wins, wherever the token stands.
 */
function detectLanguageFromFilename(path: string): string | null {
  let best = LANGUAGES.length;
  for (const token of baseName(path).toLowerCase().split(TOKEN_SEPARATORS)) {
    const row = ALIAS_ROW.get(token);
    if (row !== undefined && row < best) best = row;
  }
  return best < LANGUAGES.length ? LANGUAGES[best]![0] : null;
}

/** A time stamp of a timing line ("01:02:03,456" or "01:02:03.456") in milliseconds. */
function parseSrtTime(stamp: string): number {
  const parts = stamp.replaceAll(',', '.').split(':');
  const [seconds, millis] = parts.pop()!.split('.') as [string, string];
  const minutes = parts.pop()!;
  const hours = parts.pop() ?? '0';
  const n = (s: string) => Number.parseInt(s, 10);
  return ((n(hours) * 60 + n(minutes)) * 60 + n(seconds)) * 1000 + n(millis);
}

/** A time of a cue as H:MM:SS ("1193:02:48"). */
function clockTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A file's whole text: strict UTF-8, else Latin-1; empty when it cannot be read at all. What is
 * no regular file, or too large for a subtitle file, is refused (`UserFileRefused`).
 */
async function readWithFallbackEncoding(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readUserFile(path, SUBTITLE_FILE);
  } catch (e) {
    if (e instanceof UserFileRefused) throw e;
    return '';
  }
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

interface ConversionStep {
  readonly extension: '.srt' | '.vtt';
  readonly failure: string;
}
const SRT_STEP: ConversionStep = { extension: '.srt', failure: 'SRT conversion failed' };
const VTT_STEP: ConversionStep = { extension: '.vtt', failure: 'VTT conversion failed' };
const STEPS: Readonly<Record<ConversionTarget, readonly ConversionStep[]>> = {
  convertToSrt: [SRT_STEP],
  convertToVtt: [VTT_STEP],
  bothSrtVtt: [SRT_STEP, VTT_STEP],
};

/** True when both paths name one file: the same path, or the same device and inode. */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** How many videos are read at once, and how many videos' streams are kept. */
const PROBES_AT_ONCE = 8;
const STREAM_CACHE_LIMIT = 100_000;
/**
 * Below this size a file holds no video, let alone a subtitle stream (a container's headers
 * with one video track take more): it is not read for streams.
 */
const SMALLEST_VIDEO_BYTES = 1024;
/** What the walk measures: the subtitle files, and the videos, to leave out those too small. */
const SCAN_SIZES: readonly string[] = [...subtitleExtensions, ...videoExtensions];
const NO_STREAMS: readonly SubtitleInfo[] = Object.freeze([]);

/** The subtitle codecs that are text (a picture subtitle cannot become SRT or VTT). */
const TEXT_SUBTITLES: Readonly<Record<string, string>> = {
  subrip: 'SRT',
  srt: 'SRT',
  ass: 'ASS',
  ssa: 'SSA',
  webvtt: 'VTT',
  mov_text: 'MOV_TEXT',
  text: 'TEXT',
};

interface StreamJson {
  streams?: { index?: number; codec_name?: string; tags?: Record<string, string> }[];
}

/** A video's text subtitle streams as records of the scan ("embedded"); none when it cannot be read. */
async function readTextStreams(
  ffprobe: string,
  video: string,
  signal?: AbortSignal,
): Promise<SubtitleInfo[]> {
  let json: StreamJson;
  try {
    const run = await runToCompletion(
      ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        's',
        '-show_entries',
        'stream=index,codec_name:stream_tags=language,title',
        '-of',
        'json',
        video,
      ],
      { signal },
    );
    if (run.exitCode !== 0) return [];
    json = JSON.parse(run.stdout) as StreamJson;
  } catch {
    return [];
  }
  const name = basename(video);
  const out: SubtitleInfo[] = [];
  for (const s of json.streams ?? []) {
    const format = TEXT_SUBTITLES[s.codec_name ?? ''];
    if (format === undefined || s.index === undefined) continue;
    const tag = (k: string) =>
      Object.entries(s.tags ?? {})
        .find(([key]) => key.toLowerCase() === k)?.[1]
        ?.trim();
    const language = tag('language');
    out.push({
      path: video,
      fileName: name,
      format,
      sizeBytes: 0,
      language:
        language && /^[a-z]{2,3}$/i.test(language) && language.toLowerCase() !== 'und'
          ? language.toLowerCase()
          : null,
      embedded: { stream: s.index, title: tag('title') || null },
    });
  }
  return out;
}

/** The cues of a subtitle file, as ffprobe counts them; null when it cannot tell. */
async function cuesOf(ffprobe: string | null, path: string): Promise<number | null> {
  if (ffprobe === null) return null;
  const counted = await countPackets(ffprobe, path);
  return counted.ok ? counted.count : null;
}

/**
 * All subtitle work: finding the subtitle files of a folder and their languages, converting a
 * file to SRT, VTT or both with ffmpeg, and checking the cue timings of an SRT or VTT file.
 */
export class SubtitleService {
  constructor(
    private readonly log: LogService,
    private readonly tools: ToolLocator,
    /** Every converted file goes through it: recorded, checked, never replacing a file unseen. */
    private readonly files: FileActions = FileActions.unavailable(),
  ) {}

  /** The text subtitle streams of each video read so far, by path, size and modification time. */
  private readonly streamCache = new Map<string, readonly SubtitleInfo[]>();

  /**
   * Every subtitle file beneath the folder (links followed), in walk order. An aborted
   * `signal` ends the walk and rejects with its reason.
   */
  async scanSubtitles(path: string, { signal }: { signal?: AbortSignal } = {}): Promise<SubtitleInfo[]> {
    if (!(await isFolder(path))) return [];
    const found: SubtitleInfo[] = [];
    const videos: string[] = [];
    // The walk reads the sizes of the subtitle files and videos while it lists their folders.
    for await (const batch of walkBatches(path, { sizesOf: SCAN_SIZES, onlyMeasuredFiles: true })) {
      for (const e of batch) {
        signal?.throwIfAborted();
        if (e.kind !== 'file') continue;
        if (isVideoFileName(e.name)) {
          if (e.size === undefined || e.size >= SMALLEST_VIDEO_BYTES) videos.push(e.path);
          continue;
        }
        // A subtitle file has its size; one removed since it was listed has none and is left out.
        const format = FORMATS.get(lowerCaseExtension(e.name));
        if (format === undefined || e.size === undefined) continue;
        found.push({
          path: e.path,
          fileName: e.name,
          format,
          sizeBytes: e.size,
          language: detectLanguageFromFilename(e.name),
        });
      }
    }
    signal?.throwIfAborted();
    this.log.info(SOURCE, `Found ${found.length} subtitle files in ${path}`);
    const files = found.length;
    for (const streams of await this.embeddedStreams(videos, signal)) for (const s of streams) found.push(s);
    signal?.throwIfAborted();
    if (found.length > files)
      this.log.info(SOURCE, `Found ${found.length - files} subtitle streams inside the videos of ${path}`);
    return found;
  }

  /** The text subtitle streams of the videos, read a few at a time, each video once while unchanged. */
  private async embeddedStreams(
    videos: readonly string[],
    signal?: AbortSignal,
  ): Promise<(readonly SubtitleInfo[])[]> {
    const ffprobe = await this.tools.resolve('ffprobe');
    if (ffprobe === null || videos.length === 0) return [];
    const out: (readonly SubtitleInfo[])[] = videos.map(() => NO_STREAMS);
    let next = 0;
    const worker = async () => {
      while (next < videos.length && !signal?.aborted) {
        const i = next++;
        out[i] = await this.streamsOf(ffprobe, videos[i]!, signal);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, videos.length) }, worker));
    return out;
  }

  private async streamsOf(
    ffprobe: string,
    video: string,
    signal?: AbortSignal,
  ): Promise<readonly SubtitleInfo[]> {
    let key: string;
    try {
      const st = await stat(video);
      // A named pipe or a device would hold ffprobe until something wrote to it.
      if (!st.isFile()) return NO_STREAMS;
      key = `${video}\0${st.size}\0${st.mtimeMs}`;
    } catch {
      return NO_STREAMS;
    }
    const cached = this.streamCache.get(key);
    if (cached) return cached;
    const read = await readTextStreams(ffprobe, video, signal);
    // Most videos have none: they share one empty list.
    const streams = read.length === 0 ? NO_STREAMS : read;
    if (this.streamCache.size >= STREAM_CACHE_LIMIT)
      this.streamCache.delete(this.streamCache.keys().next().value!);
    this.streamCache.set(key, streams);
    return streams;
  }

  /**
   * Extracts a text subtitle stream of a video beside it, as "<video>.<lang>.srt" (or .vtt; a
   * free name when that is taken), through the file-action path; answers the new file's path.
   */
  async extract(video: string, stream: number, target: ExtractTarget): Promise<string> {
    const ffmpeg = await this.tools.resolve('ffmpeg');
    const ffprobe = await this.tools.resolve('ffprobe');
    if (ffmpeg === null || ffprobe === null) throw new CommandError('ffmpeg not found');
    // A named pipe or a device is refused before ffprobe or ffmpeg would wait on it.
    const st = await stat(video).catch(() => undefined);
    if (st && !st.isFile()) throw new CommandError(notRegularFileMessage(video));
    // The scan's read of the video serves here while the video is unchanged.
    const info = (await this.streamsOf(ffprobe, video)).find((s) => s.embedded?.stream === stream);
    if (info === undefined)
      throw new CommandError(`${basename(video)} has no text subtitle stream ${stream}`);
    const extension = target === 'convertToSrt' ? '.srt' : '.vtt';
    const output = join(
      dirname(video),
      `${nameWithoutExtension(basename(video))}.${info.language ?? 'und'}${extension}`,
    );
    const cues = await countPackets(ffprobe, video, { stream });
    const { created } = await this.files.run(
      {
        type: 'convertSubtitle',
        description: `Extracted subtitle stream ${stream} of "${basename(video)}"`,
        alsoInside: [dirname(resolve(video))],
        creates: [{ path: output, whenTaken: 'freeName' }],
      },
      async (files) => {
        const codec = target === 'convertToSrt' ? 'srt' : 'webvtt';
        const run = await runToCompletion(ffmpeg, [
          '-v',
          'error',
          '-y',
          '-i',
          video,
          '-map',
          `0:${stream}`,
          '-c:s',
          codec,
          files.partial(output),
        ]);
        if (run.exitCode !== 0)
          throw new Error(toolFailureReason(run.stderr, video) ?? `ffmpeg exited with ${run.exitCode}`);
      },
      {
        verify: async (files) => {
          if (!cues.ok) return;
          const written = await countPackets(ffprobe, files.partial(output));
          if (!written.ok || written.count !== cues.count)
            throw new Error(
              `the extracted file would hold ${written.ok ? written.count : 'no'} cues, but the stream holds ${cues.count}`,
            );
        },
      },
    );
    this.log.info(SOURCE, `Extracted stream ${stream} of ${video} to ${created[0]}`);
    return created[0]!;
  }

  /**
   * Converts one subtitle file to SRT, VTT or both; the new files are written next to it, named
   * after it, and replace files of those names. A step whose output would be the input itself
   * is refused as a failed step, and the input stays as it was.
   */
  async convert(path: string, target: ConversionTarget): Promise<SubtitleConversionResult> {
    const ffmpeg = await this.tools.resolve('ffmpeg');
    if (ffmpeg === null) return { success: false, outputFiles: [], error: 'ffmpeg not found' };
    // A pipe, a device, a folder or a file far too large is refused before ffmpeg is started.
    try {
      await checkUserFile(path, SUBTITLE_FILE);
    } catch (e) {
      const error = errorCode(e) === 'ENOENT' ? 'Input file not found' : errorMessage(e);
      return { success: false, outputFiles: [], error };
    }
    const folder = dirname(path);
    const base = baseName(path);
    const outputFiles: string[] = [];
    const failures: string[] = [];
    const skipped: string[] = [];
    const own = lowerCaseExtension(path);
    // The input's cues are counted once, however many formats are made of it.
    const ffprobe = await this.tools.resolve('ffprobe');
    let counted: Promise<number | null> | undefined;
    const inputCues = () => (counted ??= cuesOf(ffprobe, path));
    for (const step of STEPS[target]) {
      // The format the file has already is not made again: it is said, not counted as failed.
      if (own === step.extension) {
        skipped.push(`Already ${FORMATS.get(own) ?? own.slice(1).toUpperCase()}`);
        continue;
      }
      const output = join(folder, base + step.extension);
      const ok =
        !(await sameFile(path, output)) &&
        (await this.runConversion(ffmpeg, ffprobe, path, output, inputCues));
      if (ok) outputFiles.push(output);
      else failures.push(step.failure);
    }
    return {
      success: failures.length === 0 && outputFiles.length + skipped.length > 0,
      outputFiles,
      error: failures.length > 0 ? failures.join('; ') : null,
      ...(skipped.length > 0 ? { skipped } : {}),
    };
  }

  /**
   * One ffmpeg run, "-i <input> -y <file>", into a partial file of the file-action path, which
   * takes the output's name only when ffmpeg succeeded and the new file holds as many cues as
   * the input. A file of that name goes to the trash, and the record says so.
   */
  private async runConversion(
    ffmpeg: string,
    ffprobe: string | null,
    input: string,
    output: string,
    inputCues: () => Promise<number | null>,
  ): Promise<boolean> {
    try {
      const cues = await inputCues();
      await this.files.run(
        {
          type: 'convertSubtitle',
          description: `Converted "${basename(input)}" to ${basename(output)}`,
          alsoInside: [dirname(resolve(input))],
          creates: [{ path: output, whenTaken: 'trash' }],
        },
        async (files) => {
          const run = await runToCompletion(ffmpeg, ['-i', input, '-y', files.partial(output)]);
          if (run.exitCode !== 0)
            throw new Error(toolFailureReason(run.stderr) ?? `ffmpeg exited with ${run.exitCode}`);
        },
        {
          // Where ffprobe cannot count the input's cues there is nothing to compare with.
          verify: async (files) => {
            if (cues === null) return;
            const written = await cuesOf(ffprobe, files.partial(output));
            if (written !== cues)
              throw new Error(
                `${basename(output)} would hold ${written ?? 'no'} cues, but the input holds ${cues}`,
              );
          },
        },
      );
      return true;
    } catch (e) {
      this.log.error(SOURCE, `Conversion failed: ${errorMessage(e)}`);
      return false;
    }
  }

  /**
   * Cues shorter than 500 ms, longer than 10 s, or starting before the previous one ends. A
   * path that is no regular file, or a file too large for a subtitle file, is refused with a
   * `CommandError`; a missing or unreadable file has no findings.
   */
  async validateTiming(path: string): Promise<SubtitleTimingIssue[]> {
    const issues: SubtitleTimingIssue[] = [];
    const ext = lowerCaseExtension(path);
    // Only SRT and VTT are examined, so other files (a large image-based .sup) are never read.
    if (ext !== '.srt' && ext !== '.vtt') return issues;
    const text = await readWithFallbackEncoding(path);
    const videoMs = await this.videoDurationBeside(path);
    try {
      let entry = 0;
      let previousEnd: number | undefined;
      let previousStart: number | undefined;
      for (const m of text.matchAll(TIMING_LINE)) {
        entry++;
        const start = parseSrtTime(m[1]!);
        const end = parseSrtTime(m[2]!);
        const ms = Math.trunc(end - start);
        if (ms < 0)
          issues.push({
            type: 'ends_before_start',
            message: `Entry ${entry} ends before it starts (${ms}ms)`,
          });
        else if (ms < MIN_CUE_MS)
          issues.push({ type: 'too_short', message: `Entry ${entry} is only ${ms}ms` });
        const seconds = Math.trunc(ms / 1000);
        if (ms >= DAY_MS)
          issues.push({
            type: 'implausible',
            message: `Entry ${entry} lasts more than a day (${clockTime(ms)})`,
          });
        else if (seconds > MAX_CUE_SECONDS) {
          issues.push({ type: 'too_long', message: `Entry ${entry} is ${seconds}s long` });
        }
        if (previousStart !== undefined && start < previousStart)
          issues.push({ type: 'out_of_order', message: `Entry ${entry} starts before the entry above it` });
        else if (previousEnd !== undefined && start < previousEnd) {
          issues.push({ type: 'overlap', message: `Entry ${entry} overlaps with previous entry` });
        }
        if (videoMs !== null && Math.max(start, end) > videoMs)
          issues.push({
            type: 'after_video',
            message: `Entry ${entry} ends after the video (at ${clockTime(Math.max(start, end))})`,
          });
        previousEnd = end;
        previousStart = start;
      }
    } catch (e) {
      this.log.error(SOURCE, `Timing validation failed for ${path}: ${errorMessage(e)}`);
    }
    return issues;
  }

  /**
   * The length in milliseconds of the video this subtitle belongs to: one beside it whose name
   * the subtitle's begins with ("Film.mkv" for "Film.en.srt"); null when there is none or it
   * cannot be measured.
   */
  private async videoDurationBeside(path: string): Promise<number | null> {
    const ffprobe = await this.tools.resolve('ffprobe');
    if (ffprobe === null) return null;
    const folder = dirname(path);
    const base = baseName(path);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return null;
    }
    const video = names
      .filter((n) => isVideoFileName(n))
      .map((n) => nameWithoutExtension(n))
      .filter((stem) => base === stem || base.startsWith(`${stem}.`))
      .sort((a, b) => b.length - a.length)[0];
    if (video === undefined) return null;
    const file = names.find((n) => isVideoFileName(n) && nameWithoutExtension(n) === video)!;
    const probed = await probeDuration(ffprobe, join(folder, file));
    return probed.ok ? probed.seconds * 1000 : null;
  }
}
