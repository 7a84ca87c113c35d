// Records and enumerations of the encode queue, shared by the server and the page. Enumerations
// travel as JSON, so each one is a union of member names with an ordered list (the order the
// choosers show) and tables for its label and second value.

/** Where one queue entry stands. */
export type EncodeStatus = 'pending' | 'encoding' | 'done' | 'skipped' | 'error' | 'cancelled';
export const encodeStatuses: readonly EncodeStatus[] = [
  'pending',
  'encoding',
  'done',
  'skipped',
  'error',
  'cancelled',
];
export const encodeStatusLabel: Readonly<Record<EncodeStatus, string>> = {
  pending: 'Pending',
  encoding: 'Encoding',
  done: 'Done',
  skipped: 'Skipped',
  error: 'Error',
  cancelled: 'Cancelled',
};

/** Statuses an entry ends a run with: nothing more is done to it until it is queued again. */
export function isFinishedStatus(status: EncodeStatus): boolean {
  return status === 'done' || status === 'skipped' || status === 'error' || status === 'cancelled';
}

/** Target video codec. */
export type VideoCodec = 'h264' | 'h265' | 'vp9' | 'av1';
export const videoCodecs: readonly VideoCodec[] = ['h264', 'h265', 'vp9', 'av1'];
export const videoCodecLabel: Readonly<Record<VideoCodec, string>> = {
  h264: 'H.264 / AVC',
  h265: 'H.265 / HEVC',
  vp9: 'VP9',
  av1: 'AV1',
};
/** The codec's short name in a sentence: "already H.264 in MP4". */
export const videoCodecShortName: Readonly<Record<VideoCodec, string>> = {
  h264: 'H.264',
  h265: 'H.265',
  vp9: 'VP9',
  av1: 'AV1',
};

/** Target container. */
export type OutputFormat = 'mp4' | 'mkv' | 'webm';
export const outputFormats: readonly OutputFormat[] = ['mp4', 'mkv', 'webm'];
export const outputFormatLabel: Readonly<Record<OutputFormat, string>> = {
  mp4: 'MP4',
  mkv: 'MKV',
  webm: 'WebM',
};
/** The output file's extension, with its dot. */
export const outputFormatExtension: Readonly<Record<OutputFormat, string>> = {
  mp4: '.mp4',
  mkv: '.mkv',
  webm: '.webm',
};

/** The video codecs each container can hold: WebM takes only VP9 and AV1. */
export const containerCodecs: Readonly<Record<OutputFormat, readonly VideoCodec[]>> = {
  mp4: videoCodecs,
  mkv: videoCodecs,
  webm: ['vp9', 'av1'],
};

/** ffmpeg's audio encoder for each container: WebM takes Opus (or Vorbis), not AAC. */
export const containerAudioEncoder: Readonly<Record<OutputFormat, string>> = {
  mp4: 'aac',
  mkv: 'aac',
  webm: 'libopus',
};

/** Why a codec cannot go into a container, or null when it can. */
export function codecMismatch(codec: VideoCodec, format: OutputFormat): string | null {
  if (containerCodecs[format].includes(codec)) return null;
  const allowed = containerCodecs[format].map((c) => videoCodecLabel[c]).join(' or ');
  return `${outputFormatLabel[format]} cannot hold ${videoCodecLabel[codec]} video; choose ${allowed}.`;
}

/**
 * The targets after the user picks another container: a codec the new container cannot hold
 * gives way to the first one it can.
 */
export function withOutputFormat(
  codec: VideoCodec,
  format: OutputFormat,
): { outputFormat: OutputFormat; codec: VideoCodec } {
  return {
    outputFormat: format,
    codec: containerCodecs[format].includes(codec) ? codec : containerCodecs[format][0]!,
  };
}

/** Target frame height. */
export type TargetResolution = 'original' | 'res1080p' | 'res720p' | 'res480p';
export const targetResolutions: readonly TargetResolution[] = ['original', 'res1080p', 'res720p', 'res480p'];
export const targetResolutionLabel: Readonly<Record<TargetResolution, string>> = {
  original: 'Original',
  res1080p: '1080p',
  res720p: '720p',
  res480p: '480p',
};
/** The frame height each target allows (null: any). */
export const targetResolutionHeight: Readonly<Record<TargetResolution, number | null>> = {
  original: null,
  res1080p: 1080,
  res720p: 720,
  res480p: 480,
};
/** The width:height argument of the scale filter (-1 keeps the aspect ratio), or null for no scaling. */
export const targetResolutionScale: Readonly<Record<TargetResolution, string | null>> = {
  original: null,
  res1080p: '-1:1080',
  res720p: '-1:720',
  res480p: '-1:480',
};

