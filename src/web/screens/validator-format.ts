// Texts and colour roles of the validator screen, made from the records of a run.
import {
  issueKindLabel,
  issueKinds,
  issueSeverities,
  type IssueKind,
  type IssueSeverity,
  type MediaIssue,
} from '../../common/validator-models.ts';

/** The role colour of a severity's tag. */
export const severityRole: Readonly<Record<IssueSeverity, 'danger' | 'warning' | 'accent' | 'textMuted'>> = {
  critical: 'danger',
  high: 'warning',
  medium: 'accent',
  low: 'textMuted',
};

/** The tag text of a severity: its name in capitals. */
export function severityText(severity: IssueSeverity): string {
  return severity.toUpperCase();
}

/** The score with exactly one decimal and a percent sign ("87.5%"). */
export function scorePercentText(score: number): string {
  return `${score.toFixed(1)}%`;
}

/** The score's colour: success from 80 up, warning from 50, danger below (by the score itself, not its text). */
export function scoreRole(score: number): 'success' | 'warning' | 'danger' {
  if (score >= 80) return 'success';
  if (score >= 50) return 'warning';
  return 'danger';
}

export function issuesHeading(count: number): string {
  return `Issues (${count})`;
}

export type IssueSort = 'severity' | 'kind' | 'name';
export type IssueKindFilter = 'all' | IssueKind;
export const issueSortLabel: Readonly<Record<IssueSort, string>> = {
  severity: 'Severity',
  kind: 'Kind',
  name: 'Name',
};
export const issueKindFilterLabel: Readonly<Record<IssueKindFilter, string>> = {
  all: 'All kinds',
  ...issueKindLabel,
};

export interface IssueView {
  readonly kind: IssueKindFilter;
  /** Words that the message or path must all hold, in any case. */
  readonly search: string;
  readonly sort: IssueSort;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const severityRank = (s: IssueSeverity) => issueSeverities.indexOf(s);
const kindRank = (k: IssueKind) => issueKinds.indexOf(k);

/** The findings of the view, in its order (the run's order among equals). */
export function issueRows(issues: readonly MediaIssue[], view: IssueView): MediaIssue[] {
  const words = view.search
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const shown = issues.filter(
    (i) =>
      (view.kind === 'all' || i.kind === view.kind) &&
      words.every((w) => i.message.toLowerCase().includes(w) || i.filePath.toLowerCase().includes(w)),
  );
  const byName = (a: MediaIssue, b: MediaIssue) =>
    collator.compare(lastPathComponent(a.filePath), lastPathComponent(b.filePath)) ||
    collator.compare(a.filePath, b.filePath);
  const compare = {
    severity: (a: MediaIssue, b: MediaIssue) => severityRank(a.severity) - severityRank(b.severity),
    kind: (a: MediaIssue, b: MediaIssue) =>
      kindRank(a.kind) - kindRank(b.kind) || severityRank(a.severity) - severityRank(b.severity),
    name: byName,
  }[view.sort];
  return shown
    .map((issue, at) => ({ issue, at }))
    .sort((a, b) => compare(a.issue, b.issue) || a.at - b.at)
    .map((x) => x.issue);
}

/** The kinds that occur among the findings, in their order, after "all". */
export function kindsPresent(issues: readonly MediaIssue[]): IssueKindFilter[] {
  const present = new Set(issues.map((i) => i.kind));
  return ['all', ...issueKinds.filter((k) => present.has(k))];
}

const EXPORT_FIELDS = ['path', 'kind', 'severity', 'message'] as const;

function exportRecord(i: MediaIssue): Record<(typeof EXPORT_FIELDS)[number], string> {
  return { path: i.filePath, kind: i.kind, severity: i.severity, message: i.message };
}

/** A CSV field: quoted when it holds a quote, comma or line break; a formula sign defused. */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The findings as CSV: a header line, then path, kind, severity and message per finding. */
export function issuesCsv(issues: readonly MediaIssue[]): string {
  const lines = [EXPORT_FIELDS.join(',')];
  for (const i of issues) {
    const r = exportRecord(i);
    lines.push(EXPORT_FIELDS.map((f) => csvField(r[f])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The findings as JSON: a list of { path, kind, severity, message }. */
export function issuesJson(issues: readonly MediaIssue[]): string {
  return `${JSON.stringify(issues.map(exportRecord), null, 2)}\n`;
}

/** "Moved 2 files to the trash" and, for what stayed, each file's reason. */
export function fixOutcomeText(outcome: {
  trashed: readonly string[];
  kept: readonly { path: string; reason: string }[];
}): string {
  const parts: string[] = [];
  if (outcome.trashed.length > 0)
    parts.push(
      outcome.trashed.length === 1
        ? `Moved ${lastPathComponent(outcome.trashed[0]!)} to the trash`
        : `Moved ${outcome.trashed.length} files to the trash`,
    );
  for (const k of outcome.kept.slice(0, 3)) parts.push(`${lastPathComponent(k.path)} stays: ${k.reason}`);
  if (outcome.kept.length > 3) parts.push(`${outcome.kept.length - 3} more stay`);
  return parts.join('. ');
}

/** The part of a path after its last "/" (the whole path when it has none). */
export function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
