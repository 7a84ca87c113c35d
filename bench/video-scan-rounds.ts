// The measuring side of video-scan.bench.ts, run as built JavaScript in a process of its own:
// warms up, then runs the rounds, each `find -L` and scanVideoFiles, the side that goes first
// alternating, then the bare walk of the same tree (for comparison: the part of the scan that
// is the walker's), and prints one JSON line per round.
import { spawn } from 'node:child_process';
import { videoExtensions } from '../src/common/video-models.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { walk } from '../src/server/core/platform/folder-walk.ts';
import { VideoService } from '../src/server/services/video-service.ts';

/** The time of `find -L <root> -type f` and the number of lines it printed. */
function timeFind(root: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (b: Buffer) => {
      for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) lines++;
    });
    child.once('error', reject);
    // find reports the loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve({ ms: performance.now() - start, lines }));
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function rounds(root: string, count: number): Promise<void> {
  const print = (line: object) => console.log(JSON.stringify(line));
  const service = new VideoService(new LogService());
  const found = await timeFind(root);
  const records = await service.scanVideoFiles(root);
  const kinds = { tv: 0, movie: 0, unknown: 0 };
  for (const r of records) kinds[r.type]++;
  print({ files: found.lines, records: records.length, ...kinds });
  for (let round = 1; round <= count; round++) {
    let find: number;
    let scan: number;
    if (round % 2 === 1) {
      find = (await timeFind(root)).ms;
      scan = await timed(() => service.scanVideoFiles(root));
    } else {
      scan = await timed(() => service.scanVideoFiles(root));
      find = (await timeFind(root)).ms;
    }
    const bare = await timed(async () => {
      for await (const e of walk(root, { sizesOf: videoExtensions })) void e;
    });
    print({ round, find, scan, walk: bare });
  }
  print({ peakRss: process.resourceUsage().maxRSS * 1024 });
}
