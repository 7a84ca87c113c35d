import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startRedis, freePort, type TestRedis } from '../test-support/redis-server.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { LogService } from '../core/logging/log-service.ts';
import { EncodeQueueNotifier } from '../services/encode-queue-notifier.ts';
import { EncodingService } from '../services/encoding-service.ts';
import { EncodingRun } from '../services/encoding-run.ts';
import { probeMedia } from '../services/encode-queue-probe.ts';
import { JobHub } from '../core/jobs/job-hub.ts';
import { encodingJob } from '../features/encoding.ts';
import { makeEncodeQueueItem, type EncodeQueueItem } from '../../common/encode-models.ts';
import type { Registry } from '../registry.ts';
import { openSharedRun } from './open-run.ts';
import { SharedEncodeQueue } from './dispatch.ts';
import { mapPath, parsePathMap } from './take.ts';
import { joinPassword, maskRedisUrl, redisUrlProblem, splitPassword } from './redis-url.ts';

const WORKER_ENTRY = resolve(import.meta.dirname, '..', 'worker-main.ts');
const tools = {
  resolve: (name: string) =>
    Promise.resolve(name === 'ffmpeg' || name === 'ffprobe' ? `/usr/bin/${name}` : null),
};

let redis: TestRedis;
let root: string;
/** The library as the program sees it, and as the workers see it (a link to the same folder). */
let library: string;
let mounted: string;
let clip: string;
const workers = new Set<ChildProcess>();

beforeAll(async () => {
  redis = await startRedis();
  root = await mkdtemp(join(tmpdir(), 'shared-queue-'));
  library = join(root, 'library');
  mounted = join(root, 'mnt');
  await mkdir(library);
  await symlink(library, mounted);
  clip = join(root, 'clip.mkv');
  // Long enough at one thread that a worker can be stopped in the middle of it.
  await makeClip(clip, 20, '640x360');
}, 60_000);

afterEach(() => {
  for (const w of workers) w.kill('SIGKILL');
  workers.clear();
});

afterAll(async () => {
  await redis?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A worker process, as `npm run worker` starts it, reading the library under `mounted`. */
async function startWorker(name: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', WORKER_ENTRY, '--redis', redis.url, '--name', name],
      ...['--map', `${library}=${mounted}`, '--threads', '1'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  workers.add(child);
  let output = '';
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      if (output.includes('takes encodes')) ready();
    });
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => fail(new Error(`worker ${name} exited ${code}: ${output}`)));
  });
  return child;
}

async function queueOf(count: number, folder: string): Promise<EncodeQueueItem[]> {
  const items: EncodeQueueItem[] = [];
  for (let i = 1; i <= count; i++) {
    const path = join(folder, `clip${i}.mkv`);
    await copyFile(clip, path);
    items.push(makeEncodeQueueItem(path, 1));
  }
  return items;
}

/** The program's side: the queue, the service and the job hub, every encode on the shared queue. */
function program(items: EncodeQueueItem[], url = redis.url) {
  const log = new LogService();
  const { files, history } = memoryFileActions([root]);
  const queue = new EncodeQueueNotifier(items);
  const service = new EncodingService(log, tools, 1000, files);
  const run = new EncodingRun(queue, service, log, { skipDone: false, keepSmaller: false }, () =>
    openSharedRun(url, false, tools.resolve, (level, text) => log[level]('EncodingService', text)),
  );
  const jobs = new JobHub();
  const start = (folder: string) =>
    jobs.start(
      encodingJob,
      {
        encodingRun: run,
        directory: (key: string) => ({ value: key === 'outputDir' ? folder : null }),
      } as unknown as Registry,
      {},
    );
  return { log, queue, history, jobs, start };
}

function when(
  queue: EncodeQueueNotifier,
  test: (items: readonly EncodeQueueItem[]) => boolean,
): Promise<void> {
  return new Promise((done) => {
    if (test(queue.value)) return done();
    const stop = queue.subscribe((items) => {
      if (test(items)) {
        stop();
        done();
      }
    });
  });
}

/** The pid of the ffmpeg that `parent` started, or null. */
async function ffmpegOf(parent: number): Promise<number | null> {
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (stat.includes('(ffmpeg) ') && Number(stat.split(') ')[1]!.split(' ')[1]) === parent)
      return Number(pid);
  }
  return null;
}

const alive = (pid: number) =>
  readFile(`/proc/${pid}/stat`, 'utf8').then(
    () => true,
    () => false,
  );

/** The state letter of the ffmpeg whose command line names `path` ("T": stopped), or null. */
async function ffmpegState(path: string): Promise<string | null> {
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!cmd.startsWith('/usr/bin/ffmpeg') || !cmd.includes(path)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    if (stat !== null) return stat.split(') ')[1]!.split(' ')[0]!;
  }
  return null;
}

