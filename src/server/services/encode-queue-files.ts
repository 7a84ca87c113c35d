import { stat } from 'node:fs/promises';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import { CommandError } from '../core/command-error.ts';
import type { EncodeQueueNotifier } from './encode-queue-notifier.ts';
/** Measures a queued file's length (and keeps what it read for the file's run). */
export interface LengthMeter {
  measure(path: string): Promise<number | null>;
}

/**
 * Queues the given files in order, each as soon as its size is known; paths already queued are
 * skipped. A file that can't be read is named in the refusal; the files after it are still added.
 * With `meter`, the new entries' lengths are measured afterwards, one file after another (the
 * queue's remaining time is made of them); the answer does not wait for that.
 */
export async function addFilesToQueue(
  queue: EncodeQueueNotifier,
  paths: readonly string[],
  meter?: LengthMeter,
): Promise<{ added: number }> {
  let added = 0;
  const refused: string[] = [];
  const ids: string[] = [];
  for (const path of paths) {
    if (queue.value.some((e) => e.inputPath === path)) continue;
    const st = await stat(path).catch((e: NodeJS.ErrnoException) => {
      refused.push(errorMessage(e));
      return null;
    });
    if (st === null) continue;
    if (!st.isFile()) {
      refused.push(`Not a file: ${path}`);
      continue;
    }
    const item = makeEncodeQueueItem(path, st.size);
    queue.append(item);
    ids.push(item.id);
    added++;
  }
  if (meter && ids.length > 0) void measureDurations(queue, ids, meter);
  if (refused.length > 0) throw new CommandError(refused.join('; '));
  return { added };
}

/** Measures are made one at a time, across every add. */
let measuring: Promise<void> = Promise.resolve();

/** Sets the length of each entry still queued without one; a file that cannot be read keeps none. */
export function measureDurations(
  queue: EncodeQueueNotifier,
  ids: readonly string[],
  meter: LengthMeter,
): Promise<void> {
  measuring = measuring.then(async () => {
    for (const id of ids) {
      const entry = queue.value.find((e) => e.id === id);
      if (!entry || entry.durationSeconds !== null) continue;
      const seconds = await meter.measure(entry.inputPath).catch(() => null);
      if (seconds !== null && queue.value.some((e) => e.id === id))
        queue.updateItem(id, { durationSeconds: seconds });
    }
  });
  return measuring;
}
