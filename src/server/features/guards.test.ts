import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Api } from '../../common/api/index.ts';
import type { JobKind, JobResults } from '../../common/jobs.ts';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { runningIn } from '../core/jobs/job-hub.ts';
import { NO_WORKING_DIR } from '../core/platform/working-dir-guard.ts';
import { buildTree } from '../test-support/audiobook-fixtures.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';
import { m4bConversionJob } from './audiobook.ts';
import { downloadJob } from './download.ts';
import { encodingJob } from './encoding.ts';
import type { JobDeclaration } from './feature.ts';
import { NO_OUTPUT_FOLDER, notAbsoluteMessage, systemFolderMessage } from './guards.ts';
import { guardedCommands } from './index.ts';

let h: RouteHarness;
let lib: string;
let outside: string;
beforeEach(async () => {
  h = await routeHarness('guard-routes-');
  lib = join(h.root, 'lib');
  outside = join(h.root, 'outside');
  await buildTree(h.root, [
    'lib/Author/harbour/a.mp3',
    'lib/Author/harbour/b.mp3',
    'lib/sub.srt',
    'outside/Author/harbour/a.mp3',
    'outside/Author/harbour/b.mp3',
    'outside/sub.srt',
  ]);
  await writeFile(join(lib, 'sub.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHello\n');
  await writeFile(join(outside, 'sub.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHello\n');
});
afterEach(() => h.close());

type Call = (h: RouteHarness, folder: string) => Promise<unknown>;
const handler = (name: keyof Api, input: (folder: string) => object): Call => {
  return async (h, folder) => (h.handlers[name] as (i: object) => unknown)(input(folder));
};

/** Every command that changes files in a folder given in its input (or read from its record). */
const pathCommands: [keyof Api, Call][] = [
  ['audiobooks.apply', handler('audiobooks.apply', (f) => ({ path: f }))],
  ['audiobooks.protect', handler('audiobooks.protect', (f) => ({ path: f }))],
  ['audiobooks.convert', handler('audiobooks.convert', (f) => ({ path: join(f, 'Author', 'harbour') }))],
  [
    'subtitles.convert',
    handler('subtitles.convert', (f) => ({ path: join(f, 'sub.srt'), target: 'convertToVtt' })),
  ],
  [
    'subtitles.extract',
    handler('subtitles.extract', (f) => ({ path: join(f, 'film.mkv'), stream: 0, target: 'convertToSrt' })),
  ],
  [
    'validator.fix',
    handler('validator.fix', (f) => ({ folder: f, fixes: [{ path: join(f, 'sub.srt'), kind: 'empty' }] })),
  ],
  [
    'history.undo',
    async (h, folder) => {
      // A rename recorded in `folder`, then its undo through the command.
      h.registry.directory('workingDir').set(folder);
      expect(await h.registry.audiobookService.executeFormat(folder)).toBe(1);
      h.registry.directory('workingDir').set(folder === lib ? outside : lib);
      const [record] = h.registry.historyService.listHistory();
      return h.handlers['history.undo']({ id: record!.id });
    },
  ],
];
/** Every command that writes into the folder the settings choose (output, else working directory). */
const settingsCommands: [keyof Api, Call][] = [
  ['encoding.start', async (h) => h.handlers['encoding.start']({})],
  [
    'download.start',
    async (h) =>
      h.handlers['download.start']({
        url: 'http://127.0.0.1:9/clip.mp4',
        quality: 'best',
        naming: 'simple',
        subtitles: false,
        thumbnail: false,
      }),
  ],
];

describe('the guards the edge runs before a handler', () => {
  it('cover every command that changes files', () => {
    expect(guardedCommands().sort()).toEqual([...pathCommands, ...settingsCommands].map(([n]) => n).sort());
  });

  it.each(pathCommands)(
    '%s: refused outside the working directory, without one, and changes nothing',
    async (name, call) => {
      const before = await readdir(join(outside, 'Author'));
      if (name !== 'history.undo') {
        await expect(call(h, outside)).rejects.toThrow(NO_WORKING_DIR);
        h.registry.directory('workingDir').set(lib);
      }
      await expect(call(h, outside)).rejects.toThrow(`is not inside the working directory ${lib}:`);
      expect(h.registry.jobs.jobs.value).toEqual([]);
      expect(await readdir(outside)).toEqual(expect.arrayContaining(['Author', 'sub.srt']));
      if (name !== 'history.undo') expect(await readdir(join(outside, 'Author'))).toEqual(before);
    },
  );

  it.each(settingsCommands)(
    '%s: refused without an output folder, with a relative one or a system one',
    async (_name, call) => {
      h.registry.encodeQueue.append(makeEncodeQueueItem(join(lib, 'a.mkv'), 1));
      await expect(call(h, '')).rejects.toThrow(NO_OUTPUT_FOLDER);
      h.registry.directory('outputDir').set('out');
      await expect(call(h, '')).rejects.toThrow(notAbsoluteMessage('out'));
      // A link to a system folder is the system folder.
      await symlink('/proc', join(h.root, 'proc-link'));
      h.registry.directory('outputDir').set(join(h.root, 'proc-link'));
      await expect(call(h, '')).rejects.toThrow(systemFolderMessage(join(h.root, 'proc-link')));
      expect(h.registry.jobs.jobs.value).toEqual([]);
    },
  );
});

/** A job of a declared kind that writes files and runs until it is cancelled. */
async function holdJob<K extends JobKind, I>(decl: JobDeclaration<K, I>, input: I) {
  const held: JobDeclaration<K, I> = {
    ...decl,
    check: undefined,
    work: (_r, _i, job) =>
      new Promise<JobResults[K]>((_resolve, reject) =>
        job.signal.addEventListener('abort', () => reject(new Error('stop'))),
      ),
  };
  return h.registry.jobs.start(held, h.registry, input);
}

describe('the undo guard', () => {
  it('checks the places an undo changes, not the trash it brings files back from', async () => {
    h.registry.directory('workingDir').set(lib);
    const sub = join(lib, 'sub.srt');
    await h.handlers['subtitles.convert']({ path: sub, target: 'convertToVtt' });
    // The second conversion replaces the first one's file, which goes to the trash.
    await h.handlers['subtitles.convert']({ path: sub, target: 'convertToVtt' });
    const [newest] = h.registry.historyService.listHistory();
    expect(await h.handlers['history.undo']({ id: newest!.id })).toEqual({ undone: true });
    expect((await readdir(lib)).sort()).toEqual(['Author', 'sub.srt', 'sub.vtt']);
  });
});

describe('file changes wait for the jobs that write in or around their folder', () => {
  const book = () => join(lib, 'Author', 'harbour');
  const download = {
    url: 'u',
    quality: 'best',
    naming: 'simple',
    subtitles: false,
    thumbnail: false,
  } as const;
  it.each<[string, string, () => Promise<{ id: string; done: Promise<unknown> }>, () => string]>([
    ['A conversion', 'the folder above it', () => holdJob(m4bConversionJob, { path: book() }), () => lib],
    ['A conversion', 'the folder itself', () => holdJob(m4bConversionJob, { path: book() }), book],
    ['An encoding run', 'a folder inside its output', () => holdJob(encodingJob, {}), book],
    [
      'A download',
      'a folder inside its output',
      () => holdJob(downloadJob, download),
      () => join(lib, 'Author'),
    ],
  ])('%s refuses a rename or protection of %s', async (title, _where, start, path) => {
    h.registry.directory('workingDir').set(lib);
    const job = await start();
    const folder = title === 'A conversion' ? book() : lib;
    for (const name of ['audiobooks.apply', 'audiobooks.protect'] as const)
      await expect(h.handlers[name]({ path: path() })).rejects.toThrow(runningIn(title, folder));
    expect(await readdir(join(lib, 'Author'))).toEqual(['harbour']);
    h.registry.jobs.cancel(job.id);
    await job.done.catch(() => undefined);
    expect(await h.handlers['audiobooks.apply']({ path: lib })).toMatchObject({ count: 1 });
  });

  it('a job that only reads (a scan) holds nothing', async () => {
    h.registry.directory('workingDir').set(lib);
    const { jobId } = await h.handlers['audiobooks.scan']({ path: lib });
    expect(await h.handlers['audiobooks.protect']({ path: lib })).toEqual({ count: expect.any(Number) });
    await expect.poll(() => h.registry.jobs.get(jobId)?.state).toBe('done');
  });
});
