import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCacheFile } from './code-cache.ts';

const child = join(dirname(fileURLToPath(import.meta.url)), 'test-support', 'code-cache-child.ts');

interface Start {
  cacheUsed: boolean;
  seen: { value: string; strict: boolean; filename: string; dirname: string; required: string } | null;
}

/** One start of `bundle` in a process of its own, which then saves the cache. */
async function start(bundle: string): Promise<Start> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, bundle]);
  return JSON.parse(stdout) as Start;
}

/** A bundle that reports what it was given; every `value` of one letter gives the same length. */
const bundleText = (value: string) => `
globalThis.codeCacheSeen = {
  value: ${JSON.stringify(value)},
  strict: (function () { return this === undefined; })(),
  filename: __filename,
  dirname: __dirname,
  required: typeof require('node:path').join,
};
`;

let dir: string;
let bundle: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'code-cache-'));
  bundle = join(dir, 'app.cjs');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('runWithCodeCache', () => {
  it('runs the bundle as a strict CommonJS script, then from the cache the first start saved', async () => {
    await writeFile(bundle, bundleText('A'));
    const seen = { value: 'A', strict: true, filename: bundle, dirname: dir, required: 'function' };
    expect(await start(bundle)).toEqual({ cacheUsed: false, seen });
    expect(await start(bundle)).toEqual({ cacheUsed: true, seen });
  });

  it('compiles a changed bundle of the same length afresh, and then uses its new cache', async () => {
    await writeFile(bundle, bundleText('A'));
    await start(bundle);
    await writeFile(bundle, bundleText('B'));
    expect(await start(bundle)).toMatchObject({ cacheUsed: false, seen: { value: 'B' } });
    expect(await start(bundle)).toMatchObject({ cacheUsed: true, seen: { value: 'B' } });
  });

  it('compiles the source when the cache is damaged', async () => {
    await writeFile(bundle, bundleText('A'));
    await start(bundle);
    const cache = await readFile(codeCacheFile(bundle));
    // The source's hash stays; V8's data after it is garbage.
    await writeFile(
      codeCacheFile(bundle),
      Buffer.concat([cache.subarray(0, 32), Buffer.alloc(cache.length - 32, 7)]),
    );
    expect(await start(bundle)).toMatchObject({ cacheUsed: false, seen: { value: 'A' } });
  });

  it('runs on when the cache cannot be written, and leaves no partial file', async () => {
    await writeFile(bundle, bundleText('A'));
    await mkdir(join(codeCacheFile(bundle), 'in-the-way'), { recursive: true });
    expect(await start(bundle)).toMatchObject({ cacheUsed: false, seen: { value: 'A' } });
    expect(await start(bundle)).toMatchObject({ cacheUsed: false, seen: { value: 'A' } });
    expect((await readdir(dir)).sort()).toEqual(['app.cjs', 'app.cjs.v8-cache']);
  });
});
