// Wall time of one encode through EncodingService.encodeItem (tool lookup, duration probe,
// progress parsing, reports) against the same ffmpeg argument list spawned directly.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { EncodingService } from '../src/server/services/encoding-service.ts';
import { makeEncodeQueueItem } from '../src/common/encode-models.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { median } from './stats.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const PAIRS = 15;

/** Runs ffmpeg as the service does (no stdin, both outputs read) and waits for it to close. */
function direct(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? -1));
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'encode-bench-'));
  try {
    const input = join(dir, 'clip.mkv');
    await makeClip(input, 10, '640x360');

    const service = new EncodingService(new LogService(), {
      resolve: (name) => Promise.resolve(name === 'ffmpeg' ? FFMPEG : name === 'ffprobe' ? FFPROBE : null),
    });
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
    await direct(args);

    const ratios: number[] = [];
    const serviceTimes: number[] = [];
    const directTimes: number[] = [];
    let reports = 0;
    for (let i = 0; i < PAIRS; i++) {
      // Alternate which side goes first, so drift in the machine's load hits both alike.
      const measureService = async () => {
        const t = performance.now();
        const status = await service.encodeItem(
          item,
          () => reports++,
          () => {},
          serviceOut,
        );
        if (status !== 'done') throw new Error(`service encode ended ${status}`);
        return performance.now() - t;
      };
      const measureDirect = async () => {
        const t = performance.now();
        const code = await direct(args);
        if (code !== 0) throw new Error(`direct ffmpeg exited ${code}`);
        return performance.now() - t;
      };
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
      `encodeItem vs direct ffmpeg, 10 s 640x360 clip, H.264 MP4, ${PAIRS} alternating pairs ` +
        `(${(reports / PAIRS).toFixed(0)} progress reports per encode)`,
    );
    console.log(
      `  median service ${median(serviceTimes).toFixed(0)} ms, direct ${median(directTimes).toFixed(0)} ms`,
    );
    console.log(`  ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}`);
    console.log(`  median ratio service/direct: ${median(ratios).toFixed(3)} (target <= 1.02)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
