// What an entry's input holds (ffprobe's answer), and the two decisions taken from it before an
// encode: whether the input is already what the entry asks for, and which of its streams go
// into the output in which form. Pure functions over the probe, apart from `probeMedia`.
import { extname } from 'node:path';
import { runToCompletion } from '../core/platform/process.ts';
import type { Container } from '../core/platform/container-headers.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { errorMessage } from '../../common/error-message.ts';
import {
  outputFormatLabel,
  targetResolutionHeight,
  videoCodecShortName,
  type EncodeQueueItem,
  type OutputFormat,
  type VideoCodec,
} from '../../common/encode-models.ts';

export interface ProbedStream {
  /** The stream's index in the input (what "-map 0:<index>" names). */
  readonly index: number;
  readonly type: 'video' | 'audio' | 'subtitle' | 'attachment' | 'data' | 'other';
  /** ffprobe's codec name ("h264", "subrip", "hdmv_pgs_subtitle"), or "" when it has none. */
  readonly codec: string;
  readonly height: number | null;
  readonly language: string | null;
  /** A cover picture stored as a video stream. */
  readonly attachedPicture: boolean;
}

export interface MediaInfo {
  /** ffprobe's format names ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"). */
  readonly formatName: string;
  readonly durationSeconds: number | null;
  readonly streams: readonly ProbedStream[];
}

const ENTRIES =
  'format=format_name,duration:stream=index,codec_type,codec_name,height:stream_tags=language:stream_disposition=attached_pic';

const streamTypes = new Set(['video', 'audio', 'subtitle', 'attachment', 'data']);

interface RawProbe {
  format?: { format_name?: unknown; duration?: unknown };
  streams?: {
    index?: unknown;
    codec_type?: unknown;
    codec_name?: unknown;
    height?: unknown;
    tags?: { language?: unknown };
    disposition?: { attached_pic?: unknown };
  }[];
}

/** ffprobe's JSON answer as a `MediaInfo`; null when it is not one. */
export function parseMediaInfo(json: string): MediaInfo | null {
  let raw: RawProbe;
  try {
    raw = JSON.parse(json) as RawProbe;
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || !Array.isArray(raw.streams)) return null;
  const duration = Number(raw.format?.duration);
  return {
    formatName: typeof raw.format?.format_name === 'string' ? raw.format.format_name : '',
    durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null,
    streams: raw.streams.map((s, i) => {
      const type = typeof s.codec_type === 'string' && streamTypes.has(s.codec_type) ? s.codec_type : 'other';
      return {
        index: typeof s.index === 'number' ? s.index : i,
        type: type as ProbedStream['type'],
        codec: typeof s.codec_name === 'string' ? s.codec_name : '',
        height: typeof s.height === 'number' ? s.height : null,
        language: typeof s.tags?.language === 'string' ? s.tags.language : null,
        attachedPicture: s.disposition?.attached_pic === 1,
      };
    }),
  };
}

/** What ffprobe reads of a media file, or the reason it reads nothing. */
export async function probeMedia(
  ffprobe: string,
  path: string,
): Promise<{ ok: true; info: MediaInfo } | { ok: false; reason: string; toolFailed?: boolean }> {
  try {
    const run = await runToCompletion(ffprobe, [
      '-v',
      'error',
      '-show_entries',
      ENTRIES,
      '-of',
      'json',
      path,
    ]);
    if (run.exitCode !== 0)
      return {
        ok: false,
        reason: toolFailureReason(run.stderr, path) ?? `ffprobe exited with ${run.exitCode}`,
      };
    const info = parseMediaInfo(run.stdout);
    // An answer that is no probe comes from a tool that is not ffprobe: it can tell nothing.
    return info === null
      ? { ok: false, reason: 'ffprobe gave no answer', toolFailed: true }
      : { ok: true, info };
  } catch (e) {
    return { ok: false, reason: errorMessage(e), toolFailed: true };
  }
}

const codecOfProbe: Readonly<Record<string, VideoCodec>> = {
  h264: 'h264',
  hevc: 'h265',
  vp9: 'vp9',
  av1: 'av1',
};

/** The container family ffprobe must name for a file of each extension to count as that container. */
export const containerOf: Readonly<
  Record<OutputFormat, { extensions: readonly string[]; family: Container }>
> = {
  mp4: { extensions: ['.mp4', '.m4v'], family: 'mp4' },
  mkv: { extensions: ['.mkv'], family: 'matroska' },
  webm: { extensions: ['.webm'], family: 'webm' },
};

