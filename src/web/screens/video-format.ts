// The texts, groups and rows of the video screen, made from the scan's records. Pure functions,
// so they are tested without a page.
import type { VideoDetails } from '../../common/api/video-api.ts';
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
export function episodeSubtitle(
  v: Pick<TvEpisodeKeys, 'series' | 'season' | 'episode' | 'lastEpisode'>,
): string {
  const last = v.lastEpisode !== undefined ? `-E${twoDigits(v.lastEpisode)}` : '';
  return `${v.series} - S${twoDigits(v.season)}E${twoDigits(v.episode)}${last}`;
}

/** The second line of a movie's card: "Inception (2010)". */
export function movieSubtitle(v: Pick<MovieKeys, 'title' | 'year'>): string {
  return `${v.title} (${v.year})`;
}

export type VideoFilter = 'all' | 'tv' | 'movie' | 'other';
export type VideoSort = 'name' | 'size' | 'date';

export const videoFilterLabel: Readonly<Record<VideoFilter, string>> = {
  all: 'All',
  tv: 'TV',
  movie: 'Movies',
  other: 'Other',
};
export const videoSortLabel: Readonly<Record<VideoSort, string>> = {
  name: 'Name',
  size: 'Size',
  date: 'Date',
};

/** One row of the list: a group's heading, a show, a season, or a file. */
export type VideoRow =
  | {
      readonly kind: 'group';
      readonly key: string;
      readonly text: string;
      readonly group: 'tv' | 'movie' | 'other';
    }
  | { readonly kind: 'show'; readonly key: string; readonly text: string }
  | { readonly kind: 'season'; readonly key: string; readonly text: string }
  | { readonly kind: 'video'; readonly key: string; readonly video: VideoRecord };

export interface VideoView {
  readonly filter: VideoFilter;
  /** Words that the file's name, show or title must all hold, in any case. */
  readonly search: string;
  readonly sort: VideoSort;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A show's name as a key: case and runs of spaces do not make another show. */
const showKey = (series: string) => series.toLowerCase().replace(/\s+/g, ' ').trim();

function matches(v: VideoRecord, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = (
    v.type === 'tv' ? `${v.name} ${v.series} ${v.episodeTitle}` : `${v.name} ${v.title}`
  ).toLowerCase();
  return words.every((w) => text.includes(w));
}

/**
 * The order of files inside a season, the movies and the other files: by `sort` (size and
 * date largest and newest first; a file whose date is not known yet last), else `byName`.
 */
function ordered<T extends VideoRecord>(
  list: T[],
  sort: VideoSort,
  details: ReadonlyMap<string, VideoDetails>,
  byName: (a: T, b: T) => number,
): T[] {
  if (sort === 'size') return list.sort((a, b) => b.size - a.size || byName(a, b));
  if (sort === 'date') {
    const time = (v: T) => details.get(v.path)?.modified ?? -Infinity;
    return list.sort((a, b) => time(b) - time(a) || byName(a, b));
  }
  return list.sort(byName);
}

/**
 * The rows of the list: TV episodes by show, then season, in episode order; movies by title,
 * then year; other files by name. Only files of the filter that hold every search word.
 */
export function videoRows(
  videos: readonly VideoRecord[],
  view: VideoView,
  details: ReadonlyMap<string, VideoDetails> = new Map(),
): VideoRow[] {
  const words = view.search
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const shown = videos.filter((v) => matches(v, words));
  const { tv, movies, other } = groupVideos(shown);
  const rows: VideoRow[] = [];
  const want = (g: VideoFilter) => view.filter === 'all' || view.filter === g;

  if (want('tv') && tv.length > 0) {
    rows.push({ kind: 'group', key: 'g:tv', text: tvHeading(tv.length), group: 'tv' });
    const shows = new Map<string, { name: string; seasons: Map<number, TvVideo[]> }>();
    for (const v of tv) {
      const key = showKey(v.series);
      let show = shows.get(key);
      if (!show) shows.set(key, (show = { name: v.series, seasons: new Map() }));
      const season = show.seasons.get(v.season);
      if (season) season.push(v);
      else show.seasons.set(v.season, [v]);
    }
    const byEpisode = (a: TvVideo, b: TvVideo) => a.episode - b.episode || collator.compare(a.name, b.name);
    for (const [key, show] of [...shows].sort((a, b) => collator.compare(a[1].name, b[1].name))) {
      rows.push({ kind: 'show', key: `s:${key}`, text: show.name === '' ? 'Unnamed show' : show.name });
      for (const [season, list] of [...show.seasons].sort((a, b) => a[0] - b[0])) {
        rows.push({ kind: 'season', key: `s:${key}:${season}`, text: `Season ${season}` });
        for (const v of ordered(list, view.sort, details, byEpisode))
          rows.push({ kind: 'video', key: v.path, video: v });
      }
    }
  }
  if (want('movie') && movies.length > 0) {
    rows.push({ kind: 'group', key: 'g:movie', text: movieHeading(movies.length), group: 'movie' });
    const byTitle = (a: MovieVideo, b: MovieVideo) =>
      collator.compare(a.title, b.title) || a.year - b.year || collator.compare(a.name, b.name);
    for (const v of ordered([...movies], view.sort, details, byTitle))
      rows.push({ kind: 'video', key: v.path, video: v });
  }
  if (want('other') && other.length > 0) {
    rows.push({ kind: 'group', key: 'g:other', text: otherHeading(other.length), group: 'other' });
    const byName = (a: VideoRecord, b: VideoRecord) => collator.compare(a.name, b.name);
    for (const v of ordered([...other], view.sort, details, byName))
      rows.push({ kind: 'video', key: v.path, video: v });
  }
  return rows;
}

/** A size as people read it: "512 B", "1.5 MB", "4.2 GB" (powers of 1000). */
export function sizeText(bytes: number): string {
  if (bytes < 0) return '';
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let u = -1;
  while (n >= 1000 && u < units.length - 1) {
    n /= 1000;
    u++;
  }
  return `${n < 10 ? n.toFixed(1) : Math.round(n)} ${units[u]}`;
}

/** A duration: "42:07" or "1:58:03". */
export function durationText(seconds: number): string {
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = twoDigits(s % 60);
  return h > 0 ? `${h}:${twoDigits(m)}:${rest}` : `${m}:${rest}`;
}

/** What the right end of a card says: size, and once probed, duration and codecs. */
export function videoFactsText(v: VideoRecord, d: VideoDetails | undefined): string {
  const parts = [v.format, sizeText(v.size)];
  if (d?.duration != null) parts.push(durationText(d.duration));
  const codecs = [d?.videoCodec, d?.audioCodec].filter((c): c is string => typeof c === 'string');
  if (codecs.length > 0) parts.push(codecs.join('/'));
  if (d?.problem) parts.push('unreadable');
  return parts.filter((p) => p !== '').join(' · ');
}
