// The measuring side of video-scan.bench.ts, run as built JavaScript in a process of its own:
// warms up, then runs the rounds, each `find -L` and scanVideoFiles, the side that goes first
// alternating, then the bare walk of the same tree (for comparison: the part of the scan that
// is the walker's), and prints one JSON line per round.
import { videoExtensions } from '../src/common/video-models.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { walk } from '../src/server/core/platform/folder-walk.ts';
import { VideoService } from '../src/server/services/video-service.ts';
import { timeFindCounting } from './find-reference.ts';
import { runRounds, timed } from './rounds.ts';

export async function rounds(root: string, count: number): Promise<void> {
  const print = (line: object) => console.log(JSON.stringify(line));
  const service = new VideoService(new LogService());
  const found = await timeFindCounting(root);
  const records = await service.scanVideoFiles(root);
  const kinds = { tv: 0, movie: 0, unknown: 0 };
  for (const r of records) kinds[r.type]++;
  print({ files: found.lines, records: records.length, ...kinds });
  await runRounds(
    count,
    {
      ours: () => timed(() => service.scanVideoFiles(root)),
      reference: async () => (await timeFindCounting(root)).ms,
    },
    {
      first: 'reference',
      after: async ({ round, reference, ours }) => {
        const bare = await timed(async () => {
          for await (const e of walk(root, { sizesOf: videoExtensions })) void e;
        });
        print({ round, find: reference, scan: ours, walk: bare });
      },
    },
  );
  print({ peakRss: process.resourceUsage().maxRSS * 1024 });
}