/** The picture stream an encode takes: the first video stream that is not a cover picture. */
export function mainVideo(info: MediaInfo): ProbedStream | undefined {
  return info.streams.find((s) => s.type === 'video' && !s.attachedPicture);
}

/**
 * "Skipped: already H.264 in MP4" when the input is already in the entry's container and video
 * codec, at or below its height; null when it has to be encoded.
 */
export function alreadyDone(item: EncodeQueueItem, path: string, info: MediaInfo): string | null {
  const container = containerOf[item.outputFormat];
  if (!container.extensions.includes(extname(path).toLowerCase())) return null;
  if (!info.formatName.split(',').includes(container.family)) return null;
  const video = mainVideo(info);
  if (!video || codecOfProbe[video.codec] !== item.codec) return null;
  const limit = targetResolutionHeight[item.resolution];
  if (limit !== null && (video.height === null || video.height > limit)) return null;
  return `Skipped: already ${videoCodecShortName[item.codec]} in ${outputFormatLabel[item.outputFormat]}`;
}

const TEXT_SUBTITLES = new Set([
  'subrip',
  'srt',
  'ass',
  'ssa',
  'mov_text',
  'webvtt',
  'text',
  'subviewer',
  'microdvd',
]);
const IMAGE_SUBTITLES = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle']);

/** The encoder a text subtitle takes in each container ("copy": as it is). */
function textSubtitleCodec(format: OutputFormat, codec: string): string {
  if (format === 'mp4') return 'mov_text';
  if (format === 'webm') return 'webvtt';
  // Matroska holds every text form but MP4's own.
  return codec === 'mov_text' ? 'srt' : 'copy';
}

/** Which streams go into the output, and how; what is left out, with the reason. */
export interface StreamPlan {
  /** The "-map" and per-stream codec arguments (after the input, before the video encoder's). */
  readonly args: readonly string[];
  readonly audioStreams: number;
  readonly subtitleStreams: number;
  /** One text per stream left out: "subtitle stream 3 (hdmv_pgs_subtitle, eng): MP4 cannot hold image subtitles". */
  readonly leftOut: readonly string[];
}

function named(s: ProbedStream): string {
  const what = [s.codec || 'unknown', ...(s.language ? [s.language] : [])].join(', ');
  return `${s.type} stream ${s.index} (${what})`;
}

/**
 * Every stream that the container can take: the main picture, every audio stream, the subtitles
 * in the form the container takes (text as mov_text in MP4, WebVTT in WebM, as they are in MKV;
 * image subtitles only in MKV), fonts and other attachments in MKV, the chapters and metadata.
 */
export function planStreams(format: OutputFormat, info: MediaInfo): StreamPlan {
  const video = mainVideo(info);
  const args: string[] = [];
  const leftOut: string[] = [];
  if (video) args.push('-map', `0:${video.index}`);
  let audio = 0;
  const subtitleCodecs: string[] = [];
  let attachments = 0;
  const label = outputFormatLabel[format];
  for (const s of info.streams) {
    if (s === video) continue;
    if (s.type === 'audio') {
      args.push('-map', `0:${s.index}`);
      audio++;
    } else if (s.type === 'subtitle') {
      if (TEXT_SUBTITLES.has(s.codec)) {
        args.push('-map', `0:${s.index}`);
        subtitleCodecs.push(textSubtitleCodec(format, s.codec));
      } else if (IMAGE_SUBTITLES.has(s.codec) && format === 'mkv') {
        args.push('-map', `0:${s.index}`);
        subtitleCodecs.push('copy');
      } else if (IMAGE_SUBTITLES.has(s.codec)) {
        leftOut.push(`${named(s)}: ${label} cannot hold image subtitles`);
      } else {
        leftOut.push(`${named(s)}: a subtitle form ${label} cannot take`);
      }
    } else if (s.type === 'attachment' && format === 'mkv') {
      args.push('-map', `0:${s.index}`);
      attachments++;
    } else if (s.type === 'data' && s.codec === 'bin_data') {
      // MP4 keeps its chapters as such a text track too; "-map_chapters" writes them anew.
    } else if (s.type === 'video' && s.attachedPicture) {
      leftOut.push(`${named(s)}: a cover picture`);
    } else {
      leftOut.push(`${named(s)}: ${label} output takes one picture, the sound, subtitles and chapters`);
    }
  }
  subtitleCodecs.forEach((c, i) => args.push(`-c:s:${i}`, c));
  if (attachments > 0) args.push('-c:t', 'copy');
  args.push('-map_metadata', '0', '-map_chapters', '0');
  return { args, audioStreams: audio, subtitleStreams: subtitleCodecs.length, leftOut };
}
