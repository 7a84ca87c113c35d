import { stat } from 'node:fs/promises';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import { CommandError } from '../core/command-error.ts';
import type { EncodeQueueNotifier } from './encode-queue-notifier.ts';

/**
 * Queues the given files in order, each as soon as its size is known; paths already queued are
 * skipped. A file that can't be read is named in the refusal; the files after it are still added.
 */
export async function addFilesToQueue(
  queue: EncodeQueueNotifier,
  paths: readonly string[],
): Promise<{ added: number }> {
  let added = 0;
  const refused: string[] = [];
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
    queue.append(makeEncodeQueueItem(path, st.size));
    added++;
  }
  if (refused.length > 0) throw new CommandError(refused.join('; '));
  return { added };
}
