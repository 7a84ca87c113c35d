// The reference of the scan benchmarks: `find -L <root> -type f` over the same tree. The
// measuring sides bundle it, so it imports nothing but Node.
import { spawn } from 'node:child_process';

/** The time of `find -L <root> -type f`, its output thrown away. */
export function timeFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    // find reports a loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve(performance.now() - start));
  });
}

/** The time of `find -L <root> -type f` and the number of lines it printed. */
export function timeFindCounting(root: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (b: Buffer) => {
      for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) lines++;
    });
    child.once('error', reject);
    // find reports a loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve({ ms: performance.now() - start, lines }));
  });
}
