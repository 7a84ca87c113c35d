// The checks of a library validation that look only at the collected paths, and the report.
import { lowerCaseExtension, nameWithoutExtension } from '../../common/audiobook-models.ts';
import {
  issueSeverityWeight,
  problematicFormats,
  subtitleExtensions,
  videoExtensions,
  type IssueKind,
  type IssueSeverity,
  type LibraryHealth,
  type MediaIssue,
} from '../../common/validator-models.ts';

import {
  mediaListingNotes,
  nameHash,
  namingProblems,
  NOTE_NAMING,
  NOTE_SUBTITLE,
  NOTE_UNMATCHED,
  NOTE_VIDEO,
  type MediaListingNotes,
} from './media-listing-notes.ts';

const VIDEO = new Set(videoExtensions);
const SUBTITLE = new Set(subtitleExtensions);
const PROBLEMATIC_FORMAT = new Set(problematicFormats);

/** A collected file with the parts of its name that the checks look at, worked out once. */
export interface MediaFile {
  readonly path: string;
  /** The last path component. */
  readonly name: string;
  /** Lower-cased, dot included ('' when none; see `lowerCaseExtension`). */
  readonly ext: string;
  /** The name without its last extension. */
  readonly base: string;
  readonly isVideo: boolean;
  readonly isSubtitle: boolean;
}

/**
 * The file at `path`, whose last component is `name` and its extension `ext` (given when
 * known, as a walk gives the name).
 */
export function mediaFile(
  path: string,
  name = path.slice(path.lastIndexOf('/') + 1),
  ext = lowerCaseExtension(name),
): MediaFile {
  return {
    path,
    name,
    ext,
    base: nameWithoutExtension(name, ext),
    isVideo: VIDEO.has(ext),
    isSubtitle: SUBTITLE.has(ext),
  };
}

