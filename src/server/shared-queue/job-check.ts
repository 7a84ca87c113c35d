// What a worker accepts from the queue. Whoever can write to the Redis server can put a job in
// it, so a job is a request from a peer, not an order: a worker runs ffmpeg only on a command
// it could have planned itself. Its paths are an input file and a hidden partial file of the
// program's file actions (never any other file to write), its settings are among the known
// ones, and its stream arguments only pick streams of the input and their codecs, so no job
// can name a second output, a filter or an option that reads or writes another file.
import { basename } from 'node:path';
import { outputFormats, targetResolutions, videoCodecs } from '../../common/encode-models.ts';
import type { EncodeCommand } from '../services/encode-ffmpeg.ts';
import type { EncodeJobData } from './protocol.ts';

/** The stream arguments a planned encode uses, each with the values it may take. */
const STREAM_OPTIONS: readonly [RegExp, RegExp][] = [
  [/^-map$/, /^0:\d{1,4}$/],
  [/^-c:s:\d{1,3}$/, /^(mov_text|webvtt|srt|ass|ssa|copy)$/],
  [/^-c:t$/, /^copy$/],
  [/^-map_metadata$/, /^0$/],
  [/^-map_chapters$/, /^0$/],
];

/** A partial file of the file actions: `.<stem>.<tag>.part<ext>`. */
const PARTIAL_NAME = /^\..+\.[A-Za-z0-9_-]+\.part\.(mp4|mkv|webm)$/;

const isAbsolutePath = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith('/') && !v.includes('\0') && !v.split('/').includes('..');

/** Why the job's data is no encode this worker runs, or null when it is one. */
export function encodeJobProblem(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return 'the job carries no encode';
  const { command, fileName } = data as Partial<EncodeJobData>;
  if (typeof fileName !== 'string') return 'the job names no file';
  if (typeof command !== 'object' || command === null) return 'the job carries no encode';
  const c = command as Partial<Record<keyof EncodeCommand, unknown>>;
  if (!isAbsolutePath(c.inputPath)) return 'its input is no absolute path';
  if (!isAbsolutePath(c.outputPath)) return 'its output is no absolute path';
  if (!videoCodecs.includes(c.codec as never)) return 'its video codec is not one this program uses';
  if (!outputFormats.includes(c.outputFormat as never)) return 'its container is not one this program uses';
  if (!targetResolutions.includes(c.resolution as never))
    return 'its resolution is not one this program uses';
  const partial = basename(c.outputPath);
  if (!PARTIAL_NAME.test(partial) || !partial.endsWith(`.${c.outputFormat as string}`))
    return 'its output is not a partial file of the program';
  if (c.durationSeconds !== null && !(typeof c.durationSeconds === 'number' && c.durationSeconds >= 0))
    return 'its length is no number of seconds';
  if (c.threads !== undefined && !(Number.isInteger(c.threads) && (c.threads as number) > 0))
    return 'its thread count is no whole number';
  const args = c.streamArgs ?? [];
  if (!Array.isArray(args) || args.length % 2 !== 0) return 'its stream arguments are not in pairs';
  for (let i = 0; i < args.length; i += 2) {
    const [option, value] = [args[i] as unknown, args[i + 1] as unknown];
    const known =
      typeof option === 'string' &&
      typeof value === 'string' &&
      STREAM_OPTIONS.some(([o, v]) => o.test(option) && v.test(value));
    if (!known) return `its stream arguments hold "${String(option)} ${String(value)}", which no plan makes`;
  }
  return null;
}
