// What the walk's threads work out about the media files of a folder as they list it, for a
// library validation (media-validator-service.ts): which names have problems, which videos
// have no subtitle of the same base name beside them, and the show, season and episode that
// a video's name gives. The validation then does little more per file than read these notes,
// so that a large library costs it hardly more than the walk itself.
import { problematicCharacters, subtitleExtensions, videoExtensions } from '../../common/validator-models.ts';
import { nameWithoutExtension } from '../../common/audiobook-models.ts';

export const MAX_NAME_LENGTH = 255;
const SEASON_EPISODE = /(.+?)[-\s]+(S(\d{2})E(\d{2}))/i;

/** A quick look for any naming problem; `namingProblems` then says which. */
const AWKWARD_NAME = new RegExp(
  `  |[${problematicCharacters.map((c) => c.replace(/[\\\]^-]/g, '\\$&')).join('')}]`,
);

/** The problems of one file name, in their fixed order; empty when it has none. */
export function namingProblems(name: string): string[] {
  const problems: string[] = [];
  if (name.includes('  ')) problems.push('multiple consecutive spaces');
  if (name.length > MAX_NAME_LENGTH) problems.push('filename too long');
  const found = problematicCharacters.filter((c) => name.includes(c));
  if (found.length > 0) problems.push(`problematic characters: ${found.join(', ')}`);
  return problems;
}

/** True for the characters of `[-\s]` in a regular expression. */
function isDashOrSpace(c: number): boolean {
  if (c === 0x2d || c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The two-digit number at `at` in `s`, or -1. */
function twoDigitsAt(s: string, at: number): number {
  const a = s.charCodeAt(at);
  const b = s.charCodeAt(at + 1);
  return isDigit(a) && isDigit(b) ? (a - 0x30) * 10 + (b - 0x30) : -1;
}

/** A line terminator, which `.` in a regular expression does not match. */
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * The show, season and episode of a base name as `SEASON_EPISODE` reads them ("Show - S01E02":
 * the shortest leading text followed by dashes or spaces and SnnEnn, trimmed), read without
 * the expression, which costs several times more on a large library.
 */
export function seasonEpisode(base: string): { show: string; season: number; episode: number } | undefined {
  if (LINE_TERMINATOR.test(base)) {
    // A name across lines: the expression's own rules for where a match may start.
    const m = SEASON_EPISODE.exec(base);
    if (!m) return undefined;
    return { show: m[1]!.trim(), season: Number.parseInt(m[3]!, 10), episode: Number.parseInt(m[4]!, 10) };
  }
  for (let k = 1; k < base.length; k++) {
    if (!isDashOrSpace(base.charCodeAt(k))) continue;
    let j = k + 1;
    while (j < base.length && isDashOrSpace(base.charCodeAt(j))) j++;
    if ((base.charCodeAt(j) | 0x20) !== 0x73 || (base.charCodeAt(j + 3) | 0x20) !== 0x65) {
      k = j - 1;
      continue;
    }
    const season = twoDigitsAt(base, j + 1);
    const episode = twoDigitsAt(base, j + 4);
    if (season >= 0 && episode >= 0) return { show: base.slice(0, k).trim(), season, episode };
    k = j - 1;
  }
  return undefined;
}

/** True when `namingProblems(name)` is not empty. */
export function hasNamingProblem(name: string): boolean {
  return name.length > MAX_NAME_LENGTH || AWKWARD_NAME.test(name);
}

/** Bits of `MediaListingNotes.flags`. */
export const NOTE_NAMING = 1;
/** A video with no subtitle of the same base name in the same folder. */
export const NOTE_UNMATCHED = 2;
export const NOTE_VIDEO = 4;
export const NOTE_SUBTITLE = 8;

/** The notes of one listing; each text holds one character per entry of the listing. */
export interface MediaListingNotes {
  /** The `NOTE_` bits of each entry; 0 for an entry that is not a media file. */
  readonly flags: string;
  /** For a video whose name gives them: 1 + 100 * season + episode; 0 otherwise. */
  readonly episodes: string;
  /** For such a video: 1 + the index of its show in `shows`; 0 otherwise. */
  readonly showOf: string;
  /** The shows named by the listing's videos, in order of first sight. */
  readonly shows: readonly string[];
  /**
   * Two characters per entry: for a subtitle, the high and low 16 bits of `nameHash` of its
   * base name, so that looking for a base name among many subtitles seldom reads a name.
   */
  readonly subtitleHashes: string;
}

/** A 32-bit hash of a name (FNV-1a over its UTF-16 code units). */
export function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const VIDEO = new Set<string>(videoExtensions);
const SUBTITLE = new Set<string>(subtitleExtensions);

/**
 * The notes of a folder's entries `names`, given as a walk gives them: `extensions` holds a
 * character per entry whose code is 1 + the index in `sizeExtensions` of a file's extension
 * (0 for any other entry). Only those files get notes; the subtitle and episode notes only
 * the videos and subtitles among them.
 */
export function mediaListingNotes(
  names: readonly string[],
  extensions: string,
  sizeExtensions: readonly string[],
): MediaListingNotes {
  const kindOf = sizeExtensions.map((e) => (VIDEO.has(e) ? NOTE_VIDEO : SUBTITLE.has(e) ? NOTE_SUBTITLE : 0));
  const n = names.length;
  const flags = new Array<number>(n).fill(0);
  const episodes = new Array<number>(n).fill(0);
  const showOf = new Array<number>(n).fill(0);
  const hashes = new Array<number>(2 * n).fill(0);
  const shows: string[] = [];
  const showIndex = new Map<string, number>();
  let subtitleBases: Set<string> | undefined;
  const videos: number[] = [];
  for (let i = 0; i < n; i++) {
    const code = extensions.charCodeAt(i);
    if (code === 0) continue;
    const kind = kindOf[code - 1]!;
    const name = names[i]!;
    const base = nameWithoutExtension(name, sizeExtensions[code - 1]);
    let f = kind;
    if (hasNamingProblem(name)) f |= NOTE_NAMING;
    if (kind === NOTE_SUBTITLE) {
      (subtitleBases ??= new Set()).add(base);
      const h = nameHash(base);
      hashes[2 * i] = h >>> 16;
      hashes[2 * i + 1] = h & 0xffff;
    } else if (kind === NOTE_VIDEO) {
      videos.push(i);
      const found = seasonEpisode(base);
      if (found) {
        let s = showIndex.get(found.show);
        if (s === undefined) showIndex.set(found.show, (s = shows.push(found.show) - 1));
        episodes[i] = 1 + 100 * found.season + found.episode;
        showOf[i] = 1 + s;
      }
    }
    flags[i] = f;
  }
  for (const i of videos) {
    const name = names[i]!;
    const base = nameWithoutExtension(name, sizeExtensions[extensions.charCodeAt(i) - 1]);
    if (!subtitleBases?.has(base)) flags[i]! |= NOTE_UNMATCHED;
  }
  return {
    flags: charsOf(flags),
    episodes: charsOf(episodes),
    showOf: charsOf(showOf),
    shows,
    subtitleHashes: charsOf(hashes),
  };
}

/** The text of these character codes (in pieces: a call takes only so many arguments). */
function charsOf(codes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}
