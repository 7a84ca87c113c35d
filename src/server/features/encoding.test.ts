import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NOTHING_PENDING } from '../services/encoding-run.ts';
import { NO_OUTPUT_FOLDER } from './guards.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('encoding-routes-');
});
afterEach(() => h.close());

const later = <T>(f: () => T) => Promise.resolve().then(f);

describe('encoding commands', () => {
  it('queue.addFiles queues readable files in order, skips queued ones and names the refused ones', async () => {
    const a = join(h.root, 'a.mkv');
    const b = join(h.root, 'b.mkv');
    await writeFile(a, 'aaaa');
    await writeFile(b, 'bb');
    await mkdir(join(h.root, 'folder.mkv'));
    expect(await h.handlers['queue.addFiles']({ paths: [a] })).toEqual({ added: 1 });
    await expect(
      h.handlers['queue.addFiles']({ paths: [a, join(h.root, 'folder.mkv'), join(h.root, 'gone.mkv'), b] }),
    ).rejects.toThrow(`Not a file: ${join(h.root, 'folder.mkv')}`);
    expect(h.registry.encodeQueue.value.map((e) => [e.fileName, e.sizeBytes, e.status])).toEqual([
      ['a.mkv', 4, 'pending'],
      ['b.mkv', 2, 'pending'],
    ]);
  });

  it('encoding.start needs an output or working folder and something pending', async () => {
    await expect(later(() => h.handlers['encoding.start']({}))).rejects.toThrow(NO_OUTPUT_FOLDER);
    h.registry.directory('workingDir').set(h.root);
    await expect(later(() => h.handlers['encoding.start']({}))).rejects.toThrow(NOTHING_PENDING);
    expect(h.registry.jobs.jobs.value).toEqual([]);
  });

  it('queue.update refuses an entry that is gone', async () => {
    await expect(
      later(() => h.handlers['queue.update']({ id: '00000000-0000-4000-8000-000000000000', codec: 'h265' })),
    ).rejects.toThrow('That entry is no longer in the queue.');
  });
});
