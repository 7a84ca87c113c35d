// Records and enumerations of the encode queue, shared by the server and the page. Enumerations
// travel as JSON, so each one is a union of member names with an ordered list (the order the
// choosers show) and tables for its label and second value.

/** Where one queue entry stands. */
export type EncodeStatus = 'pending' | 'encoding' | 'done' | 'error' | 'cancelled';
export const encodeStatuses: readonly EncodeStatus[] = ['pending', 'encoding', 'done', 'error', 'cancelled'];
export const encodeStatusLabel: Readonly<Record<EncodeStatus, string>> = {
  pending: 'Pending',
  encoding: 'Encoding',
  done: 'Done',
  error: 'Error',
  cancelled: 'Cancelled',
};

/** Target video codec. */
export type VideoCodec = 'h264' | 'h265' | 'vp9' | 'av1';
export const videoCodecs: readonly VideoCodec[] = ['h264', 'h265', 'vp9', 'av1'];
export const videoCodecLabel: Readonly<Record<VideoCodec, string>> = {
  h264: 'H.264 / AVC',
  h265: 'H.265 / HEVC',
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
}

/**
 * The values `updateItem` may change. A value left out keeps the entry's old value, so an error
 * message can be replaced but not cleared.
 */
export interface EncodeQueueItemChanges {
  readonly codec?: VideoCodec;
  readonly errorMessage?: string;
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
  };
}
