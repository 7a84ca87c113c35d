import { availableParallelism } from 'node:os';
import { basename, extname, join } from 'node:path';
import { runToCompletion, startStreamed } from '../core/platform/process.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import type { TempFolder } from '../core/platform/temp-files.ts';
import { errorMessage } from '../../common/error-message.ts';

/**
 * How an M4B audiobook is made from a book's audio files: every file is read first (its length,
 * bit rate, channels, sample rate, title tag and picture), the files are encoded to AAC side
 * by side, one ffmpeg per core, and then joined without encoding again, with one chapter per
 * file, the book's tags and its cover.
 */

/** What a book's audio file is, as ffprobe reads it. */
export interface AudioInput {
  readonly path: string;
  readonly seconds: number;
  /** Bits per second; null when the file does not say. */
  readonly bitRate: number | null;
  readonly channels: number;
  readonly sampleRate: number;
  /** Its title tag, when it has one. */
  readonly title: string | null;
  /** It carries a picture (an embedded cover). */
  readonly hasPicture: boolean;
}

export type ProbedInput = { ok: true; input: AudioInput } | { ok: false; reason: string };

interface ProbeJson {
  format?: { duration?: string; bit_rate?: string; tags?: Record<string, string> };
  streams?: {
    codec_type?: string;
    channels?: number;
    sample_rate?: string;
    bit_rate?: string;
    disposition?: { attached_pic?: number };
  }[];
}

/** Reads one audio file with ffprobe; the reason when it cannot be read or holds no audio. */
export async function probeAudioInput(
  ffprobe: string,
  path: string,
  signal?: AbortSignal,
): Promise<ProbedInput> {
  let run;
  try {
    run = await runToCompletion(
      ffprobe,
      [
        ...['-v', 'error', '-of', 'json'],
        ...[
          '-show_entries',
          'format=duration,bit_rate:format_tags=title:stream=codec_type,channels,sample_rate,bit_rate',
        ],
        ...['-show_entries', 'stream_disposition=attached_pic', path],
      ],
      { signal },
    );
  } catch (e) {
    return { ok: false, reason: errorMessage(e) };
  }
  if (run.exitCode !== 0)
    return {
      ok: false,
      reason: toolFailureReason(run.stderr, path) ?? `ffprobe exited with ${run.exitCode}`,
    };
  let json: ProbeJson;
  try {
    json = JSON.parse(run.stdout) as ProbeJson;
  } catch {
    return { ok: false, reason: 'ffprobe gave no answer' };
  }
  const audio = json.streams?.find((s) => s.codec_type === 'audio');
  const seconds = Number(json.format?.duration);
  if (!audio) return { ok: false, reason: 'it holds no audio' };
  if (!(seconds > 0)) return { ok: false, reason: 'it has no duration' };
  const bitRate = Number(audio.bit_rate ?? json.format?.bit_rate);
  const tags = json.format?.tags ?? {};
  const title = Object.entries(tags)
    .find(([k]) => k.toLowerCase() === 'title')?.[1]
    ?.trim();
  return {
    ok: true,
    input: {
      path,
      seconds,
      bitRate: bitRate > 0 ? bitRate : null,
      channels: audio.channels ?? 2,
      sampleRate: Number(audio.sample_rate) || 44_100,
      title: title ? title : null,
      hasPicture: json.streams?.some((s) => s.disposition?.attached_pic === 1) ?? false,
    },
  };
}

/** The bit rates an audiobook is made at (kb/s); the output follows the source, never above 128. */
const BIT_RATES = [32, 48, 64, 96, 128];

export interface OutputAudio {
  readonly kbps: number;
  readonly channels: 1 | 2;
  readonly sampleRate: number;
}

/**
 * The output's audio from its inputs': the highest input bit rate rounded up to one of 32, 48,
 * 64, 96 and 128 kb/s (never above 128), mono when every input is mono, and the sample rate
 * most inputs have (the highest of those tied).
 */
