// The shared encoding queue for one encoding run: the queue on the Redis server, and, unless the
// settings say otherwise, a worker in this process beside the other machines' workers.
import type { SharedRun } from '../services/encoding-run.ts';
import { SharedEncodeQueue } from './dispatch.ts';
import { EncodeWorker } from './take.ts';

export async function openSharedRun(
  url: string,
  localWorker: boolean,
  resolveTool: (name: string) => Promise<string | null>,
  log: (level: 'info' | 'warn' | 'error', text: string) => void,
): Promise<SharedRun> {
  const queue = await SharedEncodeQueue.open(url, log);
  let worker: EncodeWorker | null = null;
  try {
    if (localWorker) {
      worker = new EncodeWorker({ url, resolveTool, log });
      await worker.start();
    }
  } catch (e) {
    await worker?.close();
    await queue.close();
    throw e;
  }
  return {
    dispatch: queue,
    close: async () => {
      await worker?.close();
      await queue.close();
    },
  };
}
