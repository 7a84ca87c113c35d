import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncodingRun, NOTHING_PENDING } from './encoding-run.ts';
import { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import { EncodingService, type ToolLocator } from './encoding-service.ts';
import { CommandError } from '../core/command-error.ts';
import { LogService } from '../core/logging/log-service.ts';
import { makeEncodeQueueItem, type EncodeQueueItem, type EncodeStatus } from '../../common/encode-models.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { alreadyRunning, JobHub } from '../core/jobs/job-hub.ts';
import { encodingJob } from '../features/encoding.ts';
import { NO_OUTPUT_FOLDER } from '../features/guards.ts';
import type { Registry } from '../registry.ts';

const FFMPEG = '/usr/bin/ffmpeg';

function tools(over: Record<string, string | null> = {}): ToolLocator {
  const paths: Record<string, string | null> = { ffmpeg: FFMPEG, ffprobe: '/usr/bin/ffprobe', ...over };
  return { resolve: (name) => Promise.resolve(paths[name] ?? null) };
}

let root: string;
let clips: string[];
let notMedia: string;
let outCount = 0;
const outDir = () => join(root, `out-${++outCount}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'encoding-run-'));
  clips = [join(root, 'a.mp4'), join(root, 'b.mp4'), join(root, 'c.mp4')];
  await makeClip(clips[0]!, 1, '160x120');
  for (const c of clips.slice(1)) await copyFile(clips[0]!, c);
  notMedia = join(root, 'notes.mkv');
  await writeFile(notMedia, 'not a video\n');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function setup(items: EncodeQueueItem[] = [], locator = tools({ ffprobe: null }), killGraceMs?: number) {
  const log = new LogService();
  const queue = new EncodeQueueNotifier(items);
  const service = new EncodingService(log, locator, killGraceMs, memoryFileActions([tmpdir()]).files);
  const run = new EncodingRun(queue, service, log);
  const jobs = new JobHub();
  /** Starts the encoding job as the command does, into `folder` (the output directory). */
  const start = async (folder: string | null) => {
    // What the declaration reads of the registry: the run and the output directory.
    const registry = {
      encodingRun: run,
      directory: (key: string) => ({ value: key === 'outputDir' ? folder : null }),
    } as unknown as Registry;
    return jobs.start(encodingJob, registry, {});
  };
  const job = () => jobs.jobs.value.at(-1)!;
  return { log, queue, service, run, jobs, start, job };
}

const pending = (path: string, extra: Partial<EncodeQueueItem> = {}) => ({
  ...makeEncodeQueueItem(path, 1),
  ...extra,
});
const statusOf = (queue: EncodeQueueNotifier) => queue.value.map((i) => [i.fileName, i.status, i.progress]);

async function expectCommandError(p: Promise<unknown>, message: string): Promise<void> {
  await expect(p).rejects.toThrow(new CommandError(message));
}

/** Resolves at the first change of the queue that passes `test`. */
function whenQueue(
  queue: EncodeQueueNotifier,
  test: (items: readonly EncodeQueueItem[]) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = queue.subscribe((items) => {
      if (test(items)) {
        stop();
        resolve();
      }
    });
  });
}

describe('EncodingRun as the encoding job of the hub', () => {
  it.each([
    ['an empty queue', [] as EncodeStatus[], '/tmp', NOTHING_PENDING],
    [
      'a queue without pending entries',
      ['done', 'error', 'cancelled'] as EncodeStatus[],
      '/tmp',
      NOTHING_PENDING,
    ],
    ['no output folder', ['pending'] as EncodeStatus[], null, NO_OUTPUT_FOLDER],
  ])('refuses to start with %s, and lists no job', async (_name, statuses, folder, message) => {
    const { start, jobs } = setup(statuses.map((status) => pending(clips[0]!, { status })));
    await expectCommandError(start(folder), message);
    expect(jobs.jobs.value).toEqual([]);
  });

  it('applies every report to the queue, refuses a second start while it runs, and ends done', async () => {
    const items = [
      pending(clips[0]!),
      pending(clips[1]!, { status: 'done', progress: 1 }),
      pending(notMedia),
    ];
    const { start, queue, jobs } = setup(items);
    const out = outDir();
    const handle = await start(out);
    expect(jobs.get(handle.id)).toMatchObject({
      kind: 'encoding',
      title: `2 files to ${out}`,
      state: 'running',
      cancellable: true,
      pausable: true,
    });
    queue.append(pending(clips[2]!));
    await expectCommandError(start(out), alreadyRunning('An encoding run'));
    await handle.done;
    expect(statusOf(queue)).toEqual([
      ['a.mp4', 'done', 1],
      ['b.mp4', 'done', 1],
      ['notes.mkv', 'error', 0],
      ['c.mp4', 'pending', 0],
    ]);
    expect(queue.value[2]!.errorMessage).toContain('Invalid data found when processing input');
    expect(jobs.get(handle.id)).toMatchObject({ state: 'done', progress: 1 });
    expect(await readdir(out)).toEqual(['a.mp4']);
  });

  it('keeps an earlier error message when a later report carries none', async () => {
    const { start, queue } = setup([pending(clips[0]!, { errorMessage: 'failed last time' })]);
    await (
      await start(outDir())
    ).done;
    expect(queue.value[0]).toMatchObject({ status: 'done', progress: 1, errorMessage: 'failed last time' });
  });

  it('pauses through the hub: nothing moves and the status says Paused until it resumes', async () => {
    const { start, queue, service, jobs } = setup([pending(clips[0]!), pending(clips[1]!)]);
    const { id, done } = await start(outDir());
    jobs.pause(id);
    expect(jobs.get(id)?.state).toBe('paused');
    expect(jobs.get(id)?.status).toBe('Paused');
    expect(service.isPaused).toBe(true);
    await sleep(1500);
    expect(queue.value.map((e) => e.status === 'done')).toEqual([false, false]);
    expect(jobs.get(id)?.status).toBe('Paused');
    jobs.resume(id);
    expect(jobs.get(id)?.state).toBe('running');
    expect(service.isPaused).toBe(false);
    expect(jobs.get(id)?.status).not.toBe('Paused');
    await done;
    expect(statusOf(queue)).toEqual([
      ['a.mp4', 'done', 1],
      ['b.mp4', 'done', 1],
    ]);
  });

  it('has the share of finished entries as its progress', async () => {
    const { start, jobs } = setup([pending(clips[0]!), pending(clips[1]!)]);
    const seen: number[] = [];
    jobs.jobs.subscribe((list) => list[0]?.progress != null && seen.push(list[0].progress));
    await (
      await start(outDir())
    ).done;
    expect(seen).toContain(0.5);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('cancel marks the entries cancelled at once; the run holds its place until the killed ffmpeg has ended', async () => {
    // The real ffmpeg ends at once on SIGTERM; this stand-in ignores it, as a slow encoder's
    // flush would hold it.
    const bin = join(root, 'deaf-ffmpeg');
    await writeFile(
      bin,
      [
        '#!/bin/sh',
        // Only the first call is deaf; later ones are the real ffmpeg.
        `if [ -e '${join(root, 'deaf-ready')}' ]; then exec ${FFMPEG} "$@"; fi`,
        "trap 'echo term >&2' TERM",
        `echo ready > '${join(root, 'deaf-ready')}'`,
        'while :; do sleep 0.05; done',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const { start, jobs, queue, log } = setup(
      [pending(clips[0]!), pending(clips[1]!)],
      tools({ ffmpeg: bin, ffprobe: null }),
      800,
    );
    const out = outDir();
    const first = await start(out);
    await whenQueue(queue, (items) => items[0]!.status === 'encoding');
    await until(() => readdir(root).then((names) => names.includes('deaf-ready')));
    jobs.cancel(first.id);
    expect(jobs.get(first.id)?.state).toBe('cancelling');
    expect(statusOf(queue).map(([, status]) => status)).toEqual(['cancelled', 'cancelled']);
    // Until ffmpeg has gone, no second run enters the service.
    queue.append(pending(clips[2]!));
    await expectCommandError(start(out), alreadyRunning('An encoding run'));
    await first.done.catch(() => undefined);
    expect(jobs.get(first.id)?.state).toBe('cancelled');
    const next = await start(out);
    await next.done;
    expect(statusOf(queue).map(([name, status]) => [name, status])).toEqual([
      ['a.mp4', 'cancelled'],
      ['b.mp4', 'cancelled'],
      ['c.mp4', 'done'],
    ]);
    expect(await readdir(out)).toEqual(['c.mp4']);
    expect(log.entries.filter((e) => e.message.startsWith('Starting encode')).map((e) => e.message)).toEqual([
      `Starting encode: a.mp4 -> ${join(out, 'a.mp4')}`,
      `Starting encode: c.mp4 -> ${join(out, 'c.mp4')}`,
    ]);
  });
});

async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((r) => setTimeout(r, 20));
}
