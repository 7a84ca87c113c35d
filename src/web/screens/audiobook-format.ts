// The texts of the audiobook screen, made from the survey records. Pure functions, so they are
// tested without a page.
import type { DirectorySummary, Mp3FolderCandidate } from '../../common/audiobook-models.ts';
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

export { failureText } from '../kit/failure-text.ts';
