// Wall time of one encode through EncodingService.encodeItem (tool lookup, duration probe,
// progress parsing, reports) against the same ffmpeg argument list spawned directly.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { EncodingService } from '../src/server/services/encoding-service.ts';
import { makeEncodeQueueItem } from '../src/common/encode-models.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { runDirect } from './direct-run.ts';
import { memoryFileActions } from '../src/server/test-support/file-actions.ts';
import { printServiceAgainstDirect, runRounds, timed } from './rounds.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const PAIRS = 15;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'encode-bench-'));
  try {
    const input = join(dir, 'clip.mkv');
    await makeClip(input, 10, '640x360');

    const service = new EncodingService(
      new LogService(),
      {
        resolve: (name) => Promise.resolve(name === 'ffmpeg' ? FFMPEG : name === 'ffprobe' ? FFPROBE : null),
      },
      undefined,
      memoryFileActions([dir]).files,
    );
    const item = makeEncodeQueueItem(input, 0);
    const serviceOut = join(dir, 'service');
    const directOut = join(dir, 'direct', 'clip.mp4');
    await mkdir(join(dir, 'direct'));
    const args = service.buildArgs(item.codec, item.outputFormat, item.inputPath, directOut, item.resolution);

    // One unmeasured round of each, so both start with warm caches.
    await service.encodeItem(
      item,
      () => {},
      () => {},
      serviceOut,
    );
    await runDirect(FFMPEG, args);

    let reports = 0;
    // Each encode replaces the last one's output: it is removed first, untimed, so that no
    // round puts a file in the trash.
    const measureService = async () => {
      await rm(join(serviceOut, 'clip.mp4'), { force: true });
      return timed(async () => {
        const status = await service.encodeItem(
          item,
          () => reports++,
          () => {},
          serviceOut,
        );
        if (status !== 'done') throw new Error(`service encode ended ${status}`);
      });
    };
    const measureDirect = () =>
      timed(async () => {
        const code = await runDirect(FFMPEG, args);
        if (code !== 0) throw new Error(`direct ffmpeg exited ${code}`);
      });
    const rounds = await runRounds(PAIRS, { ours: measureService, reference: measureDirect });
    console.log(
      `encodeItem vs direct ffmpeg, 10 s 640x360 clip, H.264 MP4, ${PAIRS} alternating pairs ` +
        `(${(reports / PAIRS).toFixed(0)} progress reports per encode)`,
    );
    printServiceAgainstDirect(rounds, 1.02);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
