/** Records of a library validation, shared by the server and the page. */

/** How serious a finding is, most serious first; the order is also the rank in the score. */
export const issueSeverities = ['critical', 'high', 'medium', 'low'] as const;
export type IssueSeverity = (typeof issueSeverities)[number];

export const issueSeverityLabel: Readonly<Record<IssueSeverity, string>> = {
  critical: 'Critical',
  high: 'High',
  medium: 'Medium',
  low: 'Low',
};

/** What one finding of each severity takes off the score. */
export const issueSeverityWeight: Readonly<Record<IssueSeverity, number>> = {
  critical: 20,
  high: 10,
  medium: 5,
  low: 1,
};

/** The severity's text form, "IssueSeverity.critical" and so on. */
export function issueSeverityText(severity: IssueSeverity): string {
  return `IssueSeverity.${severity}`;
}

/** What a finding is about, for filters, sorting and export. */
export const issueKinds = [
  'empty',
  'unreadable',
  'decode',
  'duplicate',
  'subtitle',
  'naming',
  'format',
  'series',
] as const;
export type IssueKind = (typeof issueKinds)[number];

export const issueKindLabel: Readonly<Record<IssueKind, string>> = {
  empty: 'Empty file',
  unreadable: 'Unreadable media',
  decode: 'Decode errors',
  duplicate: 'Duplicate',
  subtitle: 'No subtitle',
  naming: 'Naming',
  format: 'Format',
  series: 'Missing episodes',
};

/** The fix a finding offers: its file goes to the trash (an empty file, a duplicate). */
export type IssueFix = 'trash';

/** One finding about one file. */
export interface MediaIssue {
  readonly severity: IssueSeverity;
  /** Full path of the file the finding is about. */
  readonly filePath: string;
  readonly message: string;
  /** The kind of problem counts as fixable (empty files, duplicates, naming, format). */
  readonly autoFixable: boolean;
  readonly kind: IssueKind;
  /** The fix offered for it, if any. */
  readonly fix?: IssueFix;
  /** For a duplicate: other files of the same content (of a large set, the first few, as its message names them). */
  readonly duplicateOf?: readonly string[];
}

/** Other copies a duplicate finding names in its message, at the most. */
export const NAMED_COPIES = 3;

/**
 * "Duplicate of /lib/a.mkv" or "Duplicate of /lib/a.mkv, /lib/b.mkv": the other files, by
 * path; of a large set the first few and how many more ("... and 12 more").
 */
export function duplicateMessage(others: readonly string[], count = others.length): string {
  const named = others.slice(0, NAMED_COPIES).join(', ');
  return count > NAMED_COPIES
    ? `Duplicate of ${named} and ${count - NAMED_COPIES} more`
    : `Duplicate of ${named}`;
}

/** The text of a fix's button. */
export const issueFixLabel: Readonly<Record<IssueFix, string>> = { trash: 'Move to trash' };

/** The report of one run. */
export interface LibraryHealth {
  /** Collected files (videos and subtitles). */
  readonly totalFiles: number;
  /** totalFiles minus the distinct paths among the critical and high findings. */
  readonly healthyFiles: number;
  readonly criticalCount: number;
  readonly highCount: number;
  readonly mediumCount: number;
  readonly lowCount: number;
  /** 0.0 to 100.0. */
  readonly score: number;
  readonly recommendations: readonly string[];
  /** What was checked: "Checked N video and M subtitle files; audio files are not checked". */
  readonly checked: string;
}

/** What a validation run returns: the findings in check order and the report. */
export interface ValidationResult {
  readonly issues: readonly MediaIssue[];
  readonly health: LibraryHealth;
}

// The validator looks for the same video and subtitle files as the video and subtitle scans.
export { videoExtensions } from './video-models.ts';
export { subtitleExtensions } from './subtitle-models.ts';

/** Container formats that many players and servers handle badly. */
export const problematicFormats: readonly string[] = ['.wmv', '.flv', '.rmvb', '.3gp'];

/** Characters that make a file name awkward on other systems, in the order findings list them. */
export const problematicCharacters: readonly string[] = ['<', '>', ':', '"', '|', '?', '*'];

/** The summary of what a run checked. */
export function checkedText(videos: number, subtitles: number, note = ''): string {
  return `Checked ${videos} video and ${subtitles} subtitle files; audio files are not checked${note}`;
}

/** The texts of the run's steps, reported before each step begins. */
export const validationSteps = {
  collecting: 'Collecting files...',
  corrupt: 'Checking for corrupt files...',
  /** Followed by the count so far: "Probing media files... 120 of 900". */
  probing: 'Probing media files...',
  duplicates: 'Checking for duplicates...',
  subtitles: 'Checking subtitle issues...',
  naming: 'Checking naming consistency...',
  format: 'Checking format compatibility...',
  series: 'Checking series completeness...',
} as const;
