import type { DirectorySummary, Mp3FolderCandidate } from '../../common/audiobook-models.ts';
import { formatBytes } from '../format-bytes.ts';
/** The screen's size text (one rule for every screen). */
export declare const _formatBytes: typeof formatBytes;
/** The second line of a directory card: "3 audiobooks, 1 protected". */
export declare function directoryCountsText(
  d: Pick<DirectorySummary, 'audiobookCount' | 'protectedCount'>,
): string;
/** The second line of a candidate card: "12 MP3 files, 1.4 GB". */
export declare function mp3CountsText(c: Pick<Mp3FolderCandidate, 'mp3Count' | 'totalSize'>): string;
/** The label of the apply button: "Apply 2 Changes". */
export declare function applyLabel(count: number): string;
/**
 * The message of an action that ended with an error: "Scan failed: <reason>". A very long
 * reason (an error naming a deeply nested path) keeps its start and its end.
 */
export declare function failureText(action: string, reason: string): string;