export function outputAudioFor(inputs: readonly AudioInput[]): OutputAudio {
  const highest = Math.max(0, ...inputs.map((i) => (i.bitRate ?? 128_000) / 1000));
  const kbps = BIT_RATES.find((r) => r >= highest - 0.5) ?? 128;
  const channels = inputs.every((i) => i.channels === 1) ? 1 : 2;
  const counts = new Map<number, number>();
  for (const i of inputs) counts.set(i.sampleRate, (counts.get(i.sampleRate) ?? 0) + 1);
  let sampleRate = 44_100;
  let most = 0;
  for (const [rate, n] of counts)
    if (n > most || (n === most && rate > sampleRate)) [sampleRate, most] = [rate, n];
  return { kbps, channels, sampleRate };
}

/** A chapter's title: the file's title tag, else its name without extension and track number. */
export function chapterTitle(input: Pick<AudioInput, 'path' | 'title'>): string {
  if (input.title) return input.title;
  const name = basename(input.path, extname(input.path));
  const stripped = name.replace(/^\s*(?:(?:track|chapter|part)\s*)?\d+\s*(?:[-._:)\]]\s*|\s+)/i, '').trim();
  return stripped !== '' ? stripped : name;
}

/** The book's tags, as the M4B carries them. */
export interface BookTags {
  readonly title?: string;
  readonly author?: string;
  readonly year?: string;
  readonly series?: string;
  readonly seriesNumber?: string;
  readonly narrator?: string;
}