/** One-tap settings for every pending entry. */
export type QuickPreset = 'jellyfinCompatible' | 'spaceSaver' | 'archiveQuality';
export const quickPresets: readonly QuickPreset[] = ['jellyfinCompatible', 'spaceSaver', 'archiveQuality'];
export const quickPresetLabel: Readonly<Record<QuickPreset, string>> = {
  jellyfinCompatible: 'Jellyfin Compatible',
  spaceSaver: 'Space Saver',
  archiveQuality: 'Archive Quality',
};
/** The one-line summary shown under a preset's label. */
export const quickPresetDescription: Readonly<Record<QuickPreset, string>> = {
  jellyfinCompatible: 'MP4 / H.264 / 1080p',
  spaceSaver: 'MP4 / H.265 / 720p',
  archiveQuality: 'MKV / Original resolution',
};

export interface EncodeTargetSettings {
  readonly outputFormat: OutputFormat;
  readonly codec: VideoCodec;
  readonly resolution: TargetResolution;
}

/** What a preset sets on a pending entry (always all three fields). */
export const quickPresetSettings: Readonly<Record<QuickPreset, EncodeTargetSettings>> = {
  jellyfinCompatible: { outputFormat: 'mp4', codec: 'h264', resolution: 'res1080p' },
  spaceSaver: { outputFormat: 'mp4', codec: 'h265', resolution: 'res720p' },
  archiveQuality: { outputFormat: 'mkv', codec: 'h264', resolution: 'original' },
};

/** One entry of the encode queue; immutable, replaced as a whole on every change. */
export interface EncodeQueueItem {
  readonly id: string;
  readonly inputPath: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly outputFormat: OutputFormat;
  readonly resolution: TargetResolution;
  readonly codec: VideoCodec;
  readonly status: EncodeStatus;
  /** Fraction done, 0.0 to 1.0. */
  readonly progress: number;
  readonly errorMessage: string | null;
  /** The source's length in seconds, once measured (null until then, or when it has none). */
  readonly durationSeconds: number | null;
  /** While encoding: seconds of the source encoded per second of work (1.5 = 1.5x). */
  readonly speed: number | null;
  /** While encoding: the seconds this entry still needs at that speed. */
  readonly remainingSeconds: number | null;
  /** How a finished entry ended when it is more than its status: why it was skipped, what was left out. */
  readonly note: string | null;
  /** The machine that runs (or ran) it, on the shared encoding queue; absent or null otherwise. */
  readonly machine?: string | null;
}

/**
 * The values `updateItem` may change. A value left out keeps the entry's old value, so an error
 * message can be replaced but not cleared.
 */
export interface EncodeQueueItemChanges {
  readonly codec?: VideoCodec;
  readonly errorMessage?: string;
  readonly durationSeconds?: number | null;
  readonly speed?: number | null;
  readonly remainingSeconds?: number | null;
  readonly note?: string | null;
  readonly machine?: string | null;
  readonly outputFormat?: OutputFormat;
  readonly progress?: number;
  readonly resolution?: TargetResolution;
  readonly status?: EncodeStatus;
}

/** The last component of a path (the file name with its extension). */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

interface UuidSource {
  randomUUID(): string;
}

/** A new pending entry for a chosen file, with the default target settings. */
export function makeEncodeQueueItem(path: string, sizeBytes: number): EncodeQueueItem {
  // Both Node and browsers offer `crypto.randomUUID`; this module sees neither's type library.
  const { crypto } = globalThis as unknown as { crypto: UuidSource };
  return {
    id: crypto.randomUUID(),
    inputPath: path,
    fileName: fileNameOf(path),
    sizeBytes,
    outputFormat: 'mp4',
    resolution: 'original',
    codec: 'h264',
    status: 'pending',
    progress: 0,
    errorMessage: null,
    durationSeconds: null,
    speed: null,
    remainingSeconds: null,
    note: null,
  };
}

/** The choices of an encoding run that the settings keep (the two switches of the screen). */
export interface EncodeOptions {
  /** An input already in the entry's container and codec, at or below its height, is not encoded. */
  readonly skipDone: boolean;
  /** An output larger than its input goes to the trash and the input stays. */
  readonly keepSmaller: boolean;
}

export const defaultEncodeOptions: EncodeOptions = Object.freeze({ skipDone: true, keepSmaller: true });
