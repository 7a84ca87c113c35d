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

/**
 * Which reading of a file name found its episode or movie: the first patterns ("Show -
 * S01E02 - Title", "Title (2010)"), tried first and unchanged, or the second one, of
 * release-style names ("Show.Name.S01E02.720p.WEB-GROUP", "Title 2010 1080p").
 */
export type NameReading = 'first' | 'second';

export const nameReadingLabel: Readonly<Record<NameReading, string>> = {
  first: 'Read by the first patterns: "Show - S01E02", "Title (2010)"',
  second: 'Read as a release name: words joined by dots, underscores or spaces, tags dropped',
};

/** A TV episode read from a file name. */
export interface TvEpisodeKeys {
  readonly type: 'tv';
  readonly reading: NameReading;
  /** The show's name as written, trimmed (may be empty). */
  readonly series: string;
  /** 0 to 99. */
  readonly season: number;
  /** 0 to 99 (the second reading: up to 999). */
  readonly episode: number;
  /** The last episode of a file that holds several (S01E01E02, S01E01-E02). */
  readonly lastEpisode?: number;
  /** What follows the episode code, trimmed; '' when nothing does. */
  readonly episodeTitle: string;
}

/** A movie read from a file name. */
export interface MovieKeys {
  readonly type: 'movie';
  readonly reading: NameReading;
  /** The title before the year, trimmed. */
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
