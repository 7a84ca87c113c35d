import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadBinding,
  readEntries,
  readPathSizes,
  readSizes,
  type FolderScanBinding,
} from './folder-entries.ts';
import { bindingFile } from './folder-walk-pool.ts';

let root: string;
let binding: FolderScanBinding | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowmere-entries-'));
  await mkdir(join(root, 'sub'));
  await mkdir(join(root, 'empty'));
  await writeFile(join(root, 'a.mkv'), 'video');
  await writeFile(join(root, 'Ünïcode – name.srt'), 'subtitle text');
  await writeFile(join(root, 'line\nbreak.mp4'), '');
  await writeFile(join(root, 'big.mkv'), '');
  await truncate(join(root, 'big.mkv'), 5 * 2 ** 32 + 7);
  await symlink(join(root, 'a.mkv'), join(root, 'to-file'));
  await symlink(join(root, 'sub'), join(root, 'to-folder'));
  await symlink(join(root, 'nowhere'), join(root, 'broken'));
  execFileSync('mkfifo', [join(root, 'pipe')]);
  binding = loadBinding(bindingFile);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const byName = (e: { names: readonly string[]; types: ArrayLike<number> }) =>
  Object.fromEntries(e.names.map((n, i) => [n, e.types[i]]));

describe('folder entries', () => {
  it('has the compiled binding built and loading', () => {
    expect(binding).toBeDefined();
  });

  it('lists the same entries, in the same order and of the same types, with and without the binding', () => {
    const native = readEntries(root, binding);
    const node = readEntries(root, undefined);
    expect(native.names).toEqual(node.names);
    expect(Array.from(native.types)).toEqual(Array.from(node.types));
    expect(byName(node)).toEqual({
      sub: 4,
      empty: 4,
      'a.mkv': 8,
      'Ünïcode – name.srt': 8,
      'line\nbreak.mp4': 8,
      'big.mkv': 8,
      'to-file': 10,
      'to-folder': 10,
      broken: 10,
      pipe: 1,
    });
    expect(readEntries(join(root, 'empty'), binding)).toEqual({ names: [], types: new Uint8Array(0) });
  });

  it.each([
    ['a missing folder', 'missing', 'ENOENT'],
    ['a file', 'a.mkv', 'ENOTDIR'],
  ])('throws the same error of Node for %s, naming the path', (_, name, code) => {
    const path = join(root, name);
    const error = (b: FolderScanBinding | undefined) => {
      try {
        readEntries(path, b);
      } catch (e) {
        return e as NodeJS.ErrnoException;
      }
      throw new Error('listed');
    };
    const native = error(binding);
    expect(native.code).toBe(code);
    expect(native.message).toContain(path);
    expect(native.message).toBe(error(undefined).message);
  });

  it('reads sizes of names in a folder, links followed, NaN where there is no file, and which file each is', () => {
    const names = [
      'a.mkv',
      'to-file',
      'big.mkv',
      'gone.mkv',
      'Ünïcode – name.srt',
      'line\nbreak.mp4',
      'broken',
    ];
    const expected = [5, 5, 5 * 2 ** 32 + 7, NaN, 13, 0, NaN];
    const native = readSizes(root + '/', names, binding, true);
    const node = readSizes(root + '/', names, undefined, true);
    expect(Array.from(native.sizes)).toEqual(expected);
    expect(Array.from(node.sizes)).toEqual(expected);
    expect(Array.from(native.ids!)).toEqual(Array.from(node.ids!));
    const id = (i: number) => `${node.ids![2 * i]}:${node.ids![2 * i + 1]}`;
    // The link is the file it leads to; the other files are files of their own.
    expect(id(1)).toBe(id(0));
    expect(new Set([0, 2, 4, 5].map(id)).size).toBe(4);
    expect(id(3)).toBe('NaN:NaN');
    expect(readSizes(root + '/', names, binding).ids).toBeUndefined();
    expect(Array.from(readSizes(join(root, 'missing') + '/', ['a.mkv'], binding).sizes)).toEqual([NaN]);
  });

  it('reads sizes of whole paths; a failure is Node error, or the size asked for', () => {
    const paths = [join(root, 'a.mkv'), join(root, 'gone'), join(root, 'to-file')];
    for (const b of [binding, undefined]) {
      expect(Array.from(readPathSizes(paths, -1, b))).toEqual([5, -1, 5]);
      expect(() => readPathSizes(paths, undefined, b)).toThrow(
        expect.objectContaining({ code: 'ENOENT', path: join(root, 'gone') }),
      );
    }
    expect(readPathSizes([], undefined, binding)).toHaveLength(0);
  });
});
