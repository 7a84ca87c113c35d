import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { lowerCaseExtension, nameWithoutExtension } from '../../common/audiobook-models.ts';
import { errorCode, errorMessage } from '../../common/error-message.ts';
import {
  subtitleExtensions,
  type ConversionTarget,
  type SubtitleConversionResult,
  type SubtitleInfo,
  type SubtitleTimingIssue,
} from '../../common/subtitle-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { isFolder, walkBatches } from '../core/platform/folder-walk.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { countPackets } from '../core/platform/media-probe.ts';
import {
  checkUserFile,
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
const TIMING_LINE = /(\d{2}:\d{2}:\d{2}[,.]\d{3})\s*-->\s*(\d{2}:\d{2}:\d{2}[,.]\d{3})/g;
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
  const [hours, minutes, rest] = stamp.replaceAll(',', '.').split(':') as [string, string, string];
  const [seconds, millis] = rest.split('.') as [string, string];
  const n = (s: string) => Number.parseInt(s, 10);
  return ((n(hours) * 60 + n(minutes)) * 60 + n(seconds)) * 1000 + n(millis);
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

/** The last line ffmpeg wrote to standard error: the reason it gives for a failure. */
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

  /**
   * Every subtitle file beneath the folder (links followed), in walk order. An aborted
   * `signal` ends the walk and rejects with its reason.
   */
  async scanSubtitles(path: string, { signal }: { signal?: AbortSignal } = {}): Promise<SubtitleInfo[]> {
    if (!(await isFolder(path))) return [];
    const found: SubtitleInfo[] = [];
    // The walk reads the sizes of the subtitle files while it lists their folders.
    for await (const batch of walkBatches(path, { sizesOf: subtitleExtensions })) {
      for (const e of batch) {
        signal?.throwIfAborted();
        // A subtitle file has its size; one removed since it was listed has none and is left out.
        if (e.kind !== 'file' || e.size === undefined) continue;
        const dot = e.name.lastIndexOf('.');
        found.push({
          path: e.path,
          fileName: e.name,
          format: FORMATS.get(e.name.slice(dot).toLowerCase())!,
          sizeBytes: e.size,
          language: detectLanguageFromFilename(e.name),
        });
      }
    }
    signal?.throwIfAborted();
    this.log.info(SOURCE, `Found ${found.length} subtitle files in ${path}`);
    return found;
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
    for (const step of STEPS[target]) {
      const output = join(folder, base + step.extension);
      const ok = !(await sameFile(path, output)) && (await this.runConversion(ffmpeg, path, output));
      if (ok) outputFiles.push(output);
      else failures.push(step.failure);
    }
    return {
      success: failures.length === 0 && outputFiles.length > 0,
      outputFiles,
      error: failures.length > 0 ? failures.join('; ') : null,
    };
  }

  /**
   * One ffmpeg run, "-i <input> -y <file>", into a partial file of the file-action path, which
   * takes the output's name only when ffmpeg succeeded and the new file holds as many cues as
   * the input. A file of that name goes to the trash, and the record says so.
   */
  private async runConversion(ffmpeg: string, input: string, output: string): Promise<boolean> {
    try {
      const ffprobe = await this.tools.resolve('ffprobe');
      const cues = await cuesOf(ffprobe, input);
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
    try {
      let entry = 0;
      let previousEnd: number | undefined;
      for (const m of text.matchAll(TIMING_LINE)) {
        entry++;
        const start = parseSrtTime(m[1]!);
        const end = parseSrtTime(m[2]!);
        const ms = Math.trunc(end - start);
        if (ms < MIN_CUE_MS) issues.push({ type: 'too_short', message: `Entry ${entry} is only ${ms}ms` });
        const seconds = Math.trunc(ms / 1000);
        if (seconds > MAX_CUE_SECONDS) {
          issues.push({ type: 'too_long', message: `Entry ${entry} is ${seconds}s long` });
        }
        if (previousEnd !== undefined && start < previousEnd) {
          issues.push({ type: 'overlap', message: `Entry ${entry} overlaps with previous entry` });
        }
        previousEnd = end;
      }
    } catch (e) {
      this.log.error(SOURCE, `Timing validation failed for ${path}: ${errorMessage(e)}`);
    }
    return issues;
  }
}
