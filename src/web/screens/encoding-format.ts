// The texts and figures of the encoding screen, computed from the queue on every redraw. Pure
// functions of the records, so they are tested without a page.
import {
  outputFormatLabel,
  targetResolutionLabel,
  videoCodecLabel,
  type EncodeQueueItem,
  type EncodeStatus,
} from '../../common/encode-models.ts';
import { formatBytes } from '../format-bytes.ts';

/** The counts of the queue that the summary and the Encode button show. */
export interface QueueCounts {
  readonly total: number;
  readonly pending: number;
  readonly encoding: number;
  readonly done: number;
  readonly skipped: number;
  readonly errors: number;
  readonly cancelled: number;
}

/** The figures of the queue that the screen shows. */
export interface QueueFigures extends QueueCounts {
  /** The mean progress of all entries, whatever their status; 0 for an empty queue. */
  readonly overallProgress: number;
}

/** The counts of the queue, the sum of its entries' progress and of its pending entries' lengths. */
export function queueSums(
  queue: readonly EncodeQueueItem[],
): QueueCounts & { readonly progressSum: number; readonly pendingSeconds: number } {
  const n: Record<EncodeStatus, number> = {
    pending: 0,
    encoding: 0,
    done: 0,
    skipped: 0,
    error: 0,
    cancelled: 0,
  };
  let progressSum = 0;
  let pendingSeconds = 0;
  for (const item of queue) {
    n[item.status]++;
    progressSum += item.progress;
    if (item.status === 'pending') pendingSeconds += item.durationSeconds ?? 0;
  }
  return {
    total: queue.length,
    pending: n.pending,
    encoding: n.encoding,
    done: n.done,
    skipped: n.skipped,
    errors: n.error,
    cancelled: n.cancelled,
    progressSum,
    pendingSeconds,
  };
}

/** The mean progress of `total` entries whose progress adds up to `progressSum`. */
export function meanProgress(progressSum: number, total: number): number {
  return total === 0 ? 0 : progressSum / total;
}

export function queueFigures(queue: readonly EncodeQueueItem[]): QueueFigures {
  const { progressSum, pendingSeconds: _, ...counts } = queueSums(queue);
  return { ...counts, overallProgress: meanProgress(progressSum, counts.total) };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * "3 files: 1 encoding, 1 pending, 1 done"; skipped, failed and cancelled entries are named
 * when there are any ("4 files: 0 encoding, 0 pending, 2 done, 1 skipped, 1 error").
 */
export function summaryText(c: QueueCounts): string {
  const more = [
    ...(c.skipped > 0 ? [`${c.skipped} skipped`] : []),
    ...(c.errors > 0 ? [plural(c.errors, 'error')] : []),
    ...(c.cancelled > 0 ? [`${c.cancelled} cancelled`] : []),
  ];
  return `${plural(c.total, 'file')}: ${[`${c.encoding} encoding`, `${c.pending} pending`, `${c.done} done`, ...more].join(', ')}`;
}

/** A length of time for people: "45 s", "3 min 05 s", "1 h 02 min". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.floor(s / 60)} min ${pad(s % 60)} s`;
  return `${Math.floor(s / 3600)} h ${pad(Math.floor((s % 3600) / 60))} min`;
}

/** A running entry's rate: "1.8x, 2 min 10 s left"; null before it is measured. */
export function rateText(item: Pick<EncodeQueueItem, 'speed' | 'remainingSeconds'>): string | null {
  if (item.speed === null || item.remainingSeconds === null) return null;
  return `${item.speed.toFixed(1)}x, ${durationText(item.remainingSeconds)} left`;
}

/**
 * The time the whole queue still needs: what the running entry needs, and the pending entries'
 * lengths at the speed measured on it. Null while nothing has been measured yet.
 */
export function queueRemainingSeconds(
  running: Pick<EncodeQueueItem, 'speed' | 'remainingSeconds'> | null,
  pendingSeconds: number,
): number | null {
  if (running === null || running.speed === null || running.remainingSeconds === null || !(running.speed > 0))
    return null;
  return running.remainingSeconds + pendingSeconds / running.speed;
}

/** "About 4 min 10 s left for the queue"; null without a measured speed. */
export function queueRemainingText(seconds: number | null): string | null {
  return seconds === null ? null : `About ${durationText(seconds)} left for the queue`;
}

/** What a finished entry says beyond its status (why it was skipped, streams left out). */
export function noteLineOf(item: EncodeQueueItem): string | null {
  return (item.status === 'skipped' || item.status === 'done') && item.note ? item.note : null;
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

/** Which machine of the shared encoding queue runs or ran an entry, or null (encoded here alone). */
export function machineLineOf(item: EncodeQueueItem): string | null {
  if (!item.machine) return null;
  if (item.status === 'encoding') return `On ${item.machine}`;
  return item.status === 'done' ? `Encoded on ${item.machine}` : null;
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

/**
 * Where the encoded files will go, said before a run starts: the output directory, or else the
 * working directory (and that it is the working directory because no output directory is set).
 */
export function outputPlaceText(dirs: { outputDir: string | null; workingDir: string | null }): string {
  if (dirs.outputDir !== null) return `Encoded files go to ${dirs.outputDir}`;
  if (dirs.workingDir !== null)
    return `Encoded files go to the working directory, ${dirs.workingDir} (no output directory is set)`;
  return 'Set an output or working directory in Settings first.';
}
