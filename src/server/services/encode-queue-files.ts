import { stat } from 'node:fs/promises';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import { CommandError } from '../core/command-error.ts';
import { probeDuration } from '../core/platform/media-probe.ts';
import type { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import type { ToolLocator } from './encoding-service.ts';

/**
 * Queues the given files in order, each as soon as its size is known; paths already queued are
 * skipped. A file that can't be read is named in the refusal; the files after it are still added.
 * With `tools`, the new entries' lengths are measured afterwards, one file after another (the
 * queue's remaining time is made of them); the answer does not wait for that.
 */
export async function addFilesToQueue(
  queue: EncodeQueueNotifier,
  paths: readonly string[],
  tools?: ToolLocator,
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
  if (tools && ids.length > 0) void measureDurations(queue, ids, tools);
  if (refused.length > 0) throw new CommandError(refused.join('; '));
  return { added };
}

/** Measures are made one at a time, across every add. */
let measuring: Promise<void> = Promise.resolve();

/** Sets the length of each entry still queued without one; a file ffprobe cannot read keeps none. */
export function measureDurations(
  queue: EncodeQueueNotifier,
  ids: readonly string[],
  tools: ToolLocator,
): Promise<void> {
  measuring = measuring.then(async () => {
    const ffprobe = await tools.resolve('ffprobe').catch(() => null);
    if (ffprobe === null) return;
    for (const id of ids) {
      const entry = queue.value.find((e) => e.id === id);
      if (!entry || entry.durationSeconds !== null) continue;
      const probed = await probeDuration(ffprobe, entry.inputPath);
      if (probed.ok && queue.value.some((e) => e.id === id))
        queue.updateItem(id, { durationSeconds: probed.seconds });
    }
  });
  return measuring;
}
