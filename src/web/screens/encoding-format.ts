// The texts and figures of the encoding screen, computed from the queue on every redraw. Pure
// functions of the records, so they are tested without a page.
import {
  outputFormatLabel,
  targetResolutionLabel,
  videoCodecLabel,
  type EncodeQueueItem,
} from '../../common/encode-models.ts';
import { formatBytes } from '../format-bytes.ts';

/** The counts of the queue that the summary and the Encode button show. */
export interface QueueCounts {
  readonly total: number;
  readonly pending: number;
  readonly done: number;
  readonly errors: number;
}

/** The figures of the queue that the screen shows. */
export interface QueueFigures extends QueueCounts {
  /** The mean progress of all entries, whatever their status; 0 for an empty queue. */
  readonly overallProgress: number;
}

/** The counts of the queue and the sum of its entries' progress. */
export function queueSums(queue: readonly EncodeQueueItem[]): QueueCounts & { readonly progressSum: number } {
  let pending = 0;
  let done = 0;
  let errors = 0;
  let progressSum = 0;
  for (const item of queue) {
    if (item.status === 'pending') pending++;
    else if (item.status === 'done') done++;
    else if (item.status === 'error') errors++;
    progressSum += item.progress;
  }
  return { total: queue.length, pending, done, errors, progressSum };
}

/** The mean progress of `total` entries whose progress adds up to `progressSum`. */
export function meanProgress(progressSum: number, total: number): number {
  return total === 0 ? 0 : progressSum / total;
}

export function queueFigures(queue: readonly EncodeQueueItem[]): QueueFigures {
  const { progressSum, ...counts } = queueSums(queue);
  return { ...counts, overallProgress: meanProgress(progressSum, counts.total) };
}

/** "3 files (1 pending, 1 done, 1 error)"; the error count only when there is one. */
export function summaryText({ total, pending, done, errors }: QueueCounts): string {
  const errorPart = errors >= 1 ? `, ${errors} error` : '';
  return `${total} file${total === 1 ? '' : 's'} (${pending} pending, ${done} done${errorPart})`;
}

/** A fraction as a whole percentage: 0.456 reads "46%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** The label of the button that starts a run: "Encode 1 file", "Encode 0 files". */
export function encodeLabel(pending: number): string {
  return `Encode ${pending} file${pending === 1 ? '' : 's'}`;
}

/** A card's second line: "1.50 GB | MP4 / H.264 / AVC / Original". */
export function infoLine(item: EncodeQueueItem, sizeText: (bytes: number) => string = formatBytes): string {
  return `${sizeText(item.sizeBytes)} | ${outputFormatLabel[item.outputFormat]} / ${videoCodecLabel[item.codec]} / ${targetResolutionLabel[item.resolution]}`;
}

/** The message after a preset chip: Applied "Space Saver" to all pending items. */
export function presetAppliedText(label: string): string {
  return `Applied "${label}" to all pending items`;
}

/** The error line of a card: only an `error` entry with a message shows one. */
export function errorLineOf(item: EncodeQueueItem): string | null {
  return item.status === 'error' && item.errorMessage ? item.errorMessage : null;
}

/** A card offers its edit controls only for a pending entry while no run is active. */
export function isEditable(item: EncodeQueueItem, running: boolean): boolean {
  return !running && item.status === 'pending';
}

/** What a selected queue-menu value does; any other value does nothing. */
export type QueueMenuAction = 'clearCompleted' | 'clearAll' | 'resetErrors';

export const queueMenuItems: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Clear completed', value: 'clear_done' },
  { label: 'Retry errors', value: 'retry_errors' },
  { label: 'Clear all', value: 'clear_all' },
];

export function queueMenuAction(value: string): QueueMenuAction | null {
  if (value === 'clear_done') return 'clearCompleted';
  if (value === 'clear_all') return 'clearAll';
  if (value === 'retry_errors') return 'resetErrors';
  return null;
}
