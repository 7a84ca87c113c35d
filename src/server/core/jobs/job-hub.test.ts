import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Job, JobState } from '../../../common/jobs.ts';
import { CommandError } from '../command-error.ts';
import type { ItemsChange } from '../observable.ts';
import { startStreamed } from '../platform/process.ts';
import {
  alreadyRunning,
  type Exclusivity,
  JOB_NOT_CANCELLABLE,
  JOB_NOT_FOUND,
  JOB_NOT_PAUSABLE,
  JOB_RESULT_REPLACED,
  JOB_STILL_RUNNING,
  type JobContext,
  JobHub,
  type JobKindDeclaration,
  runningIn,
} from './job-hub.ts';

/** A job whose work waits until the test lets it end (or its signal aborts). */
function controlled(hub: JobHub, cancellable = true, pausable = false) {
  let ctx!: JobContext;
  let finish!: (v: { converted: boolean }) => void;
  let fail!: (e: Error) => void;
  const handle = hub.run(
    'm4bConversion',
    '/books/Dune',
    (c) =>
      new Promise((resolve, reject) => {
        ctx = c;
        finish = resolve;
        fail = reject;
        c.signal.addEventListener('abort', () => reject(new Error('stopped')));
      }),
    { cancellable, pausable },
  );
  const started = () => Promise.resolve().then(() => ctx);
  return {
    handle,
    started,
    finish: (v = { converted: true }) => void started().then(() => finish(v)),
    fail: (e: Error) => void started().then(() => fail(e)),
  };
}

const stateOf = (hub: JobHub, id: string): JobState | undefined => hub.get(id)?.state;