/** A value of an ffmetadata file: "=", ";", "#", "\" and line breaks escaped. */
function metaValue(text: string): string {
  return text.replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

/** The ffmetadata text with the book's tags and one chapter per input, in milliseconds. */
export function ffmetadataText(tags: BookTags, inputs: readonly AudioInput[]): string {
  const lines = [';FFMETADATA1'];
  const tag = (key: string, value: string | undefined) => value && lines.push(`${key}=${metaValue(value)}`);
  tag('title', tags.title);
  tag('album', tags.title);
  tag('artist', tags.author);
  tag('album_artist', tags.author);
  tag('composer', tags.narrator);
  tag('date', tags.year);
  tag('genre', 'Audiobook');
  // The MP4 writer keeps no key of its own for a series: its grouping carries it.
  if (tags.series) tag('grouping', tags.seriesNumber ? `${tags.series} #${tags.seriesNumber}` : tags.series);
  let start = 0;
  for (const input of inputs) {
    const end = start + Math.round(input.seconds * 1000);
    lines.push(
      '[CHAPTER]',
      'TIMEBASE=1/1000',
      `START=${start}`,
      `END=${end}`,
      `title=${metaValue(chapterTitle(input))}`,
    );
    start = end;
  }
  return lines.join('\n') + '\n';
}

/** The concat list of the encoded parts: one `file '<path>'` line each, apostrophes escaped. */
export function concatListText(paths: readonly string[]): string {
  return paths.map((p) => `file '${p.replaceAll("'", "'\\''")}'\n`).join('');
}

const IMAGE = /\.(jpe?g|png)$/i;

/**
 * The book's cover among its folder's files: "cover.*" or "folder.*" (jpg, jpeg, png), else the
 * only image there; null when there is none or the choice is not clear.
 */
export function coverFileOf(names: readonly string[]): string | null {
  const images = names.filter((n) => IMAGE.test(n));
  const named = images.find((n) => /^(cover|folder)\./i.test(n));
  if (named) return named;
  return images.length === 1 ? images[0]! : null;
}

export interface MergeProgress {
  /** Seconds of audio encoded so far, of `total`. */
  (doneSeconds: number, totalSeconds: number): void;
}

export interface MergeRequest {
  readonly ffmpeg: string;
  readonly inputs: readonly AudioInput[];
  readonly output: string;
  readonly tags: BookTags;
  /** An image file, or an input whose picture is the cover; null for none. */
  readonly cover: { file: string } | { embeddedIn: string } | null;
  readonly temp: TempFolder;
  readonly signal?: AbortSignal;
  readonly onProgress?: MergeProgress;
  /** How many encodes run at once (default: one per core). */
  readonly parallel?: number;
}

/** A tool that ran and failed; its message is the reason from its own output. */
export class ToolFailure extends Error {}

const PROGRESS_KEY = 'out_time_us=';

/** Encodes every input into the temporary folder (side by side), then joins them into `output`. */
export async function mergeToM4b(request: MergeRequest): Promise<void> {
  const { ffmpeg, inputs, temp, signal } = request;
  const audio = outputAudioFor(inputs);
  const total = inputs.reduce((s, i) => s + i.seconds, 0);
  const done = inputs.map(() => 0);
  const report = () =>
    request.onProgress?.(
      Math.min(
        total,
        done.reduce((s, d) => s + d, 0),
      ),
      total,
    );
  const parts = inputs.map((_, i) => join(temp.path, `part-${String(i).padStart(5, '0')}.m4a`));

  const encodeOne = async (i: number): Promise<void> => {
    const input = inputs[i]!;
    let stderr = '';
    const child = startStreamed(
      ffmpeg,
      [
        ...['-nostdin', '-v', 'error', '-y', '-i', input.path, '-map', '0:a:0', '-vn'],
        ...[
          '-c:a',
          'aac',
          '-b:a',
          `${audio.kbps}k`,
          '-ac',
          String(audio.channels),
          '-ar',
          String(audio.sampleRate),
        ],
        ...['-progress', 'pipe:1', '-nostats', parts[i]!],
      ],
      {
        onStdoutLine: (line) => {
          if (!line.startsWith(PROGRESS_KEY)) return;
          const us = Number(line.slice(PROGRESS_KEY.length));
          if (Number.isFinite(us) && us >= 0) {
            done[i] = Math.min(input.seconds, us / 1e6);
            report();
          }
        },
        onStderr: (t) => (stderr += t),
      },
      { signal },
    );
    const code = await child.exited;
    if (signal?.aborted) throw new Error('Cancelled');
    if (code !== 0)
      throw new ToolFailure(
        `ffmpeg error on ${basename(input.path)}: ${toolFailureReason(stderr, input.path) ?? `exit code ${code}`}`,
      );
    done[i] = input.seconds;
    report();
  };

  // A small pool: each free slot takes the next input, so the longest files do not wait last.
  const slots = Math.max(1, Math.min(request.parallel ?? availableParallelism(), inputs.length));
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && next < inputs.length) {
      const i = next++;
      try {
        await encodeOne(i);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: slots }, worker));
  if (failure !== undefined) throw failure;

  const list = await temp.write('parts.txt', concatListText(parts));
  const meta = await temp.write('metadata.txt', ffmetadataText(request.tags, inputs));
  const args = ['-nostdin', '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-i', meta];
  const cover = request.cover;
  if (cover !== null) args.push('-i', 'file' in cover ? cover.file : cover.embeddedIn);
  args.push('-map', '0:a', '-map_metadata', '1', '-map_chapters', '1', '-c:a', 'copy');
  if (cover !== null) args.push('-map', '2:v:0', '-c:v', 'copy', '-disposition:v:0', 'attached_pic');
  // The MP4 writer, whatever the extension: it keeps a cover picture beside the audio.
  args.push('-movflags', '+faststart', '-f', 'mp4', request.output);
  const joined = await runToCompletion(ffmpeg, args, { signal });
  if (signal?.aborted) throw new Error('Cancelled');
  if (joined.exitCode !== 0)
    throw new ToolFailure(
      `ffmpeg error: ${toolFailureReason(joined.stderr) ?? `exit code ${joined.exitCode}`}`,
    );
}
