// Wall time of one download of a 50 MB clip from a site on 127.0.0.1 through
// DownloadService.download (tool lookup, line splitting, progress parsing, reports) against
// yt-dlp spawned directly with the same argument list.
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
import { openFetchGate } from '../src/server/services/fetch-gate.ts';
import { runDirect } from './direct-run.ts';
import { printServiceAgainstDirect, runRounds, timed } from './rounds.ts';
import { memoryFileActions } from '../src/server/test-support/file-actions.ts';

const YT_DLP = '/usr/bin/yt-dlp';
const PAIRS = 21;
const MEGABYTES = 50;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const clip = join(dir, 'clip.mp4');
  await makeSizedClip(clip, MEGABYTES);
  const site = await startVideoSite(clip);
  let closeGate = () => Promise.resolve();
  try {
    const service = new DownloadService(
      new LogService(),
      { resolve: (name) => Promise.resolve(name === 'yt-dlp' ? YT_DLP : null) },
      undefined,
      memoryFileActions([tmpdir()]).files,
    );
    const request = (folder: string): DownloadRequest => ({
      url: site.url('/clip.mp4'),
      outputFolder: join(dir, folder),
      quality: 'best',
      naming: 'simple',
      subtitles: false,
      thumbnail: false,
    });
    // The reference fetches through a gate of its own too, as the service's runs do.
    const gate = await openFetchGate(site.url('/clip.mp4'));
    closeGate = () => gate.close();
    const directArgs = downloadArgs(request('direct'), join(dir, 'direct'), gate.proxyUrl);
    const clear = () =>
      Promise.all([
        rm(join(dir, 'service'), { recursive: true, force: true }),
        rm(join(dir, 'direct'), { recursive: true, force: true }),
      ]);
    let reports = 0;
    const measureService = () =>
      timed(async () => {
        const result = await service.download(request('service'), () => reports++);
        if (!result.success) throw new Error(`service download failed: ${result.error}`);
      });
    const measureDirect = () =>
      timed(async () => {
        const code = await runDirect(YT_DLP, directArgs);
        if (code !== 0) throw new Error(`direct yt-dlp exited ${code}`);
      });

    // One unmeasured round of each, so both start with warm caches.
    await measureService();
    await measureDirect();
    const size = (await stat(join(dir, 'service', 'clip.mp4'))).size;
    reports = 0;

    // yt-dlp skips a file it already has, so every round starts with empty folders.
    const rounds = await runRounds(
      PAIRS,
      { ours: measureService, reference: measureDirect },
      { before: clear },
    );
    console.log(
      `download vs direct yt-dlp, ${(size / 1e6).toFixed(1)} MB clip from 127.0.0.1, ${PAIRS} alternating pairs ` +
        `(${(reports / PAIRS).toFixed(0)} progress reports per download)`,
    );
    printServiceAgainstDirect(rounds, 1.02);
  } finally {
    await closeGate();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