describe('the shared encoding queue', () => {
  it('two workers share three encodes; one killed mid-run gives its encode back and every output is placed once', async () => {
    const folder = join(library, 'three');
    await mkdir(folder);
    const { queue, history, start } = program(await queueOf(3, folder));
    const [a] = await Promise.all([startWorker('alpha'), startWorker('beta')]);
    const out = join(folder, 'out');
    const handle = await start(out);
    // alpha is killed as soon as it has encoded some of its entry.
    await when(queue, (items) => items.some((i) => i.machine === 'alpha' && i.progress > 0.1));
    const given = queue.value.find((i) => i.machine === 'alpha')!.id;
    const orphan = await ffmpegOf(a!.pid!);
    expect(orphan).not.toBeNull();
    a!.kill('SIGKILL');
    // Its ffmpeg dies with it: nothing writes on into the partial file that beta takes over.
    await expect.poll(() => alive(orphan!), { timeout: 5000 }).toBe(false);
    await handle.done;

    expect(queue.value.map((i) => [i.fileName, i.status, i.errorMessage])).toEqual([
      ['clip1.mkv', 'done', null],
      ['clip2.mkv', 'done', null],
      ['clip3.mkv', 'done', null],
    ]);
    // The entry alpha had was finished by beta.
    expect(queue.value.find((i) => i.id === given)!.machine).toBe('beta');
    expect((await readdir(out)).sort()).toEqual(['clip1.mp4', 'clip2.mp4', 'clip3.mp4']);
    for (const name of ['clip1.mp4', 'clip2.mp4', 'clip3.mp4']) {
      const probed = await probeMedia('/usr/bin/ffprobe', join(out, name));
      expect(probed.ok && Math.round(probed.info.durationSeconds ?? 0)).toBe(20);
    }
    const records = history.getHistory();
    expect(records.map((r) => r.type)).toEqual(['encodeVideo', 'encodeVideo', 'encodeVideo']);
    expect(
      records
        .map((r) => r.undoData?.get('createdFiles'))
        .flat()
        .sort(),
    ).toEqual(['clip1.mp4', 'clip2.mp4', 'clip3.mp4'].map((n) => join(out, n)));
  }, 90_000);

  it('a pause stops the worker’s ffmpeg, a resume continues it, and a cancel ends it and leaves nothing', async () => {
    const folder = join(library, 'paused');
    await mkdir(folder);
    const { queue, history, jobs, start } = program(await queueOf(2, folder));
    await startWorker('gamma');
    const out = join(folder, 'out');
    const handle = await start(out);
    await when(queue, (items) => items[0]!.machine === 'gamma' && items[0]!.progress > 0);
    // The worker reads the library under its own path.
    const input = join(mounted, 'paused', 'clip1.mkv');
    jobs.pause(handle.id);
    await expect.poll(() => ffmpegState(input), { timeout: 10_000 }).toBe('T');
    expect(jobs.get(handle.id)?.status).toBe('Paused');
    jobs.resume(handle.id);
    await expect.poll(() => ffmpegState(input), { timeout: 10_000 }).not.toBe('T');
    jobs.cancel(handle.id);
    await handle.done;
    expect(queue.value.map((i) => i.status)).toEqual(['cancelled', 'cancelled']);
    expect(await ffmpegState(input)).toBeNull();
    expect(await readdir(out)).toEqual([]);
    expect(history.getHistory()).toEqual([]);
  }, 60_000);

  it('refuses an address that is not a Redis one, and names an unreachable server with its password hidden', async () => {
    expect(redisUrlProblem('http://nas.local:6379')).toMatch(/must begin with redis:\/\/ or rediss:\/\//);
    expect(redisUrlProblem('nas.local:6379')).toMatch(/redis:\/\/|not an address/);
    expect(redisUrlProblem('redis://nas.local:6379')).toBeNull();
    expect(redisUrlProblem('rediss://:pw@nas.local:6380/2')).toBeNull();
    expect(maskRedisUrl('redis://user:s3cret@nas.local:6379')).toBe('redis://user:****@nas.local:6379');
    // The password goes apart (to be sealed) and back, special characters and all.
    const parts = splitPassword('redis://user:p%40ss%2Fw@nas.local:6379/1');
    expect(parts).toEqual({ address: 'redis://user@nas.local:6379/1', password: 'p@ss/w' });
    expect(joinPassword(parts.address, parts.password)).toBe('redis://user:p%40ss%2Fw@nas.local:6379/1');

    const closed = `redis://:s3cret@127.0.0.1:${await freePort()}`;
    const failure = SharedEncodeQueue.open(closed, () => undefined);
    await expect(failure).rejects.toThrow(
      /^Cannot reach the shared encoding queue at redis:\/\/:\*\*\*\*@127\.0\.0\.1:\d+: .*ECONNREFUSED/,
    );
    await expect(failure).rejects.not.toThrow(/s3cret/);

    const { queue, start, jobs } = program([makeEncodeQueueItem(clip, 1)], closed);
    const handle = await start(join(root, 'never'));
    await handle.done.catch(() => undefined);
    expect(jobs.get(handle.id)).toMatchObject({ state: 'failed' });
    expect(jobs.get(handle.id)?.error).not.toContain('s3cret');
    expect(queue.value[0]!.status).toBe('pending');
  });

  it.each([
    ['/srv/media/a.mkv', ['/srv/media=/mnt/nas'], '/mnt/nas/a.mkv'],
    ['/srv/media/a.mkv', ['/srv=/x', '/srv/media=/y'], '/y/a.mkv'],
    ['/srv/mediathek/a.mkv', ['/srv/media=/y'], '/srv/mediathek/a.mkv'],
    ['/srv/media', ['/srv/media/=/y/'], '/y'],
  ])('maps %s with %j to %s', (path, maps, expected) => {
    expect(mapPath(path, maps.map(parsePathMap))).toBe(expected);
  });
});
