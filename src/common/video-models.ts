/** Records of the video scan, shared by the server and the page. */
import { lowerCaseExtension } from './audiobook-models.ts';

/** Extensions of video files, lower case, dot included. */
export const videoExtensions: readonly string[] = [
  '.mkv',
  '.mp4',
  '.avi',
  '.mov',
  '.webm',
  '.flv',
  '.m4v',
  '.wmv',
];

/** True when the file name has one of the video extensions (in any case). */
export function isVideoFileName(name: string): boolean {
  return videoExtensions.includes(lowerCaseExtension(name));
}

/** A TV episode read from a file name. */
export interface TvEpisodeKeys {
  readonly type: 'tv';
  /** The show's name as written, trimmed (may be empty). */
  readonly series: string;
  /** 0 to 99. */
  readonly season: number;
  /** 0 to 99. */
  readonly episode: number;
  /** What follows the episode code, trimmed; '' when nothing does. */
  readonly episodeTitle: string;
}

/** A movie read from a file name. */
export interface MovieKeys {
  readonly type: 'movie';
  /** The title before the bracketed year, trimmed. */
  readonly title: string;
  readonly year: number;
}

/** A file name that is neither an episode nor a movie. */
export interface UnknownVideoKeys {
  readonly type: 'unknown';
  /** The file name without its extension, untouched. */
  readonly title: string;
}

/** What the name of a video file tells. */
export type VideoNameKeys = TvEpisodeKeys | MovieKeys | UnknownVideoKeys;

/** The file part of a video record. */
export interface VideoFileKeys {
  /** Full path of the file, as the walk gave it. */
  readonly path: string;
  /** Last path component, extension included. */
  readonly name: string;
  /** Size in bytes; -1 when the file was gone when its size was read. */
  readonly size: number;
  /** The lower-cased extension with its dot, such as ".mkv". */
  readonly format: string;
}

/** One video file found by a scan. */
export type VideoRecord = VideoFileKeys & VideoNameKeys;
