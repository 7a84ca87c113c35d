import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closePartialFiles, createPartialFile } from './partial-file.ts';

// The server's stop closes the partial files for good: this file's module state stays closed.
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'partial-close-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('closePartialFiles', () => {
  it('removes a file whose creation was under way, and makes none after', async () => {
    const open = await createPartialFile(join(dir, 'open.mp4'));
    // The next file of a run is being made when the server stops.
    const late = createPartialFile(join(dir, 'late.mp4')).then(
      () => 'made',
      (e: Error) => e.message,
    );
    await closePartialFiles();
    expect(await late).toContain('Tallowmere is stopping');
    await expect(createPartialFile(join(dir, 'after.mp4'))).rejects.toThrow('Tallowmere is stopping');
    expect(await readdir(dir)).toEqual([]);
    await open.discard();
  });
});
