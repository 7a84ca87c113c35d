// The texts and groups of the video screen, made from the scan's records. Pure functions, so
// they are tested without a page.
import type { MovieKeys, TvEpisodeKeys, VideoFileKeys, VideoRecord } from '../../common/video-models.ts';

export type TvVideo = VideoFileKeys & TvEpisodeKeys;
export type MovieVideo = VideoFileKeys & MovieKeys;

/** The scan's records split by kind, each group in scan order. */
export interface VideoGroups {
  readonly tv: readonly TvVideo[];
  readonly movies: readonly MovieVideo[];
  readonly other: readonly VideoRecord[];
}

export function groupVideos(videos: readonly VideoRecord[]): VideoGroups {
  const tv: TvVideo[] = [];
  const movies: MovieVideo[] = [];
  const other: VideoRecord[] = [];
  for (const v of videos) {
    if (v.type === 'tv') tv.push(v);
    else if (v.type === 'movie') movies.push(v);
    else other.push(v);
  }
  return { tv, movies, other };
}

/** The line above the groups: "12 video files found". */
export function videoCountText(count: number): string {
  return `${count} video files found`;
}

export const tvHeading = (count: number) => `TV Shows (${count})`;
export const movieHeading = (count: number) => `Movies (${count})`;
export const otherHeading = (count: number) => `Other (${count})`;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The second line of an episode's card: "Breaking Bad - S01E02" (never the episode title). */
export function episodeSubtitle(v: Pick<TvEpisodeKeys, 'series' | 'season' | 'episode'>): string {
  return `${v.series} - S${twoDigits(v.season)}E${twoDigits(v.episode)}`;
}

/** The second line of a movie's card: "Inception (2010)". */
export function movieSubtitle(v: Pick<MovieKeys, 'title' | 'year'>): string {
  return `${v.title} (${v.year})`;
}
