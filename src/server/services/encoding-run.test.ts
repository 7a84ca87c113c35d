import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EncodingRun,
  NOTHING_PENDING,
  NO_OUTPUT_FOLDER,
  NO_RUN_ACTIVE,
  RUN_ALREADY_ACTIVE,
} from './encoding-run.ts';
import { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import { EncodingService, type ToolLocator } from './encoding-service.ts';
import { CommandError } from '../core/command-error.ts';
import { LogService } from '../core/logging/log-service.ts';
import {
  makeEncodeQueueItem,
  type EncodeQueueItem,
  type EncodeRunState,
  type EncodeStatus,
} from '../../common/encode-models.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { JobHub } from '../core/jobs/job-hub.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';

const FFMPEG = '/usr/bin/ffmpeg';

function tools(over: Record<string, string | null> = {}): ToolLocator {
  const paths: Record<string, string | null> = { ffmpeg: FFMPEG, ffprobe: '/usr/bin/ffprobe', ...over };
  return { resolve: (name) => Promise.resolve(paths[name] ?? null) };
}

let root: string;
let clips: string[];
let longClip: string;
let notMedia: string;
let outCount = 0;
const outDir = () => join(root, `out-${++outCount}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'encoding-run-'));
  clips = [join(root, 'a.mp4'), join(root, 'b.mp4'), join(root, 'c.mp4')];
  await makeClip(clips[0]!, 1, '160x120');
  for (const c of clips.slice(1)) await copyFile(clips[0]!, c);
  longClip = join(root, 'long.mp4');
  await makeClip(longClip, 20, '640x480');
  notMedia = join(root, 'notes.mkv');
  await writeFile(notMedia, 'not a video\n');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function setup(items: EncodeQueueItem[] = [], locator = tools({ ffprobe: null })) {
  const log = new LogService();
  const queue = new EncodeQueueNotifier(items);
  const service = new EncodingService(log, locator, undefined, memoryFileActions([tmpdir()]).files);
  const run = new EncodingRun(queue, service, log);
  const states: EncodeRunState[] = [];
  run.state.subscribe((s) => states.push(s));
  let completions = 0;
  run.onComplete(() => completions++);
  return { log, queue, service, run, states, completions: () => completions };
}

const pending = (path: string, extra: Partial<EncodeQueueItem> = {}) => ({
  ...makeEncodeQueueItem(path, 1),
  ...extra,
});
const statusOf = (queue: EncodeQueueNotifier) => queue.value.map((i) => [i.fileName, i.status, i.progress]);

function expectCommandError(f: () => void, message: string): void {
  let thrown: unknown;
  try {
    f();
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(CommandError);
  expect((thrown as Error).message).toBe(message);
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

describe('EncodingRun', () => {
  it.each([
    ['an empty queue', [] as EncodeStatus[], '/tmp', NOTHING_PENDING],
    [
      'a queue without pending entries',
      ['done', 'error', 'cancelled'] as EncodeStatus[],
      '/tmp',
      NOTHING_PENDING,
    ],
    ['no output folder', ['pending'] as EncodeStatus[], null, NO_OUTPUT_FOLDER],
    ['a blank output folder', ['pending'] as EncodeStatus[], '  ', NO_OUTPUT_FOLDER],
    [
      'a relative output folder',
      ['pending'] as EncodeStatus[],
      'out',
      'Output folder must be an absolute path: out',
    ],
  ])('refuses to start with %s', (_name, statuses, folder, message) => {
    const { run, states } = setup(statuses.map((status) => pending(clips[0]!, { status })));
    expectCommandError(() => run.start(folder), message);
    expect(states).toEqual([]);
  });

  it('applies every report to the queue, refuses a second start while active, and completes once', async () => {
    const items = [
      pending(clips[0]!),
      pending(clips[1]!, { status: 'done', progress: 1 }),
      pending(notMedia),
    ];
    const { run, queue, states, completions } = setup(items);
    const out = outDir();
    run.start(out);
    expect(run.state.value).toEqual({ running: true, paused: false });
    expectCommandError(() => run.start(out), RUN_ALREADY_ACTIVE);
    await run.whenIdle();
    expect(statusOf(queue)).toEqual([
      ['a.mp4', 'done', 1],
      ['b.mp4', 'done', 1],
      ['notes.mkv', 'error', 0],
    ]);
    expect(queue.value[2]!.errorMessage).toContain('Invalid data found when processing input');
    expect(states).toEqual([
      { running: true, paused: false },
      { running: false, paused: false },
    ]);
    expect(completions()).toBe(1);
    expect(await readdir(out)).toEqual(['a.mp4']);
  });

  it('keeps an earlier error message when a later report carries none', async () => {
    const { run, queue } = setup([pending(clips[0]!, { errorMessage: 'failed last time' })]);
    run.start(outDir());
    await run.whenIdle();
    expect(queue.value[0]).toMatchObject({ status: 'done', progress: 1, errorMessage: 'failed last time' });
  });

  it('pauseResume and cancelAll need an active run', () => {
    const { run } = setup([pending(clips[0]!)]);
    expectCommandError(() => run.pauseResume(), NO_RUN_ACTIVE);
    expectCommandError(() => run.cancelAll(), NO_RUN_ACTIVE);
  });

  it('pauses after the current entry and resumes', async () => {
    const { run, queue, service } = setup([pending(clips[0]!), pending(clips[1]!)]);
    run.start(outDir());
    run.pauseResume();
    expect(run.state.value).toEqual({ running: true, paused: true });
    expect(service.isPaused).toBe(true);
    await whenQueue(queue, (items) => items[0]!.status === 'done');
    expect(queue.value[1]!.status).toBe('pending');
    run.pauseResume();
    expect(run.state.value).toEqual({ running: true, paused: false });
    expect(service.isPaused).toBe(false);
    await run.whenIdle();
    expect(statusOf(queue)).toEqual([
      ['a.mp4', 'done', 1],
      ['b.mp4', 'done', 1],
    ]);
  });

  it('cancelAll shows not running at once; a new start waits until the killed ffmpeg has ended', async () => {
    const { run, queue, states, completions, log } = setup(
      [pending(longClip), pending(clips[0]!)],
      tools(), // with ffprobe, so the long encode reports fractions
    );
    const out = outDir();
    run.start(out);
    await whenQueue(queue, (items) => items[0]!.status === 'encoding' && items[0]!.progress > 0);
    const progressAtCancel = queue.value[0]!.progress;
    run.cancelAll();
    expect(run.state.value).toEqual({ running: false, paused: false });
    expect(statusOf(queue)).toEqual([
      ['long.mp4', 'cancelled', progressAtCancel],
      ['a.mp4', 'cancelled', 0],
    ]);

    // A new entry, started before the cancelled ffmpeg is gone.
    queue.append(pending(clips[2]!));
    const order: string[] = [];
    queue.subscribe((items) =>
      order.push(items.map((i) => `${i.fileName}:${i.status}:${i.progress}`).join(' ')),
    );
    run.start(out);
    expect(run.state.value).toEqual({ running: true, paused: false });
    await run.whenIdle();

    expect(statusOf(queue)).toEqual([
      ['long.mp4', 'cancelled', 0],
      ['a.mp4', 'cancelled', 0],
      ['c.mp4', 'done', 1],
    ]);
    // The killed entry's last report came before the new run's first.
    const killed = order.findIndex((o) => o.startsWith('long.mp4:cancelled:0 '));
    const started = order.findIndex((o) => o.endsWith('c.mp4:encoding:0'));
    expect(killed).toBeGreaterThanOrEqual(0);
    expect(killed).toBeLessThan(started);
    expect(completions()).toBe(2);
    expect(states.at(-1)).toEqual({ running: false, paused: false });
    expect(await readdir(out)).toEqual(['c.mp4']);
    expect(log.entries.filter((e) => e.message.startsWith('Starting encode')).map((e) => e.message)).toEqual([
      `Starting encode: long.mp4 -> ${join(out, 'long.mp4')}`,
      `Starting encode: c.mp4 -> ${join(out, 'c.mp4')}`,
    ]);
  });

  it('a run cancelled while it waits for the previous one never starts', async () => {
    const { run, queue, log, completions } = setup([pending(longClip)], tools());
    const out = outDir();
    run.start(out);
    await whenQueue(queue, (items) => items[0]!.status === 'encoding');
    run.cancelAll();
    queue.append(pending(clips[0]!));
    run.start(out);
    run.pauseResume(); // a pause asked for while waiting is kept in the state
    expect(run.state.value).toEqual({ running: true, paused: true });
    run.cancelAll();
    await run.whenIdle();
    expect(statusOf(queue).map(([name, status]) => [name, status])).toEqual([
      ['long.mp4', 'cancelled'],
      ['a.mp4', 'cancelled'],
    ]);
    expect(log.entries.filter((e) => e.message.startsWith('Starting encode'))).toHaveLength(1);
    expect(log.entries.filter((e) => e.message === 'Queue cancelled')).toHaveLength(1);
    expect(completions()).toBe(2);
    expect(run.state.value).toEqual({ running: false, paused: false });
  });

  it('hands a pause asked for while waiting over to the service when the run starts', async () => {
    const { run, queue, service } = setup([pending(longClip)], tools());
    const out = outDir();
    run.start(out);
    await whenQueue(queue, (items) => items[0]!.status === 'encoding');
    run.cancelAll();
    queue.append(pending(clips[0]!));
    queue.append(pending(clips[1]!));
    run.start(out);
    run.pauseResume();
    await whenQueue(queue, (items) => items[1]!.status === 'done');
    expect(service.isPaused).toBe(true);
    expect(queue.value[2]!.status).toBe('pending');
    run.pauseResume();
    await run.whenIdle();
    expect(statusOf(queue).map(([, status]) => status)).toEqual(['cancelled', 'done', 'done']);
  });
});

describe('EncodingRun as a job of the hub', () => {
  function jobSetup(items: EncodeQueueItem[], locator: ToolLocator, killGraceMs?: number) {
    const log = new LogService();
    const queue = new EncodeQueueNotifier(items);
    const jobs = new JobHub();
    const run = new EncodingRun(
      queue,
      new EncodingService(log, locator, killGraceMs, memoryFileActions([tmpdir()]).files),
      log,
      jobs,
    );
    return { queue, jobs, run };
  }

  it('is one job per run, with the share of finished entries as its progress', async () => {
    const { run, jobs } = jobSetup([pending(clips[0]!), pending(clips[1]!)], tools({ ffprobe: null }));
    const seen: number[] = [];
    jobs.jobs.subscribe((list) => list[0]?.progress != null && seen.push(list[0].progress));
    run.start(outDir());
    expect(jobs.jobs.value).toMatchObject([{ kind: 'encoding', state: 'running', cancellable: true }]);
    await run.whenIdle();
    await Promise.resolve();
    expect(jobs.jobs.value).toMatchObject([{ kind: 'encoding', state: 'done', progress: 1 }]);
    expect(seen).toContain(0.5);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('Cancel of the job is Cancel All; it reads cancelling until an ffmpeg deaf to SIGTERM is killed', async () => {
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
    const { run, jobs, queue } = jobSetup([pending(clips[0]!)], tools({ ffmpeg: bin, ffprobe: null }), 800);
    run.start(outDir());
    const id = jobs.jobs.value[0]!.id;
    await whenQueue(queue, (items) => items[0]!.status === 'encoding');
    await until(() => readdir(root).then((names) => names.includes('deaf-ready')));
    jobs.cancel(id);
    expect(jobs.get(id)?.state).toBe('cancelling');
    expect(run.state.value).toEqual({ running: false, paused: false });
    expect(statusOf(queue).map(([, status]) => status)).toEqual(['cancelled']);
    // A new run is accepted at once and waits, saying so, until the killed ffmpeg has ended.
    queue.append(pending(clips[1]!));
    run.start(outDir());
    const next = jobs.jobs.value[1]!;
    expect(next.status).toBe('Waiting for the cancelled run to end');
    await run.whenIdle();
    expect(jobs.get(id)?.state).toBe('cancelled');
    expect(jobs.get(next.id)?.state).toBe('done');
  });
});

async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((r) => setTimeout(r, 20));
}
