// The second reading of video file names: the forms release names take, tried when the
// first patterns (words around " - S01E02", a year in round brackets) find neither an episode
// nor a movie. Words may be joined by dots, underscores or spaces; quality, source and codec
// tags and a trailing "-GROUP" are no part of a title.
import type { MovieKeys, TvEpisodeKeys } from '../../common/video-models.ts';

/** Tags of resolution, source, codec, audio and edition, as whole words in any case. */
const TAG =
  /^(?:\d{3,4}[pi]|4k|8k|uhd|web|web-?dl|web-?rip|webrip|blu-?ray|bdrip|brrip|bdremux|remux|hdtv|pdtv|dvd|dvdrip|dvdscr|hdrip|hdcam|x26[45]|h26[45]|h\.26[45]|hevc|avc|xvid|divx|vp9|av1|aac(?:\d\.?\d)?|ac3|eac3|dts(?:-?hd)?|ddp?(?:\d\.?\d)?|dd\+|flac|mp3|opus|truehd|atmos|\d\.\d|10-?bit|8-?bit|hdr(?:10)?|sdr|dv|proper|repack|internal|extended|unrated|remastered|multi|nf|amzn|dsnp|hmax|atvp|hulu|imax)$/i;

/** Episode codes: S01E01, S1E1, S01E01E02, S01E01-E02, S01.E01; 1x01. */
const EPISODE_CODE = /^s(\d{1,2})[.\s_-]?e(\d{1,3})((?:-?e\d{1,3})*)$/i;
const CROSS_CODE = /^(\d{1,2})x(\d{2,3})$/i;
const YEAR_TOKEN = /^(\d{4})$/;
const BRACKETED_YEAR_TOKEN = /^[[(](\d{4})[\])]$/;
/** Dotted tags kept whole before the name is cut at its dots: H.264, DDP5.1, AAC2.0, 5.1. */
const DOTTED_TAG = /(^|[.\s_-])(h\.26[45]|(?:ddp?|aac|ac3|eac3|dts|truehd|opus|flac)?\d\.\d)(?=$|[.\s_-])/gi;
/** Stands for a dot inside a tag while the name is cut at its dots. */
const KEPT_DOT = '\u0000';
/** A trailing group name: "-GROUP" right after a tag, a year or an episode code. */
const GROUP_SUFFIX = /^(.+)-[a-z0-9]+$/i;

const firstYear = 1900;

/** The years a release name may carry: 1900 to next year. */
function isYear(n: number, now: Date): boolean {
  return n >= firstYear && n <= now.getFullYear() + 1;
}

function isTag(token: string): boolean {
  return TAG.test(token);
}

/** The words of a name: cut at dots, underscores and white space, dotted tags kept whole. */
function wordsOf(stem: string): string[] {
  const kept = stem.replace(
    DOTTED_TAG,
    (_, lead: string, tag: string) => lead + tag.replaceAll('.', KEPT_DOT),
  );
  const words = kept
    .split(/[.\s_]+/)
    .map((w) => w.replaceAll(KEPT_DOT, '.').replace(/^-+|-+$/g, ''))
    .filter((w) => w !== '');
  // A lone hyphen between words ("Show - Pilot") is a separator, gone above.
  return words;
}

/** The last word without a group name stuck to it ("x264-GROUP" is "x264"). */
function withoutGroup(words: string[], now: Date): string[] {
  const last = words[words.length - 1];
  if (last === undefined) return words;
  const m = GROUP_SUFFIX.exec(last);
  if (!m) return words;
  const head = m[1]!;
  if (isTag(head) || EPISODE_CODE.test(head) || CROSS_CODE.test(head) || isYearWord(head, now))
    return [...words.slice(0, -1), head];
  return words;
}

function isYearWord(word: string, now: Date): boolean {
  const m = YEAR_TOKEN.exec(word) ?? BRACKETED_YEAR_TOKEN.exec(word);
  return m !== null && isYear(Number(m[1]), now);
}

/** The words up to the first tag, joined by spaces; a trailing group name dropped. */
function textBeforeTags(words: readonly string[]): string {
  const cut = words.findIndex(isTag);
  return (cut < 0 ? words : words.slice(0, cut)).join(' ').trim();
}

/** The episode code at word `i`, if it is one. */
function episodeAt(word: string): { season: number; episode: number; lastEpisode?: number } | undefined {
  const s = EPISODE_CODE.exec(word);
  if (s) {
    const season = Number(s[1]);
    const episode = Number(s[2]);
    const more = [...s[3]!.matchAll(/e(\d{1,3})/gi)].map((m) => Number(m[1]));
    const last = more[more.length - 1];
    return last !== undefined && last > episode
      ? { season, episode, lastEpisode: last }
      : { season, episode };
  }
  const x = CROSS_CODE.exec(word);
  if (x) return { season: Number(x[1]), episode: Number(x[2]) };
  return undefined;
}

/**
 * What a release-style name tells (the name without its extension), or undefined when it
 * tells neither an episode nor a movie. An episode needs a show's name before its code; a
 * movie a title before its year, and the year (1900 to next year) at the end or before a tag.
 */
export function readReleaseName(
  stem: string,
  now = new Date(),
): Omit<TvEpisodeKeys, 'reading'> | Omit<MovieKeys, 'reading'> | undefined {
  const words = withoutGroup(wordsOf(stem), now);
  if (words.length < 2) return undefined;

  for (let i = 1; i < words.length; i++) {
    const code = episodeAt(words[i]!);
    if (!code) continue;
    const series = words.slice(0, i).join(' ');
    return {
      type: 'tv',
      series,
      season: code.season,
      episode: code.episode,
      ...(code.lastEpisode !== undefined && { lastEpisode: code.lastEpisode }),
      episodeTitle: textBeforeTags(words.slice(i + 1)),
    };
  }

  // The year: a bracketed one anywhere after the title, else the last bare one that ends the
  // name or stands before a tag (a title may hold a number: "1917 2019 1080p", "2001 A Space
  // Odyssey 1968").
  let at = -1;
  for (let i = words.length - 1; i >= 1; i--) {
    const m = BRACKETED_YEAR_TOKEN.exec(words[i]!);
    if (m && isYear(Number(m[1]), now)) {
      at = i;
      break;
    }
  }
  if (at < 0) {
    for (let i = words.length - 1; i >= 1; i--) {
      const m = YEAR_TOKEN.exec(words[i]!);
      if (!m || !isYear(Number(m[1]), now)) continue;
      const next = words[i + 1];
      if (next === undefined || isTag(next)) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) return undefined;
  const title = words.slice(0, at).join(' ');
  if (isTag(words[0]!)) return undefined;
  return { type: 'movie', title, year: Number(/\d{4}/.exec(words[at]!)![0]) };
}
