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

/** Every video without a subtitle file of the same base name anywhere in the list. */
export function subtitleIssues(files: readonly MediaFile[]): MediaIssue[] {
  const subtitled = new Set<string>();
  for (const f of files) if (f.isSubtitle) subtitled.add(f.base);
  const out: MediaIssue[] = [];
  for (const f of files) {
    if (f.isVideo && !subtitled.has(f.base)) out.push(issue('low', f.path, 'No subtitle files found', false));
  }
  return out;
}

/** The problems of one file name, in their fixed order; empty when it has none. */
export function namingProblems(name: string): string[] {
  const problems: string[] = [];
  if (name.includes('  ')) problems.push('multiple consecutive spaces');
  if (name.length > MAX_NAME_LENGTH) problems.push('filename too long');
  const found = problematicCharacters.filter((c) => name.includes(c));
  if (found.length > 0) problems.push(`problematic characters: ${found.join(', ')}`);
  return problems;
}

export function namingIssues(files: readonly MediaFile[]): MediaIssue[] {
  const out: MediaIssue[] = [];
  for (const f of files) {
    const problems = namingProblems(f.name);
    if (problems.length > 0) out.push(issue('low', f.path, `Naming issues: ${problems.join(', ')}`, true));
  }
  return out;
}

export function formatIssues(files: readonly MediaFile[]): MediaIssue[] {
  const out: MediaIssue[] = [];
  for (const f of files) {
    if (PROBLEMATIC_FORMAT.has(f.ext)) out.push(issue('medium', f.path, `Problematic format ${f.ext}`, true));
  }
  return out;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Gaps in the numbered episodes of each show's seasons ("Show - S01E02.mkv"): one finding per
 * season with a gap between its lowest and highest episode, about its first recorded episode.
 */
export function seriesIssues(files: readonly MediaFile[]): MediaIssue[] {
  // show -> season -> episode -> path; Maps keep the order of first sight, and setting an
  // episode again replaces its path but keeps its place.
  const shows = new Map<string, Map<number, Map<number, string>>>();
  for (const f of files) {
    if (!f.isVideo) continue;
    const m = SEASON_EPISODE.exec(f.base);
    if (!m) continue;
    const show = m[1]!.trim();
    const season = Number.parseInt(m[3]!, 10);
    const episode = Number.parseInt(m[4]!, 10);
    let seasons = shows.get(show);
    if (!seasons) shows.set(show, (seasons = new Map()));
    let episodes = seasons.get(season);
    if (!episodes) seasons.set(season, (episodes = new Map()));
    episodes.set(episode, f.path);
  }
  const out: MediaIssue[] = [];
  for (const [show, seasons] of shows) {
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
        issue('medium', first, `Missing episodes in ${show} Season ${season}: ${missing.join(', ')}`, false),
      );
    }
  }
  return out;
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
