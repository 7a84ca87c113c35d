import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('missing-folder-');
});
afterEach(() => h.close());

const scans = [
  'audiobooks.scan',
  'audiobooks.preview',
  'audiobooks.apply',
  'audiobooks.protect',
  'validator.run',
  'subtitles.scan',
  'videos.scan',
] as const;

describe('a library folder that is gone or no folder', () => {
  it.each(scans)('%s says the folder is gone, and that it is no folder', async (name) => {
    const handler = h.handlers[name] as (i: { path: string }) => Promise<unknown>;
    const gone = join(h.root, 'unmounted-share');
    await expect(handler({ path: gone })).rejects.toThrow(
      `The folder ${gone} does not exist. Is its drive connected?`,
    );
    const file = join(h.root, 'file.txt');
    await writeFile(file, 'x');
    await expect(handler({ path: file })).rejects.toThrow(`${file} is not a folder.`);
    expect(h.registry.jobs.jobs.value).toEqual([]);
  });

  it('is named by directories.problem for the dashboard', async () => {
    const gone = join(h.root, 'gone');
    expect(await h.handlers['directories.problem']({ key: 'workingDir' })).toEqual({ problem: null });
    h.registry.directory('workingDir').set(gone);
    expect(await h.handlers['directories.problem']({ key: 'workingDir' })).toEqual({
      problem: `The folder ${gone} does not exist. Is its drive connected?`,
    });
    h.registry.directory('workingDir').set(h.root);
    expect(await h.handlers['directories.problem']({ key: 'workingDir' })).toEqual({ problem: null });
  });
});
