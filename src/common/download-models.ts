// Records and enumerations of video downloads, shared by the server and the page. Each
// enumeration is a union of member names with an ordered list (the order the choosers show) and
// tables for its label and the value handed to yt-dlp.

/** Which formats yt-dlp picks. */
export type DownloadQuality = 'best' | 'p1080' | 'p720' | 'p480' | 'audioOnly' | 'worst';
export const downloadQualities: readonly DownloadQuality[] = [
  'best',
  'p1080',
  'p720',
  'p480',
  'audioOnly',
  'worst',
];
export const downloadQualityLabel: Readonly<Record<DownloadQuality, string>> = {
  best: 'Best Available',
  p1080: '1080p',
  p720: '720p',
  p480: '480p',
  audioOnly: 'Audio Only',
  worst: 'Worst',
};
/** The format selector given to "-f". */
export const downloadQualityFormat: Readonly<Record<DownloadQuality, string>> = {
  best: 'bestvideo+bestaudio/best',
  p1080: 'bestvideo[height<=1080]+bestaudio/best[height<=1080]',
  p720: 'bestvideo[height<=720]+bestaudio/best[height<=720]',
  p480: 'bestvideo[height<=480]+bestaudio/best[height<=480]',
  audioOnly: 'bestaudio',
  worst: 'worst',
};

/** How the downloaded file is named. */
export type NamingTemplate = 'defaultTemplate' | 'channelDate' | 'series' | 'simple' | 'custom';
export const namingTemplates: readonly NamingTemplate[] = [
  'defaultTemplate',
  'channelDate',
  'series',
  'simple',
  'custom',
];
export const namingTemplateLabel: Readonly<Record<NamingTemplate, string>> = {
  defaultTemplate: 'Default (Uploader - Title)',
  channelDate: 'Channel + Date',
  series: 'Series (S01E###)',
  simple: 'Simple (Title only)',
  custom: 'Custom',
};
/** yt-dlp's output template, placed in the download folder. `custom` has no field of its own yet. */
export const namingTemplateOutput: Readonly<Record<NamingTemplate, string>> = {
  // A field the site does not give is left out with its separator, never written as "NA":
  // "%(x|)s" is empty without it, "%(x& - |)s" is " - " with it only.
  defaultTemplate: '%(uploader|)s%(uploader& - |)s%(title)s [%(id)s].%(ext)s',
  channelDate: '%(channel|)s%(channel& - |)s%(upload_date|)s%(upload_date& - |)s%(title)s.%(ext)s',
  series: '%(uploader|)s%(uploader& - |)sS01E%(playlist_index|00)03d - %(title)s.%(ext)s',
  simple: '%(title)s.%(ext)s',
  custom: '%(title)s.%(ext)s',
};

/** What yt-dlp tells about a video before it is downloaded. */
export interface VideoInfo {
  title: string;
  uploader: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

/** How a download ended. */
export interface DownloadResult {
  success: boolean;
  /** Why it failed; null on success. */
  error: string | null;
  /** The download was stopped on request (then `success` is false). */
  cancelled: boolean;
}

/** A length in seconds as "1h 2m 5s", "2m 5s" or "5s" (no leading zeros). */
export function durationFormatted(duration: number): string {
  // No length is "unknown" (a stream, or a site that does not say), never "0s".
  if (!(Number.isFinite(duration) && duration >= 1)) return 'unknown';
  const total = Math.trunc(duration);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}
