// The measuring side of audiobook-scan.bench.ts, run as built JavaScript in a process of its
// own, so that its peak memory is that of the scans: warms up, then runs the rounds, each
// `find -L` then scanDirectory, `find -L` then findMp3Folders, and prints one JSON line per
// round and one at the end (memory, and the walker threads right after and once idle).
import { AudiobookService } from '../src/server/services/audiobook-service.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { walkThreads } from '../src/server/core/platform/folder-walk.ts';
import { timeFind } from './find-reference.ts';
import { timed } from './rounds.ts';

export async function rounds(root: string, count: number): Promise<void> {
  const print = (line: object) => console.log(JSON.stringify(line));
  const service = new AudiobookService(new LogService());
  const startRss = process.memoryUsage.rss();
  await timeFind(root);
  const summaries = await service.scanDirectory(root);
  const candidates = await service.findMp3Folders(root);
  print({
    summaries: summaries.length,
    audiobookFolders: summaries.reduce((a, s) => a + s.audiobookCount, 0),
    candidates: candidates.length,
  });
  for (let round = 1; round <= count; round++) {
    const find1 = await timeFind(root);
    const scan = await timed(() => service.scanDirectory(root));
    const find2 = await timeFind(root);
    const mp3 = await timed(() => service.findMp3Folders(root));
    print({ round, find1, scan, find2, mp3 });
  }
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const threads = walkThreads.running;
  const endRss = process.memoryUsage.rss();
  // Idle threads end on their own.
  await new Promise((resolve) => setTimeout(resolve, walkThreads.idleTime + 500));
  print({
    startRss,
    peakRss,
    threads,
    endRss,
    idleThreads: walkThreads.running,
    idleRss: process.memoryUsage.rss(),
  });
}
