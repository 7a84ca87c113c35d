import { runInNewContext } from 'node:vm';
import { v8 } from './lazy-builtin.ts';
import { isFinished, type Job } from '../../../common/jobs.ts';
import type { Observable } from '../observable.ts';

// V8 collects garbage as a program allocates; a server that sits idle after a large scan
// allocates nothing, so what the scan left behind would stay resident for hours. Once every
// job has ended, and the walk and read threads have ended too (they live a few seconds after
// their last job), a full collection frees it; a second one a little later, finding little
// alive, gives back the young generation's space that the scan had grown.

/** After the last job ends: past the threads' idle time, so that their memory goes as well. */
export const COLLECT_AFTER_MS = 4000;
/** Between the two collections. */
export const SHRINK_AFTER_MS = 3000;

let collect: (() => void) | undefined;

/** V8's full collection, made callable at run time rather than by a start-up flag. */
function fullCollection(): void {
  if (!collect) {
    v8().setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

const running = (jobs: readonly Job[]) => jobs.some((j) => !isFinished(j.state));

/**
 * Collects garbage once the last running job has ended and the server stays idle: `delayMs`
 * after it, and again `shrinkMs` later. Answers the unsubscribe.
 */
export function collectWhenIdle(
  jobs: Observable<readonly Job[]>,
  { delayMs = COLLECT_AFTER_MS, shrinkMs = SHRINK_AFTER_MS, collect: run = fullCollection } = {},
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let wasRunning = false;
  const later = (ms: number, then: () => void) => {
    timer = setTimeout(then, ms);
    timer.unref();
  };
  const unsubscribe = jobs.subscribe((list) => {
    const now = running(list);
    if (now || wasRunning) clearTimeout(timer);
    if (!now && wasRunning)
      later(delayMs, () => {
        run();
        later(shrinkMs, run);
      });
    wasRunning = now;
  });
  return () => {
    clearTimeout(timer);
    unsubscribe();
  };
}
