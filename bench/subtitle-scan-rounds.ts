// The measuring side of subtitle-scan.bench.ts, run as built JavaScript in a process of its
// own: warms up, then runs the rounds, each `find -L` and scanSubtitles, the side that goes
// first alternating, then the bare walk of the same tree (for comparison: the part of the scan
// that is the walker's), and prints one JSON line per round.
import { LogService } from '../src/server/core/logging/log-service.ts';
import { SubtitleService } from '../src/server/services/subtitle-service.ts';
import { walk } from '../src/server/core/platform/folder-walk.ts';
import { timeFind } from './find-reference.ts';
import { runRounds, timed } from './rounds.ts';

export async function rounds(root: string, count: number): Promise<void> {
  const print = (line: object) => console.log(JSON.stringify(line));
  const service = new SubtitleService(new LogService(), { resolve: () => Promise.resolve(null) });
  await timeFind(root);
  const found = await service.scanSubtitles(root);
  print({ found: found.length, languages: found.filter((f) => f.language !== null).length });
  await runRounds(
    count,
    { ours: () => timed(() => service.scanSubtitles(root)), reference: () => timeFind(root) },
    {
      first: 'reference',
      after: async ({ round, reference, ours }) => {
        const bare = await timed(async () => {
          for await (const e of walk(root)) void e;
        });
        print({ round, find: reference, scan: ours, walk: bare });
      },
    },
  );
  print({ peakRss: process.resourceUsage().maxRSS * 1024 });
}
