// The texts of the audiobook screen, made from the survey records. Pure functions, so they are
// tested without a page.
import type {
  AbsReading,
  ApplyOutcome,
  DirectorySummary,
  Mp3FolderCandidate,
} from '../../common/audiobook-models.ts';
import { formatBytes } from '../format-bytes.ts';

/** The second line of a directory card: "3 audiobooks, 1 protected". */
export function directoryCountsText(d: Pick<DirectorySummary, 'audiobookCount' | 'protectedCount'>): string {
  return `${d.audiobookCount} audiobooks, ${d.protectedCount} protected`;
}

/** The second line of a candidate card: "12 MP3 files, 1.4 GB". */
export function mp3CountsText(c: Pick<Mp3FolderCandidate, 'mp3Count' | 'totalSize'>): string {
  return `${c.mp3Count} MP3 files, ${formatBytes(c.totalSize)}`;
}

/** The label of the apply button: "Apply 2 Changes". */
export function applyLabel(count: number): string {
  return `Apply ${count} Changes`;
}

/** What AudiobookShelf takes from a path, in one line: "Author: A · Series: S #1 · Title: T". */
export function readingText(r: AbsReading): string {
  const parts: string[] = [];
  if (r.author !== undefined) parts.push(`Author: ${r.author}`);
  if (r.series !== undefined)
    parts.push(`Series: ${r.series}${r.sequence !== undefined ? ` #${r.sequence}` : ''}`);
  else if (r.sequence !== undefined) parts.push(`Number: ${r.sequence}`);
  parts.push(`Title: ${r.title}`);
  if (r.subtitle !== undefined) parts.push(`Subtitle: ${r.subtitle}`);
  if (r.year !== undefined) parts.push(`Year: ${r.year}`);
  if (r.narrator !== undefined) parts.push(`Narrator: ${r.narrator}`);
  return parts.join(' · ');
}

/** The message after "Apply": "Applied 5 of 7 changes; 2 failed: "a" -> "A": reason; ...". */
export function applyOutcomeText(o: ApplyOutcome): string {
  if (o.failed.length === 0) return `Applied ${o.applied.length} of ${o.total} changes`;
  const reasons = o.failed.map((f) => `"${f.oldName}" -> "${f.newName}": ${f.reason}`).join('; ');
  return `Applied ${o.applied.length} of ${o.total} changes; ${o.failed.length} failed: ${reasons}`;
}

/** The second line of a candidate card while it is converted: "Encoding 12 files — about 2 min left (40%)". */
export function conversionText(job: { status: string; progress: number | null }): string {
  return job.progress === null ? job.status : `${job.status} (${Math.floor(job.progress * 100)}%)`;
}

export { failureText } from '../kit/failure-text.ts';
