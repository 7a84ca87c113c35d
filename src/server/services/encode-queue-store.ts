// The encode queue kept in the store's "jobs" box, so that a restart finds it as it was: one
// JSON text of every entry, written whenever what is kept of the queue changes (a progress
// report of the running entry changes nothing that is kept).
import {
  defaultEncodeOptions,
  encodeStatuses,
  outputFormats,
  targetResolutions,
  videoCodecs,
  type EncodeOptions,
  type EncodeQueueItem,
} from '../../common/encode-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { EncodeQueueNotifier } from './encode-queue-notifier.ts';

export const QUEUE_KEY = 'encodeQueue';

/** The part of the store that keeps the queue. */
export interface QueueStore {
  getJobRecord(key: string): unknown;
  putJobRecord(key: string, value: string): Promise<void>;
}

/** The settings the encoding switches are kept under. */
export interface OptionsStore {
  getSetting(key: string, defaultValue: unknown): unknown;
}

export function hasQueueStore(store: object): store is QueueStore {
  return 'getJobRecord' in store && 'putJobRecord' in store;
}

/**
 * An entry as it is kept: one that was encoding when the program stopped is pending again (its
 * partial output is settled by the file actions at the next start).
 */
function kept(item: EncodeQueueItem): EncodeQueueItem {
  const base = { ...item, speed: null, remainingSeconds: null };
  return item.status === 'encoding' ? { ...base, status: 'pending', progress: 0, machine: null } : base;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const oneOf = <T extends string>(values: readonly T[], v: unknown): v is T => values.includes(v as T);

/** A kept entry read back; null when it is not one (an older or damaged record). */
function entryOf(v: unknown): EncodeQueueItem | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isText(r.id) || !isText(r.inputPath) || !isText(r.fileName) || typeof r.sizeBytes !== 'number')
    return null;
  if (!oneOf(outputFormats, r.outputFormat) || !oneOf(targetResolutions, r.resolution)) return null;
  if (!oneOf(videoCodecs, r.codec) || !oneOf(encodeStatuses, r.status)) return null;
  if (typeof r.progress !== 'number' || !(r.errorMessage === null || isText(r.errorMessage))) return null;
  return kept({
    id: r.id,
    inputPath: r.inputPath,
    fileName: r.fileName,
    sizeBytes: r.sizeBytes,
    outputFormat: r.outputFormat,
    resolution: r.resolution,
    codec: r.codec,
    status: r.status,
    progress: Math.min(1, Math.max(0, r.progress)),
    errorMessage: r.errorMessage,
    durationSeconds: isNumberOrNull(r.durationSeconds) ? (r.durationSeconds as number | null) : null,
    speed: null,
    remainingSeconds: null,
    note: isText(r.note) ? r.note : null,
  });
}

/** The entries of a kept queue, in order; what cannot be read is left out, with a warning. */
export function readQueue(value: unknown, log?: LogService): EncodeQueueItem[] {
  if (!isText(value)) return [];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch (e) {
    log?.warn('EncodingService', `The stored encode queue cannot be read: ${errorMessage(e)}`);
    return [];
  }
  if (!Array.isArray(list)) return [];
  const entries = list.map(entryOf).filter((e): e is EncodeQueueItem => e !== null);
  if (entries.length < list.length)
    log?.warn('EncodingService', `${list.length - entries.length} stored queue entries could not be read`);
  return entries;
}

/** The kept form of a queue. */
export function queueText(items: readonly EncodeQueueItem[]): string {
  return JSON.stringify(items.map(kept));
}

/**
 * The queue as it was stored, kept in the store from now on. A change is written at once unless
 * a write is under way; then the changes that come meanwhile are written together after it. A
 * failed write is logged, and the next change writes the whole queue again.
 */
export function storedEncodeQueue(store: object, log: LogService): EncodeQueueNotifier {
  if (!hasQueueStore(store)) return new EncodeQueueNotifier();
  const queue = new EncodeQueueNotifier(readQueue(store.getJobRecord(QUEUE_KEY), log));
  // Each entry's kept form: a change of records that keeps every one of them (a progress
  // report) is not written, and costs no text of the whole queue.
  let keptById = new Map(queue.value.map((e) => [e.id, JSON.stringify(kept(e))]));
  let written = `[${[...keptById.values()].join(',')}]`;
  let writing = false;
  let dirty = false;
  const write = (): void => {
    if (!dirty) return;
    dirty = false;
    const text = `[${[...keptById.values()].join(',')}]`;
    if (text === written) return;
    writing = true;
    store
      .putJobRecord(QUEUE_KEY, text)
      .then(
        () => void (written = text),
        (e: unknown) => {
          written = '';
          log.error('EncodingService', `Could not store the encode queue: ${errorMessage(e)}`);
        },
      )
      .finally(() => {
        writing = false;
        write();
      });
  };
  queue.subscribe((items, change) => {
    if (change) {
      let same = true;
      for (const item of change.items as readonly EncodeQueueItem[]) {
        const text = JSON.stringify(kept(item));
        if (keptById.get(item.id) !== text) {
          same = false;
          keptById.set(item.id, text);
        }
      }
      if (same) return;
    } else {
      keptById = new Map(items.map((e) => [e.id, JSON.stringify(kept(e))]));
    }
    dirty = true;
    if (!writing) write();
  });
  return queue;
}

/** The switches as stored (each on when never set). */
export function storedEncodeOptions(store: OptionsStore): EncodeOptions {
  const flag = (key: string, fallback: boolean) => {
    const v = store.getSetting(key, fallback);
    return typeof v === 'boolean' ? v : fallback;
  };
  return {
    skipDone: flag('encodeSkipDone', defaultEncodeOptions.skipDone),
    keepSmaller: flag('encodeKeepSmaller', defaultEncodeOptions.keepSmaller),
  };
}
