// Wall time of one download of a 50 MB clip from a site on 127.0.0.1 through
// DownloadService.download (tool lookup, line splitting, progress parsing, reports) against
// yt-dlp spawned directly with the same argument list.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import {
  DownloadService,
  downloadArgs,
  type DownloadRequest,
} from '../src/server/services/download-service.ts';
import { makeSizedClip } from '../src/server/test-support/media-fixtures.ts';
import { startVideoSite } from '../src/server/test-support/video-site.ts';
import { median } from './stats.ts';

const YT_DLP = '/usr/bin/yt-dlp';
const PAIRS = 21;
const MEGABYTES = 50;

/** Runs yt-dlp as the service does (no stdin, both outputs read) and waits for it to close. */
function direct(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(YT_DLP, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? -1));
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const clip = join(dir, 'clip.mp4');
  await makeSizedClip(clip, MEGABYTES);
  const site = await startVideoSite(clip);
  try {
    const service = new DownloadService(new LogService(), {
      resolve: (name) => Promise.resolve(name === 'yt-dlp' ? YT_DLP : null),
    });
    const request = (folder: string): DownloadRequest => ({
      url: site.url('/clip.mp4'),
      outputFolder: join(dir, folder),
      quality: 'best',
      naming: 'simple',
      subtitles: false,
      thumbnail: false,
    });
    const directArgs = downloadArgs(request('direct'));
    // yt-dlp skips a file it already has, so every round starts with an empty folder.
    const clear = () =>
      Promise.all([
        rm(join(dir, 'service'), { recursive: true, force: true }),
        rm(join(dir, 'direct'), { recursive: true, force: true }),
      ]);
    let reports = 0;
    const measureService = async () => {
      const t = performance.now();
      const result = await service.download(request('service'), () => reports++);
      if (!result.success) throw new Error(`service download failed: ${result.error}`);
      return performance.now() - t;
    };
    const measureDirect = async () => {
      const t = performance.now();
      const code = await direct(directArgs);
      if (code !== 0) throw new Error(`direct yt-dlp exited ${code}`);
      return performance.now() - t;
    };

    // One unmeasured round of each, so both start with warm caches.
    await measureService();
    await measureDirect();
    const size = (await stat(join(dir, 'service', 'clip.mp4'))).size;
    reports = 0;

    const ratios: number[] = [];
    const serviceTimes: number[] = [];
    const directTimes: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      await clear();
      // Alternate which side goes first, so drift in the machine's load hits both alike.
      let s: number;
      let d: number;
      if (i % 2 === 0) {
        s = await measureService();
        d = await measureDirect();
      } else {
        d = await measureDirect();
        s = await measureService();
      }
      serviceTimes.push(s);
      directTimes.push(d);
      ratios.push(s / d);
    }
    console.log(
      `download vs direct yt-dlp, ${(size / 1e6).toFixed(1)} MB clip from 127.0.0.1, ${PAIRS} alternating pairs ` +
        `(${(reports / PAIRS).toFixed(0)} progress reports per download)`,
    );
    console.log(
      `  median service ${median(serviceTimes).toFixed(0)} ms, direct ${median(directTimes).toFixed(0)} ms`,
    );
    console.log(`  ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}`);
    console.log(`  median ratio service/direct: ${median(ratios).toFixed(3)} (target <= 1.02)`);
  } finally {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
