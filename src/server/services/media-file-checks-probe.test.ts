import '../test-support/trash-home.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFile, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LogService } from '../core/logging/log-service.ts';
import { tempFolder } from '../test-support/audiobook-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';
import { makeClip } from '../test-support/media-fixtures.ts';
import { MediaProbeCache } from './media-file-checks-probe.ts';
import { trashFixes } from './media-file-checks-fix.ts';
import { MediaValidatorService } from './media-validator-service.ts';

let root: string;
const at = (name: string) => join(root, name);

beforeAll(async () => {
  root = await tempFolder('media-probe-');
  await makeClip(at('good.mkv'), 20, '160x120', 10);
  await makeClip(at('good.mp4'), 20, '160x120', 10);
  const mkv = await readFile(at('good.mkv'));
  const mp4 = await readFile(at('good.mp4'));
  await writeFile(at('truncated.mkv'), mkv.subarray(0, mkv.length >> 1));
  await writeFile(at('truncated.mp4'), mp4.subarray(0, mp4.length >> 1));
  await writeFile(at('text.mkv'), 'This is a text file, not a video.\n');
  await writeFile(at('header-only.mkv'), mkv.subarray(0, 200));
  // Noise past the first bytes: the container opens, the frames do not decode.
  const damaged = Buffer.from(mkv);
  for (let i = 4096; i < damaged.length; i += 97) damaged[i] = damaged[i]! ^ 0x5a;
  await writeFile(at('damaged.mkv'), damaged);
}, 60_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const validator = () => new MediaValidatorService(new LogService());
describe('media health checks', () => {
  it.each([
    ['good.mkv', null],
    ['good.mp4', null],
    [
      'truncated.mkv',
      /^Unreadable media: its media data ends at \d+\.\d s of the 20\.\d s its container states$/,
    ],
    ['truncated.mp4', /^Unreadable media: .*Invalid data found when processing input/],
    ['text.mkv', /^Unreadable media: .*Invalid data found when processing input/],
    ['header-only.mkv', /^Unreadable media: /],
  ])('%s', async (name, expected) => {
    const folder = await tempFolder('media-probe-one-');
    try {
      await copyFile(at(name), join(folder, name));
      const { issues, health } = await validator().validateLibrary(folder, () => undefined);
      const found = issues.filter((i) => i.kind === 'unreadable');
      if (expected === null) expect(found).toEqual([]);
      else {
        expect(found).toHaveLength(1);
        expect(found[0]).toMatchObject({ severity: 'critical', filePath: join(folder, name) });
        expect(found[0]!.message).toMatch(expected);
      }
      expect(health.checked).toBe('Checked 1 video and 0 subtitle files; audio files are not checked');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('decodes every file when asked to, and says what it found', async () => {
    const service = validator();
    const plain = await service.validateLibrary(root, () => undefined);
    expect(plain.issues.filter((i) => i.kind === 'decode')).toEqual([]);
    const steps: string[] = [];
    const thorough = await service.validateLibrary(root, (t) => steps.push(t), undefined, { thorough: true });
    const decode = thorough.issues.filter((i) => i.kind === 'decode').map((i) => i.filePath);
    expect(decode).toContain(at('damaged.mkv'));
    expect(decode).not.toContain(at('good.mkv'));
    expect(decode).not.toContain(at('good.mp4'));
    // The facts of the first run are remembered: only the decoding is new.
    expect(steps).toContain('Probing media files... 7 of 7');
  });

  it('probes in a later validation only the videos that changed since', async () => {
    const folder = await tempFolder('media-probe-again-');
    try {
      for (const n of ['good.mkv', 'good.mp4', 'text.mkv']) await copyFile(at(n), join(folder, n));
      const service = validator();
      const run = async () => {
        const steps: string[] = [];
        const { issues } = await service.validateLibrary(folder, (t) => steps.push(t));
        return { probing: steps.find((t) => t.startsWith('Probing')), issues };
      };
      const first = await run();
      expect(first.probing).toBe('Probing media files... 0 of 3');
      const again = await run();
      expect(again).toEqual({ ...first, probing: 'Probing media files... 3 of 3' });
      const changed = join(folder, 'good.mkv');
      const { mtime } = await stat(changed);
      await utimes(changed, mtime, new Date(mtime.getTime() + 5000));
      await truncate(join(folder, 'good.mp4'), 1000);
      const later = await run();
      expect(later.probing).toBe('Probing media files... 1 of 3');
      const unreadable = later.issues.filter((i) => i.kind === 'unreadable').map((i) => i.filePath);
      expect(unreadable.sort()).toEqual([join(folder, 'good.mp4'), join(folder, 'text.mkv')]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('says that audio is not checked in a library of audio only', async () => {
    const folder = await tempFolder('media-probe-audio-');
    try {
      await writeFile(join(folder, 'book.m4b'), 'audio');
      await writeFile(join(folder, 'part 1.mp3'), 'audio');
      const { health } = await validator().validateLibrary(folder, () => undefined);
      expect(health).toMatchObject({
        totalFiles: 0,
        checked: 'Checked 0 video and 0 subtitle files; audio files are not checked',
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('probes a file again only once its size or time changed', async () => {
    const folder = await tempFolder('media-probe-cache-');
    try {
      const path = join(folder, 'clip.mkv');
      await copyFile(at('good.mkv'), path);
      let runs = 0;
      const cache = new MediaProbeCache(async () => {
        runs++;
        return 'ffprobe';
      });
      const first = await cache.probe(path);
      expect(first?.facts).toMatchObject({ ok: true, videoCodec: 'h264', audioCodec: 'aac' });
      expect(first?.facts.ok && first.facts.duration).toBeGreaterThan(19);
      await cache.probe(path);
      expect(runs).toBe(1);
      const { mtime } = await stat(path);
      await utimes(path, mtime, new Date(mtime.getTime() + 5000));
      await cache.probe(path);
      expect(runs).toBe(2);
      await truncate(path, 100);
      expect((await cache.probe(path))?.facts.ok).toBe(false);
      expect(runs).toBe(3);
      expect(await cache.probe(join(folder, 'gone.mkv'))).toBeNull();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('trashFixes', () => {
  it('trashes what still needs it, keeps a last copy, and undo brings all back', async () => {
    const folder = await tempFolder('media-fix-');
    try {
      const f = (n: string) => join(folder, n);
      await writeFile(f('empty.mkv'), '');
      await writeFile(f('filled.mkv'), 'now holds something');
      await writeFile(f('a.mkv'), 'same content');
      await writeFile(f('b.mkv'), 'same content');
      await writeFile(f('c.mkv'), 'other content');
      await writeFile(f('d.mkv'), 'other content');
      const { files, history } = memoryFileActions([folder]);
      const outcome = await trashFixes(files, [
        { path: f('empty.mkv'), kind: 'empty' },
        // emptied when found, filled since
        { path: f('filled.mkv'), kind: 'empty' },
        // every copy of one content asked for: the last one asked for stays
        { path: f('a.mkv'), kind: 'duplicate', duplicateOf: [f('b.mkv')] },
        { path: f('b.mkv'), kind: 'duplicate', duplicateOf: [f('a.mkv')] },
        { path: f('c.mkv'), kind: 'duplicate', duplicateOf: [f('d.mkv')] },
        { path: f('gone.mkv'), kind: 'empty' },
      ]);
      expect(outcome).toEqual({
        trashed: [f('empty.mkv'), f('a.mkv'), f('c.mkv')],
        kept: [
          { path: f('filled.mkv'), reason: 'it is no longer empty' },
          { path: f('gone.mkv'), reason: 'it is no longer there' },
          { path: f('b.mkv'), reason: 'no other copy of its content stays' },
        ],
      });
      const [record] = history.getHistory();
      expect(record).toMatchObject({ type: 'trashFiles', description: 'Moved 3 files to the trash' });
      for (const n of ['empty.mkv', 'a.mkv', 'c.mkv']) await expect(stat(f(n))).rejects.toThrow();

      // A copy that changed since the findings is no copy.
      await writeFile(f('d.mkv'), 'changed content');
      const again = await trashFixes(files, [
        { path: f('d.mkv'), kind: 'duplicate', duplicateOf: [f('b.mkv')] },
      ]);
      expect(again).toEqual({
        trashed: [],
        kept: [{ path: f('d.mkv'), reason: 'no other copy of its content stays' }],
      });

      expect((await history.undo(record!.id)).undone).toBe(true);
      expect(await readFile(f('a.mkv'), 'utf8')).toBe('same content');
      expect(await readFile(f('c.mkv'), 'utf8')).toBe('other content');
      expect((await stat(f('empty.mkv'))).size).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
