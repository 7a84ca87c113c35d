import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { digestFiles, ENDS_BLOCK, statFiles } from './file-reads.ts';

const run = promisify(execFile);
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-reads-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

describe('statFiles', () => {
  it('answers every path in order, a failure as that path’s answer', async () => {
    await writeFile(join(root, 'a'), 'abc');
    await mkdir(join(root, 'dir'));
    await symlink('a', join(root, 'link'));
    const paths = ['a', 'gone', 'dir', 'link'].map((n) => join(root, n));
    // More paths than one batch holds, so several workers answer.
    const many = Array.from({ length: 5000 }, (_, i) => paths[i % 4]!);
    const out = await statFiles(many);
    expect(out.slice(0, 4)).toEqual([
      { ok: true, size: 3, isFile: true, mtimeMs: (await stat(paths[0]!)).mtimeMs },
      { ok: false, code: 'ENOENT', message: `ENOENT: no such file or directory, stat '${paths[1]}'` },
      { ok: true, size: expect.any(Number), isFile: false, mtimeMs: expect.any(Number) },
      { ok: true, size: 3, isFile: true, mtimeMs: (await stat(paths[0]!)).mtimeMs },
    ]);
    expect(out).toHaveLength(5000);
    expect(out[4999]).toEqual(out[3]);
  });
});

describe('digestFiles', () => {
  it('gives the MD5 of the whole content, read in blocks, and null for what cannot be read', async () => {
    const big = randomBytes(5 * 1024 * 1024 + 3);
    await writeFile(join(root, 'big'), big);
    // Exactly one read block: read once more to see its end.
    const block = randomBytes(1024 * 1024);
    await writeFile(join(root, 'block'), block);
    await writeFile(join(root, 'small'), 'hello');
    await writeFile(join(root, 'empty'), '');
    await run('mkfifo', [join(root, 'pipe')]);
    await mkdir(join(root, 'dir'));
    const requests = ['big', 'block', 'small', 'empty', 'pipe', 'dir', 'gone'].map((n) => ({
      path: join(root, n),
      mode: 'whole' as const,
      size: 0,
    }));
    expect(await digestFiles(requests)).toEqual([
      md5(big),
      md5(block),
      md5('hello'),
      md5(''),
      null,
      null,
      null,
    ]);
  });

  it('keys the two ends of a file, counted back from the given size', async () => {
    const size = 4 * ENDS_BLOCK;
    const a = randomBytes(size);
    const b = Buffer.from(a);
    b[2 * ENDS_BLOCK] = b[2 * ENDS_BLOCK]! ^ 1;
    const c = Buffer.from(a);
    c[size - 1] = c[size - 1]! ^ 1;
    for (const [n, content] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const)
      await writeFile(join(root, n), content);
    const keys = await digestFiles(
      ['a', 'b', 'c'].map((n) => ({ path: join(root, n), mode: 'ends' as const, size })),
    );
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('stops reading when aborted', async () => {
    await writeFile(join(root, 'big'), randomBytes(8 * 1024 * 1024));
    const abort = new AbortController();
    const requests = Array.from({ length: 64 }, () => ({
      path: join(root, 'big'),
      mode: 'whole' as const,
      size: 0,
    }));
    const digests = digestFiles(requests, abort.signal);
    abort.abort(new Error('Cancelled'));
    await expect(digests).rejects.toThrow('Cancelled');
    // The workers are free again at once.
    expect(await digestFiles([{ path: join(root, 'big'), mode: 'ends', size: 10 }])).toHaveLength(1);
  });
});
