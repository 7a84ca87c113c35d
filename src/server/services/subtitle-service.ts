import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { lowerCaseExtension } from '../../common/audiobook-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import {
  subtitleExtensions,
  type ConversionTarget,
  type SubtitleConversionResult,
  type SubtitleInfo,
  type SubtitleTimingIssue,
} from '../../common/subtitle-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { fileSizes, isFile, isFolder, walk } from '../core/platform/folder-walk.ts';
import { runToCompletion } from '../core/platform/process.ts';
import type { ToolLocator } from './encoding-service.ts';

const SOURCE = 'SubtitleService';
/** Subtitle files whose sizes are asked for at once, and such requests waiting ahead of the list. */
const SIZE_CHUNK = 2048;
const SIZE_CHUNKS_AHEAD = 2;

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
  const name = basename(path);
  const ext = lowerCaseExtension(name);
  return ext === '' ? name : name.slice(0, name.length - ext.length);
}

/** The language code of a subtitle file, guessed from the tokens of its name; null if none. */
function detectLanguageFromFilename(path: string): string | null {
  const tokens = baseName(path).toLowerCase().split(TOKEN_SEPARATORS);
  for (const [code, aliases] of LANGUAGES) {
    for (const alias of aliases) if (tokens.includes(alias)) return code;
  }
  return null;
}

/** A time stamp of a timing line ("01:02:03,456" or "01:02:03.456") in milliseconds. */
function parseSrtTime(stamp: string): number {
  const [hours, minutes, rest] = stamp.replaceAll(',', '.').split(':') as [string, string, string];
  const [seconds, millis] = rest.split('.') as [string, string];
  const n = (s: string) => Number.parseInt(s, 10);
  return ((n(hours) * 60 + n(minutes)) * 60 + n(seconds)) * 1000 + n(millis);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A file's whole text: strict UTF-8, else Latin-1; empty when it cannot be read at all. */
async function readWithFallbackEncoding(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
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
function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i] !== '') return lines[i]!;
  return '';
}

/**
 * All subtitle work: finding the subtitle files of a folder and their languages, converting a
 * file to SRT, VTT or both with ffmpeg, and checking the cue timings of an SRT or VTT file.
 */
export class SubtitleService {
  constructor(
    private readonly _log: LogService,
    private readonly _tools: ToolLocator,
  ) {}

  /**
   * Every subtitle file beneath the folder (links followed), in walk order. An aborted
   * `signal` ends the walk and rejects with its reason.
   */
  async scanSubtitles(path: string, { signal }: { signal?: AbortSignal } = {}): Promise<SubtitleInfo[]> {
    if (!(await isFolder(path))) return [];
    const found: SubtitleInfo[] = [];
    // Sizes are read in chunks in a worker while the walk goes on; chunks are taken in order,
    // so the list keeps walk order and the first failure in that order is the one passed on.
    const chunks: Promise<SubtitleInfo[]>[] = [];
    let chunk: { path: string; name: string; ext: string }[] = [];
    const submit = () => {
      const files = chunk;
      chunk = [];
      const sized = fileSizes(files.map((f) => f.path)).then((sizes) =>
        files.map((f, i): SubtitleInfo => ({
          path: f.path,
          fileName: f.name,
          format: f.ext.slice(1).toUpperCase(),
          sizeBytes: sizes[i]!,
          language: detectLanguageFromFilename(f.path),
        })),
      );
      sized.catch(() => undefined);
      chunks.push(sized);
    };
    for await (const e of walk(path)) {
      signal?.throwIfAborted();
      if (e.kind !== 'file') continue;
      const ext = lowerCaseExtension(e.name);
      if (!subtitleExtensions.includes(ext)) continue;
      chunk.push({ path: e.path, name: e.name, ext });
      if (chunk.length >= SIZE_CHUNK) {
        submit();
        while (chunks.length > SIZE_CHUNKS_AHEAD) found.push(...(await chunks.shift()!));
      }
    }
    if (chunk.length > 0) submit();
    for (const c of chunks) found.push(...(await c));
    signal?.throwIfAborted();
    this._log.info(SOURCE, `Found ${found.length} subtitle files in ${path}`);
    return found;
  }

  /**
   * Converts one subtitle file to SRT, VTT or both; the new files are written next to it, named
   * after it, and replace files of those names. A step whose output would be the input itself
   * is refused as a failed step, and the input stays as it was.
   */
  async convert(path: string, target: ConversionTarget): Promise<SubtitleConversionResult> {
    const ffmpeg = await this._tools.resolve('ffmpeg');
    if (ffmpeg === null) return { success: false, outputFiles: [], error: 'ffmpeg not found' };
    if (!(await isFile(path))) return { success: false, outputFiles: [], error: 'Input file not found' };
    const folder = dirname(path);
    const base = baseName(path);
    const outputFiles: string[] = [];
    const failures: string[] = [];
    for (const step of STEPS[target]) {
      const output = join(folder, base + step.extension);
      const ok = !(await sameFile(path, output)) && (await this._runConversion(ffmpeg, path, output));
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
   * One ffmpeg run, "-i <input> -y <file>", into a new file beside the output that is renamed
   * onto the output only when ffmpeg succeeded: a failed run leaves no partial file, and an
   * existing output (or a link of that name) is replaced, never written through.
   */
  private async _runConversion(ffmpeg: string, input: string, output: string): Promise<boolean> {
    const ext = lowerCaseExtension(output);
    const partial = join(
      dirname(output),
      `.${baseName(output)}.${randomBytes(6).toString('hex')}.part${ext}`,
    );
    let created = false;
    try {
      // Made here first, exclusively, so that ffmpeg writes only into a file of our own.
      await (await open(partial, 'wx')).close();
      created = true;
      const run = await runToCompletion(ffmpeg, ['-i', input, '-y', partial]);
      if (run.exitCode !== 0) {
        this._log.error(
          SOURCE,
          `Conversion failed: ${lastLine(run.stderr) || `ffmpeg exited with ${run.exitCode}`}`,
        );
        return false;
      }
      await rename(partial, output);
      created = false;
      return true;
    } catch (e) {
      this._log.error(SOURCE, `Conversion failed: ${errorMessage(e)}`);
      return false;
    } finally {
      if (created) await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  /** Cues shorter than 500 ms, longer than 10 s, or starting before the previous one ends. */
  async validateTiming(path: string): Promise<SubtitleTimingIssue[]> {
    const issues: SubtitleTimingIssue[] = [];
    const ext = lowerCaseExtension(path);
    // Only SRT and VTT are examined, so other files (a large image-based .sup) are never read.
    if (ext !== '.srt' && ext !== '.vtt') return issues;
    try {
      const text = await readWithFallbackEncoding(path);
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
      this._log.error(SOURCE, `Timing validation failed for ${path}: ${errorMessage(e)}`);
    }
    return issues;
  }
}