describe('JobHub', () => {
  it('lists a job from its start, with its reports, and keeps its result once done', async () => {
    let t = 1000;
    const hub = new JobHub(() => t++);
    const job = controlled(hub);
    expect(hub.jobs.value).toEqual([
      {
        id: job.handle.id,
        kind: 'm4bConversion',
        title: '/books/Dune',
        state: 'running',
        progress: null,
        status: 'Running',
        error: null,
        startedAt: 1000,
        finishedAt: null,
        cancellable: true,
        pausable: false,
      } satisfies Job,
    ]);
    const ctx = await job.started();
    ctx.progress(0.3, 'Merging');
    expect(hub.get(job.handle.id)).toMatchObject({ progress: 0.3, status: 'Merging' });
    ctx.progress(7);
    expect(hub.get(job.handle.id)).toMatchObject({ progress: 1, status: 'Merging' });
    ctx.progress(null);
    expect(hub.get(job.handle.id)?.progress).toBeNull();
    ctx.status('Writing');
    expect(hub.get(job.handle.id)?.status).toBe('Writing');
    expect(() => hub.result(job.handle.id)).toThrow(CommandError);

    job.finish({ converted: true });
    await expect(job.handle.done).resolves.toEqual({ converted: true });
    expect(hub.get(job.handle.id)).toMatchObject({
      state: 'done',
      progress: 1,
      status: 'Done',
      finishedAt: 1001,
    });
    expect(hub.result(job.handle.id)).toEqual({
      state: 'done',
      kind: 'm4bConversion',
      value: { converted: true },
    });
    // Reports after the end change nothing.
    ctx.progress(0.5, 'late');
    expect(hub.get(job.handle.id)?.status).toBe('Done');
  });

  it('keeps the reason of a failure on the job and in its result', async () => {
    const hub = new JobHub();
    const job = controlled(hub);
    await job.started();
    job.fail(new Error('ffmpeg exited with code 1'));
    await expect(job.handle.done).rejects.toThrow('ffmpeg exited with code 1');
    expect(hub.get(job.handle.id)).toMatchObject({ state: 'failed', error: 'ffmpeg exited with code 1' });
    expect(hub.result(job.handle.id)).toEqual({
      state: 'failed',
      kind: 'm4bConversion',
      error: 'ffmpeg exited with code 1',
    });
  });

  it('pauses and resumes a job of a pausable kind, telling its work once per change', async () => {
    const hub = new JobHub();
    const job = controlled(hub, true, true);
    const ctx = await job.started();
    const told: boolean[] = [];
    const stop = ctx.onPause((p) => told.push(p));
    const id = job.handle.id;
    hub.pause(id);
    hub.pause(id);
    expect(stateOf(hub, id)).toBe('paused');
    hub.resume(id);
    hub.resume(id);
    expect(stateOf(hub, id)).toBe('running');
    stop();
    hub.pause(id);
    expect(told).toEqual([true, false]);
    // Not for a kind that cannot pause, nor for an unknown id.
    const other = controlled(hub);
    expect(() => hub.pause(other.handle.id)).toThrow(new CommandError(JOB_NOT_PAUSABLE));
    expect(() => hub.resume('nope')).toThrow(new CommandError(JOB_NOT_FOUND));
    job.finish();
    other.finish();
    await Promise.all([job.handle.done, other.handle.done]);
    // A finished job stays finished.
    hub.resume(id);
    expect(stateOf(hub, id)).toBe('done');
  });

  describe('cancel', () => {
    it.each<[string, (hub: JobHub, id: string) => void]>([
      ['while running', () => undefined],
      ['while paused', (hub, id) => hub.pause(id)],
    ])('%s: cancelling until the work has ended, then cancelled', async (_name, before) => {
      const hub = new JobHub();
      let end!: () => void;
      let sawAbort = false;
      let lastContext: JobContext | undefined;
      const handle = hub.run(
        'audiobookScan',
        '/books',
        async (ctx) => {
          lastContext = ctx;
          await new Promise<void>((resolve) => {
            ctx.signal.addEventListener('abort', () => (sawAbort = true));
            end = resolve;
          });
          return { directories: [], mp3Folders: [], readings: [] };
        },
        { cancellable: true, pausable: true },
      );
      await Promise.resolve();
      before(hub, handle.id);
      await Promise.resolve();
      hub.cancel(handle.id);
      expect(sawAbort).toBe(true);
      expect(hub.get(handle.id)).toMatchObject({ state: 'cancelling', status: 'Cancelling' });
      // A second cancel changes nothing.
      hub.cancel(handle.id);
      expect(stateOf(hub, handle.id)).toBe('cancelling');
      // A late report moves the bar but does not hide that the job is cancelling.
      lastContext!.progress(0.5, '12 files found');
      lastContext!.status('still scanning');
      expect(hub.get(handle.id)).toMatchObject({ state: 'cancelling', status: 'Cancelling', progress: 0.5 });
      end();
      // The work returned after the cancel: the job is cancelled, not done.
      await handle.done;
      expect(stateOf(hub, handle.id)).toBe('cancelled');
      expect(hub.result(handle.id)).toEqual({ state: 'cancelled', kind: 'audiobookScan' });
    });

    it('after the end changes nothing', async () => {
      const hub = new JobHub();
      const job = controlled(hub);
      await job.started();
      job.finish();
      await job.handle.done;
      hub.cancel(job.handle.id);
      expect(stateOf(hub, job.handle.id)).toBe('done');
    });

    it('is refused for a job that does not allow it and for an unknown id', async () => {
      const hub = new JobHub();
      const job = controlled(hub, false);
      expect(() => hub.cancel(job.handle.id)).toThrow(JOB_NOT_CANCELLABLE);
      expect(stateOf(hub, job.handle.id)).toBe('running');
      expect(() => hub.cancel('nope')).toThrow(JOB_NOT_FOUND);
      job.finish();
      await job.handle.done;
    });

    it('reads cancelling until a child that ignores SIGTERM has been killed', async () => {
      const hub = new JobHub();
      const seen: string[] = [];
      let ready!: () => void;
      const started = new Promise<void>((r) => (ready = r));
      const handle = hub.run(
        'encoding',
        '2 files',
        async (ctx) => {
          const child = startStreamed(
            process.execPath,
            [
              '-e',
              `process.on('SIGTERM', () => console.log('term')); setInterval(() => {}, 1000); console.log('ready');`,
            ],
            {
              onStdoutLine: (line) => {
                // The job's state at the moment the child reports the SIGTERM it ignores.
                seen.push(`${line}:${hub.get(handle.id)?.state}`);
                if (line === 'ready') ready();
              },
            },
            { signal: ctx.signal, killGraceMs: 1500 },
          );
          const code = await child.exited;
          seen.push(`exit ${code}:${hub.get(handle.id)?.state}`);
          return null;
        },
        { cancellable: true },
      );
      await started;
      hub.cancel(handle.id);
      await handle.done;
      expect(seen).toEqual(['ready:running', 'term:cancelling', 'exit 137:cancelling']);
      expect(stateOf(hub, handle.id)).toBe('cancelled');
    });
  });

  it('dismisses only finished jobs, and forgets their result', async () => {
    const hub = new JobHub();
    const job = controlled(hub);
    expect(() => hub.dismiss(job.handle.id)).toThrow(JOB_STILL_RUNNING);
    job.finish();
    await job.handle.done;
    hub.dismiss(job.handle.id);
    expect(hub.jobs.value).toEqual([]);
    expect(() => hub.result(job.handle.id)).toThrow(JOB_NOT_FOUND);
    expect(() => hub.dismiss(job.handle.id)).toThrow(JOB_NOT_FOUND);
  });

  it('keeps the newest fifty finished jobs and every running one', async () => {
    let t = 0;
    const hub = new JobHub(() => t++);
    const running = controlled(hub);
    const finished: string[] = [];
    for (let i = 0; i < 55; i++) {
      const h = hub.run('m4bConversion', `/v/${i}`, () => Promise.resolve({ converted: i % 2 === 0 }), {
        cancellable: false,
      });
      await h.done;
      finished.push(h.id);
    }
    const listed = hub.jobs.value.map((j) => j.id);
    expect(listed).toEqual([running.handle.id, ...finished.slice(5)]);
    expect(() => hub.result(finished[4]!)).toThrow(JOB_NOT_FOUND);
    expect(hub.result(finished[5]!)).toMatchObject({ state: 'done', value: { converted: false } });
    running.finish();
    await running.handle.done;
    // The long-running job finished last, so it is among the newest fifty.
    expect(hub.jobs.value.map((j) => j.id)).toEqual([running.handle.id, ...finished.slice(6)]);
  });

  it('keeps one result of each kind and title: a newer one done lets go of the older', async () => {
    const hub = new JobHub();
    const convert = (title: string, converted: boolean) =>
      hub.run('m4bConversion', title, () => Promise.resolve({ converted }), { cancellable: false });
    const failing = (title: string) =>
      hub.run('m4bConversion', title, () => Promise.reject(new Error('broken')), { cancellable: false });
    const first = convert('/a', true);
    await first.done;
    const other = convert('/b', true);
    await other.done;
    const failed = failing('/a');
    await failed.done.catch(() => undefined);
    expect(hub.result(first.id)).toMatchObject({ state: 'done', value: { converted: true } });
    const second = convert('/a', false);
    await second.done;
    expect(() => hub.result(first.id)).toThrow(JOB_RESULT_REPLACED);
    expect(hub.result(failed.id)).toMatchObject({ state: 'failed', error: 'broken' });
    expect(hub.result(other.id)).toMatchObject({ state: 'done', value: { converted: true } });
    expect(hub.result(second.id)).toMatchObject({ state: 'done', value: { converted: false } });
    expect(hub.get(first.id)?.state).toBe('done');
  });

  it('names the one changed job in each change, and sends the whole list on a removal', async () => {
    const hub = new JobHub();
    const changes: (readonly string[] | 'all')[] = [];
    hub.jobs.subscribe((_list, change?: ItemsChange) =>
      changes.push(change ? change.items.map((j) => (j as Job).status) : 'all'),
    );
    const job = controlled(hub);
    const ctx = await job.started();
    ctx.progress(0.5, 'Half');
    job.finish();
    await job.handle.done;
    hub.dismiss(job.handle.id);
    expect(changes).toEqual([['Running'], ['Half'], ['Done'], 'all']);
  });

  describe('start: the one rule of exclusivity', () => {
    let root: string;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'job-hub-'));
      await mkdir(join(root, 'a', 'inner'), { recursive: true });
      await mkdir(join(root, 'b'));
      await symlink(join(root, 'a'), join(root, 'link-to-a'));
    });
    afterAll(() => rm(root, { recursive: true, force: true }));

    /** A kind whose jobs run until their signal aborts (every job is cancellable). */
    function kind(
      exclusive: Exclusivity,
      writesFiles = false,
    ): JobKindDeclaration<'validation', string, null> {
      return {
        kind: 'validation',
        title: 'A validation',
        exclusive,
        writesFiles,
        cancellable: true,
        folder: (_c, folder) => folder,
        work: (_c, _folder, job) =>
          new Promise((_resolve, reject) =>
            job.signal.addEventListener('abort', () => reject(new Error('stop'))),
          ),
      };
    }
    const a = () => join(root, 'a');

    // The refusal: none, the one of a kind that is one per program, or the folder's (naming
    // the folder as the second start gave it).
    it.each<[Exclusivity, string, () => string, 'program' | 'folder' | null]>([
      ['none', 'the same folder', a, null],
      ['program', 'another folder', () => join(root, 'b'), 'program'],
      ['program', 'the same folder', a, 'program'],
      ['folder', 'the same folder', a, 'folder'],
      ['folder', 'the same folder through a link', () => join(root, 'link-to-a'), 'folder'],
      ['folder', 'a folder inside it', () => join(root, 'a', 'inner'), null],
      ['folder', 'another folder', () => join(root, 'b'), null],
    ])('%s: a second job in %s', async (exclusive, _name, second, refusal) => {
      const hub = new JobHub();
      const decl = kind(exclusive);
      const first = await hub.start(decl, null, a());
      const next = hub.start(decl, null, second());
      if (refusal === null) await expect(next).resolves.toMatchObject({ id: expect.any(String) });
      else
        await expect(next).rejects.toThrow(
          new CommandError(
            refusal === 'program' ? alreadyRunning('A validation') : runningIn('A validation', second()),
          ),
        );
      expect(hub.jobs.value).toHaveLength(refusal === null ? 2 : 1);
      // Once it has ended, the place is free again (a cancelling job still holds it: the
      // encoding run's test shows that with an ffmpeg slow to end).
      for (const j of hub.jobs.value) hub.cancel(j.id);
      await first.done.catch(() => undefined);
      await Promise.resolve();
      await expect(hub.start(decl, null, second())).resolves.toMatchObject({ id: expect.any(String) });
    });

    it('starts with the declared title, status and abilities, and runs its check after the exclusivity', async () => {
      const hub = new JobHub();
      const decl = {
        ...kind('program'),
        status: 'Initializing...',
        label: (_c: null, f: string) => `Library ${f}`,
      };
      const { id } = await hub.start(decl, null, a());
      expect(hub.get(id)).toMatchObject({
        title: `Library ${a()}`,
        status: 'Initializing...',
        pausable: false,
      });
      let checked = 0;
      const refused = { ...decl, check: () => void checked++ };
      await expect(hub.start(refused, null, a())).rejects.toThrow(alreadyRunning('A validation'));
      expect(checked).toBe(0);
      hub.cancel(id);
    });

    it.each<[string, () => string, boolean]>([
      ['the folder itself', a, true],
      ['a folder inside it', () => join(root, 'a', 'inner'), true],
      ['the folder above it', () => root, true],
      ['the folder through a link', () => join(root, 'link-to-a'), true],
      ['a folder beside it', () => join(root, 'b'), false],
      ['a name that only begins like it', () => join(root, 'a-side'), false],
    ])('refuses a file change in %s while a job writes there', async (_name, path, refused) => {
      const hub = new JobHub();
      const writer = await hub.start({ ...kind('folder', true), title: 'A conversion' }, null, a());
      // A job that only reads holds nothing.
      await hub.start(kind('none'), null, join(root, 'b'));
      const check = hub.assertNoWriterAround(path());
      if (refused) await expect(check).rejects.toThrow(new CommandError(runningIn('A conversion', a())));
      else await expect(check).resolves.toBeUndefined();
      for (const j of hub.jobs.value) hub.cancel(j.id);
      await writer.done.catch(() => undefined);
      await expect(hub.assertNoWriterAround(a())).resolves.toBeUndefined();
    });
  });
});