function issue(
  severity: IssueSeverity,
  filePath: string,
  message: string,
  autoFixable: boolean,
  kind: IssueKind,
): MediaIssue {
  return { severity, filePath, message, autoFixable, kind };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A folder's listing as the name checks read it: its entries' names and the walk's notes. */
export interface NotedListing {
  /** The folder's path with a separator at its end. */
  readonly prefix: string;
  nameAt(i: number): string;
  readonly notes: MediaListingNotes;
}

/** The episodes seen of one season of a show. */
interface SeasonEpisodes {
  /** present[n] is 1 once episode n was seen (numbers have two digits). */
  readonly present: Uint8Array;
  count: number;
  /** The episode seen first, and where the last file with that number was listed. */
  first: number;
  firstListing: NotedListing | undefined;
  firstIndex: number;
}

/**
 * The checks that look only at names, fed one file at a time in list order, so that they are
 * done while the files are still being collected. Each check's findings follow list order.
 * Most of the work per file was done in the walk's threads (see media-listing-notes.ts).
 */
export class NameChecks {
  private readonly naming: MediaIssue[] = [];
  private readonly format: MediaIssue[] = [];
  /** The videos without a subtitle beside them, in list order: their subtitles may lie elsewhere. */
  private readonly unmatched: { readonly path: string; readonly base: string }[] = [];
  /** The listings that hold subtitles, once each. */
  private readonly withSubtitles: NotedListing[] = [];
  // show -> season -> episodes; Maps keep the order of first sight.
  private readonly shows = new Map<string, Map<number, SeasonEpisodes>>();
  /** The listing of the last file with an episode, and its shows' seasons by show index. */
  private episodesListing: NotedListing | undefined;
  private seasonsOf: (Map<number, SeasonEpisodes> | undefined)[] = [];

  /** Entry `i` of `listing`, a collected file whose extension is `ext` (`MediaFile.ext`). */
  addEntry(listing: NotedListing, i: number, ext: string): void {
    const { notes } = listing;
    const f = notes.flags.charCodeAt(i);
    if (f & NOTE_NAMING) {
      const name = listing.nameAt(i);
      this.naming.push(
        issue(
          'low',
          listing.prefix + name,
          `Naming issues: ${namingProblems(name).join(', ')}`,
          true,
          'naming',
        ),
      );
    }
    if (f & NOTE_SUBTITLE && this.withSubtitles[this.withSubtitles.length - 1] !== listing)
      this.withSubtitles.push(listing);
    if (f & NOTE_VIDEO) {
      if (f & NOTE_UNMATCHED) {
        const name = listing.nameAt(i);
        this.unmatched.push({ path: listing.prefix + name, base: nameWithoutExtension(name, ext) });
      }
      const code = notes.episodes.charCodeAt(i);
      if (code > 0) this.addEpisode(listing, i, notes.showOf.charCodeAt(i) - 1, code - 1);
    }
    if (PROBLEMATIC_FORMAT.has(ext))
      this.format.push(
        issue('medium', listing.prefix + listing.nameAt(i), `Problematic format ${ext}`, true, 'format'),
      );
  }

  /** A collected file: its path, its last path component and that name's extension (`MediaFile.ext`). */
  add(path: string, name: string, ext: string): void {
    const listing: NotedListing = {
      prefix: path.slice(0, path.length - name.length),
      nameAt: () => name,
      notes: mediaListingNotes([name], '\u0001', [ext]),
    };
    this.addEntry(listing, 0, ext);
  }

  /** Every video without a subtitle file of the same base name anywhere in the list. */
  subtitleIssues(): MediaIssue[] {
    if (this.unmatched.length === 0) return [];
    const wanted = new Set(this.unmatched.map((v) => v.base));
    // Hashes cut to 30 bits: small integers, which a Set looks up fastest.
    const wantedHashes = new Set([...wanted].map((b) => nameHash(b) & 0x3fffffff));
    const found = new Set<string>();
    for (const listing of this.withSubtitles) {
      const { notes } = listing;
      const hashes = notes.subtitleHashes;
      for (let i = 0; i < notes.flags.length; i++) {
        if (!(notes.flags.charCodeAt(i) & NOTE_SUBTITLE)) continue;
        const h = ((hashes.charCodeAt(2 * i) << 16) | hashes.charCodeAt(2 * i + 1)) & 0x3fffffff;
        if (!wantedHashes.has(h)) continue;
        const name = listing.nameAt(i);
        const base = nameWithoutExtension(name);
        if (wanted.has(base)) found.add(base);
      }
    }
    return this.unmatched
      .filter((v) => !found.has(v.base))
      .map((v) => issue('low', v.path, 'No subtitle files found', false, 'subtitle'));
  }

  /** Every file whose name has awkward spacing, length or characters. */
  namingIssues(): MediaIssue[] {
    return this.naming;
  }

  /** Every file of a format that plays badly. */
  formatIssues(): MediaIssue[] {
    return this.format;
  }

  /**
   * Gaps in the numbered episodes of each show's seasons ("Show - S01E02.mkv"): one finding
   * per season with a gap between its lowest and highest episode, about its first recorded
   * episode (the last file seen with that episode's number).
   */
  seriesIssues(): MediaIssue[] {
    const out: MediaIssue[] = [];
    for (const [show, seasons] of this.shows) {
      for (const [season, episodes] of seasons) {
        if (episodes.count < 2) continue;
        const { present } = episodes;
        const low = present.indexOf(1);
        const high = present.lastIndexOf(1);
        const missing: string[] = [];
        for (let n = low; n <= high; n++) {
          if (!present[n]) missing.push(`S${twoDigits(season)}E${twoDigits(n)}`);
        }
        if (missing.length === 0) continue;
        const { firstListing, firstIndex } = episodes;
        out.push(
          issue(
            'medium',
            firstListing!.prefix + firstListing!.nameAt(firstIndex),
            `Missing episodes in ${show} Season ${season}: ${missing.join(', ')}`,
            false,
            'series',
          ),
        );
      }
    }
    return out;
  }

  /** Episode `code` (100 * season + episode) of show `showIndex` of the listing, at entry `i`. */
  private addEpisode(listing: NotedListing, i: number, showIndex: number, code: number): void {
    if (this.episodesListing !== listing) {
      this.episodesListing = listing;
      this.seasonsOf = [];
    }
    let seasons = this.seasonsOf[showIndex];
    if (!seasons) {
      const show = listing.notes.shows[showIndex]!;
      seasons = this.shows.get(show);
      if (!seasons) this.shows.set(show, (seasons = new Map()));
      this.seasonsOf[showIndex] = seasons;
    }
    const season = Math.floor(code / 100);
    const episode = code % 100;
    let s = seasons.get(season);
    if (!s) {
      s = { present: new Uint8Array(100), count: 0, first: -1, firstListing: undefined, firstIndex: 0 };
      seasons.set(season, s);
    }
    if (!s.present[episode]) {
      s.present[episode] = 1;
      s.count++;
      if (s.first < 0) s.first = episode;
    }
    if (episode === s.first) {
      s.firstListing = listing;
      s.firstIndex = i;
    }
  }
}

function nameChecksOf(files: readonly MediaFile[]): NameChecks {
  const checks = new NameChecks();
  for (const f of files) checks.add(f.path, f.name, f.ext);
  return checks;
}

/** Every video without a subtitle file of the same base name anywhere in the list. */
export function subtitleIssues(files: readonly MediaFile[]): MediaIssue[] {
  return nameChecksOf(files).subtitleIssues();
}

export function namingIssues(files: readonly MediaFile[]): MediaIssue[] {
  return nameChecksOf(files).namingIssues();
}

export function formatIssues(files: readonly MediaFile[]): MediaIssue[] {
  return nameChecksOf(files).formatIssues();
}

/** Gaps in the numbered episodes of each show's seasons (see `NameChecks.seriesIssues`). */
export function seriesIssues(files: readonly MediaFile[]): MediaIssue[] {
  return nameChecksOf(files).seriesIssues();
}

/** The score, counts, healthy files and recommendations of `totalFiles` files with these findings. */
export function healthReport(totalFiles: number, issues: readonly MediaIssue[], checked = ''): LibraryHealth {
  const counts: Record<IssueSeverity, number> = { critical: 0, high: 0, medium: 0, low: 0 };
  const unhealthy = new Set<string>();
  let weight = 0;
  for (const i of issues) {
    counts[i.severity]++;
    weight += issueSeverityWeight[i.severity];
    if (i.severity === 'critical' || i.severity === 'high') unhealthy.add(i.filePath);
  }
  const score = totalFiles >= 1 ? Math.min(100, Math.max(0, 100 * (1 - weight / (20 * totalFiles)))) : 100;
  const recommendations: string[] = [];
  if (counts.critical > 0)
    recommendations.push(`${counts.critical} critical issues need immediate attention`);
  if (counts.high > 0) recommendations.push(`${counts.high} high-priority issues should be addressed`);
  if (counts.critical === 0 && counts.high === 0) recommendations.push('No critical issues found');
  return {
    totalFiles,
    healthyFiles: totalFiles - unhealthy.size,
    criticalCount: counts.critical,
    highCount: counts.high,
    mediumCount: counts.medium,
    lowCount: counts.low,
    score,
    recommendations,
    checked,
  };
}

/** The shortest text that reads back as the same number, with at least one decimal ("100.0", "87.5"). */
export function scoreText(score: number): string {
  const text = String(score);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
