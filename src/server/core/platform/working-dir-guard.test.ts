import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NO_WORKING_DIR,
  assertInsideWorkingDir,
  isInsideWorkingDir,
  outsideWorkingDirMessage,
} from './working-dir-guard.ts';
import { CommandError } from '../command-error.ts';

let root: string;
let wd: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'working-dir-guard-'));
  wd = join(root, 'library');
  await mkdir(join(wd, 'books'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await mkdir(join(root, 'library-other'));
  await symlink(join(root, 'outside'), join(wd, 'linked'));
  await symlink(wd, join(root, 'library-link'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('isInsideWorkingDir', () => {
  // Paths relative to the temporary root; the working directory is "library" unless named.
  it.each([
    ['the working directory itself', 'library', true],
    ['a folder in it', 'library/books', true],
    ['a trailing slash', 'library/books/', true],
    ['a folder not made yet', 'library/books/new/deeper', true],
    ['a link the user keeps in it', 'library/linked', true],
    ['the same folder by a link to it', 'library-link/books', true],
    ['a way back up that stays inside', 'library/books/..', true],
    ['a folder outside', 'outside', false],
    ['a sibling sharing its name as a prefix', 'library-other', false],
    ['a way up and out', 'library/../outside', false],
    ['a way out through a link', 'library/linked/..', false],
    ['the root of the file system', '/', false],
  ])('%s: %s', async (_name, rel, inside) => {
    // Joined as text, so that the "." and ".." parts reach the guard as they stand.
    const path = rel.startsWith('/') ? rel : `${root}/${rel}`;
    expect(await isInsideWorkingDir(path, wd)).toBe(inside);
  });

  it('follows a link given as the working directory', async () => {
    expect(await isInsideWorkingDir(join(wd, 'books'), join(root, 'library-link'))).toBe(true);
    expect(await isInsideWorkingDir(join(root, 'outside'), join(root, 'library-link'))).toBe(false);
  });
});

describe('assertInsideWorkingDir', () => {
  it.each([
    ['no working directory', null, NO_WORKING_DIR],
    ['a folder outside', 'WD', 'OUT'],
  ])('refuses with a command error for %s', async (_name, given, message) => {
    const workingDir = given === 'WD' ? wd : given;
    const out = join(root, 'outside');
    const expected = message === 'OUT' ? outsideWorkingDirMessage(out, wd) : message;
    const refusal = assertInsideWorkingDir(out, workingDir);
    await expect(refusal).rejects.toBeInstanceOf(CommandError);
    await expect(refusal).rejects.toThrow(expected);
  });

  it('lets a folder inside pass', async () => {
    await expect(assertInsideWorkingDir(join(wd, 'books'), wd)).resolves.toBeUndefined();
  });
});
