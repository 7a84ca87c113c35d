// Wall time of one encode through EncodingService.encodeItem (tool lookup, progress parsing,
// reports, the output's check; the input read once as the queue reads it when the file is
// added) against the same ffmpeg argument list spawned directly.
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { EncodingService } from '../src/server/services/encoding-service.ts';
import { makeEncodeQueueItem } from '../src/common/encode-models.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { runDirect } from './direct-run.ts';
import { memoryFileActions } from '../src/server/test-support/file-actions.ts';
import { printServiceAgainstDirect, runRounds, timed } from './rounds.ts';
import { planStreams, probeMedia } from '../src/server/services/encode-queue-probe.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
/**
 * Each pair is one encode per side, so 15 pairs make 30 timed encodes, besides the two warm-up
 * ones.
 */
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
    // The direct command maps the same streams as the service does after its probe.
    const probed = await probeMedia(FFPROBE, input);
    if (!probed.ok) throw new Error(probed.reason);
    const plan = planStreams(item.outputFormat, probed.info);
    const args = service.buildArgs(
      item.codec,
      item.outputFormat,
      item.inputPath,
      directOut,
      item.resolution,
      plan,
    );

    // The queue reads a file when it is added; its encode uses that read (the file unchanged).
    await service.measure(input);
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
    await pausedCpu(service, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The processor time (user and system, in clock ticks) a process has used, from /proc. */
async function cpuTicks(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A paused encode: the processor time its ffmpeg uses over 10 s of pause. */
async function pausedCpu(service: EncodingService, dir: string): Promise<void> {
  const input = join(dir, 'long.mkv');
  await makeClip(input, 60, '1280x720');
  const out = join(dir, 'paused');
  let pausedAt: number | null = null;
  const running = service.processQueue(
    [makeEncodeQueueItem(input, 0)],
    (_id, changes) => {
      if (pausedAt === null && changes.progress !== undefined && changes.progress > 0.02) {
        service.pause();
        pausedAt = changes.progress;
      }
    },
    () => {},
    out,
  );
  while (pausedAt === null) await sleep(50);
  const pid = await childNaming(input);
  await sleep(200);
  const before = await cpuTicks(pid);
  await sleep(10_000);
  const after = await cpuTicks(pid);
  service.cancel();
  await running;
  console.log(
    `paused encode: ffmpeg used ${after - before} clock ticks of processor time over 10 s (at most 0)`,
  );
}

/** The pid of this process's ffmpeg child whose command line names `path`. */
async function childNaming(path: string): Promise<number> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmd.startsWith(FFMPEG) && cmd.includes(path)) return Number(name);
  }
  throw new Error('no ffmpeg found');
}
