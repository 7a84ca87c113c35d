// Texts and colour roles of the validator screen, made from the records of a run.
import type { IssueSeverity } from '../../common/validator-models.ts';

/** The findings shown as cards; the rest are counted in one line. */
export const MAX_ISSUE_CARDS = 100;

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

/** The line under the cards; null when every finding has its card. */
export function moreIssuesText(count: number): string | null {
  return count > MAX_ISSUE_CARDS ? `... and ${count - MAX_ISSUE_CARDS} more issues` : null;
}

/** The part of a path after its last "/" (the whole path when it has none). */
export function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
