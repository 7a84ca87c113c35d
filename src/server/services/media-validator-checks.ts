// The checks of a library validation that look only at the collected paths, and the report.
import { lowerCaseExtension } from '../../common/audiobook-models.ts';
import {
  issueSeverityWeight,
  problematicCharacters,
  problematicFormats,
  subtitleExtensions,
  videoExtensions,
  type IssueSeverity,
  type LibraryHealth,
  type MediaIssue,
} from '../../common/validator-models.ts';

const MAX_NAME_LENGTH = 255;
const SEASON_EPISODE = /(.+?)[-\s]+(S(\d{2})E(\d{2}))/i;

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
    base: name.slice(0, name.length - ext.length),
    isVideo: VIDEO.has(ext),
    isSubtitle: SUBTITLE.has(ext),
  };
}

function issue(severity: IssueSeverity, filePath: string, message: string, autoFixable: boolean): MediaIssue {
  return { severity, filePath, message, autoFixable };
}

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

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The checks that look only at names, fed one file at a time in list order, so that they are
 * done while the files are still being collected. Each check's findings follow list order.
 */
export class NameChecks {
  private readonly subtitled = new Set<string>();
  /** The videos, path and base name side by side, for the subtitle check at the end. */
  private readonly videoPaths: string[] = [];
  private readonly videoBases: string[] = [];
  private readonly naming: MediaIssue[] = [];
  private readonly format: MediaIssue[] = [];
  // show -> season -> episode -> path; Maps keep the order of first sight, and setting an
  // episode again replaces its path but keeps its place.
  private readonly shows = new Map<string, Map<number, Map<number, string>>>();

  /** A collected file: its path, its last path component and that name's extension (`MediaFile.ext`). */
  add(path: string, name: string, ext: string): void {
    const base = name.slice(0, name.length - ext.length);
    if (SUBTITLE.has(ext)) this.subtitled.add(base);
    if (VIDEO.has(ext)) {
      this.videoPaths.push(path);
      this.videoBases.push(base);
      this.addEpisode(path, base);
    }
    if (name.length > MAX_NAME_LENGTH || AWKWARD_NAME.test(name)) {
      this.naming.push(issue('low', path, `Naming issues: ${namingProblems(name).join(', ')}`, true));
    }
    if (PROBLEMATIC_FORMAT.has(ext))
      this.format.push(issue('medium', path, `Problematic format ${ext}`, true));
  }

  /** Every video without a subtitle file of the same base name anywhere in the list. */
  subtitleIssues(): MediaIssue[] {
    const out: MediaIssue[] = [];
    this.videoPaths.forEach((path, i) => {
      if (!this.subtitled.has(this.videoBases[i]!))
        out.push(issue('low', path, 'No subtitle files found', false));
    });
    return out;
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
   * episode.
   */
  seriesIssues(): MediaIssue[] {
    const out: MediaIssue[] = [];
    for (const [show, seasons] of this.shows) {
      for (const [season, episodes] of seasons) {
        if (episodes.size < 2) continue;
        const numbers = [...episodes.keys()].sort((a, b) => a - b);
        const missing: string[] = [];
        for (let n = numbers[0]!; n <= numbers[numbers.length - 1]!; n++) {
          if (!episodes.has(n)) missing.push(`S${twoDigits(season)}E${twoDigits(n)}`);
        }
        if (missing.length === 0) continue;
        const first = episodes.values().next().value!;
        out.push(
          issue(
            'medium',
            first,
            `Missing episodes in ${show} Season ${season}: ${missing.join(', ')}`,
            false,
          ),
        );
      }
    }
    return out;
  }

  private addEpisode(path: string, base: string): void {
    const found = seasonEpisode(base);
    if (!found) return;
    const { show, season, episode } = found;
    let seasons = this.shows.get(show);
    if (!seasons) this.shows.set(show, (seasons = new Map()));
    let episodes = seasons.get(season);
    if (!episodes) seasons.set(season, (episodes = new Map()));
    episodes.set(episode, path);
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
export function healthReport(totalFiles: number, issues: readonly MediaIssue[]): LibraryHealth {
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
  };
}

/** The shortest text that reads back as the same number, with at least one decimal ("100.0", "87.5"). */
export function scoreText(score: number): string {
  const text = String(score);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
