// The measuring side of subtitle-scan.bench.ts, run as built JavaScript in a process of its
// own: warms up, then runs the rounds, each `find -L` and scanSubtitles, the side that goes
// first alternating, then the bare walk of the same tree (for comparison: the part of the scan
// that is the walker's), and prints one JSON line per round.
import { spawn } from 'node:child_process';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { SubtitleService } from '../src/server/services/subtitle-service.ts';
import { walk } from '../src/server/core/platform/folder-walk.ts';

function timeFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    // find reports the loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve(performance.now() - start));
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function rounds(root: string, count: number): Promise<void> {
  const print = (line: object) => console.log(JSON.stringify(line));
  const service = new SubtitleService(new LogService(), { resolve: () => Promise.resolve(null) });
  await timeFind(root);
  const found = await service.scanSubtitles(root);
  print({ found: found.length, languages: found.filter((f) => f.language !== null).length });
  for (let round = 1; round <= count; round++) {
    let find: number;
    let scan: number;
    if (round % 2 === 1) {
      find = await timeFind(root);
      scan = await timed(() => service.scanSubtitles(root));
    } else {
      scan = await timed(() => service.scanSubtitles(root));
      find = await timeFind(root);
    }
    const bare = await timed(async () => {
      for await (const e of walk(root)) void e;
    });
    print({ round, find, scan, walk: bare });
  }
  print({ peakRss: process.resourceUsage().maxRSS * 1024 });
}
