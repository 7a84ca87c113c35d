import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageService } from '../core/storage/storage-service.ts';
import { LogService } from '../core/logging/log-service.ts';
import { makeEncodeQueueItem } from '../../common/encode-models.ts';
import { QUEUE_KEY, storedEncodeOptions, storedEncodeQueue } from './encode-queue-store.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'queue-store-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A store over the test's folder, opened as a start opens it. */
async function openStore(): Promise<StorageService> {
  const store = new StorageService(async () => join(root, 'store'));
  await store.init();
  return store;
}

describe('the kept encode queue', () => {
  it('comes back after a restart in order, an entry that was encoding as pending', async () => {
    const first = await openStore();
    const queue = storedEncodeQueue(first, new LogService());
    const [a, b, c] = ['a', 'b', 'c'].map((n) => makeEncodeQueueItem(`/v/${n}.mkv`, 10));
    for (const e of [a!, b!, c!]) queue.append(e);
    queue.updateItem(a!.id, { status: 'done', progress: 1, note: 'Left out: subtitle stream 3' });
    queue.updateItem(b!.id, { status: 'encoding', progress: 0.4, speed: 2, remainingSeconds: 9 });
    queue.updateItem(c!.id, { durationSeconds: 12.5 });
    // A progress report of the running entry is not written again, but is no harm either.
    queue.updateItem(b!.id, { status: 'encoding', progress: 0.6 });
    await new Promise((r) => setTimeout(r, 100));
    await first.close();

    const second = await openStore();
    const log = new LogService();
    const back = storedEncodeQueue(second, log).value;
    expect(back.map((e) => [e.fileName, e.status, e.progress, e.speed])).toEqual([
      ['a.mkv', 'done', 1, null],
      ['b.mkv', 'pending', 0, null],
      ['c.mkv', 'pending', 0, null],
    ]);
    expect(back[0]!.note).toBe('Left out: subtitle stream 3');
    expect(back[2]!.durationSeconds).toBe(12.5);
    expect(back.map((e) => e.id)).toEqual([a!.id, b!.id, c!.id]);
    expect(log.entries).toEqual([]);
    await second.close();
  });

  it.each([
    ['text that is not JSON', 'not json', 0, 'The stored encode queue cannot be read'],
    ['an entry of an unknown form among good ones', 'mixed', 1, '1 stored queue entries could not be read'],
  ])('reads %s as far as it can, with a warning', async (_name, kind, kept, warning) => {
    const store = await openStore();
    const good = makeEncodeQueueItem('/v/good.mkv', 1);
    await store.putJobRecord(
      QUEUE_KEY,
      kind === 'mixed' ? JSON.stringify([good, { id: 'x', status: 'exploded' }]) : kind,
    );
    const log = new LogService();
    expect(storedEncodeQueue(store, log).value).toHaveLength(kept);
    expect(log.entries.map((e) => e.message)).toEqual([expect.stringContaining(warning)]);
    await store.close();
  });

  it('reads the switches as stored, each on when never set', async () => {
    const store = await openStore();
    expect(storedEncodeOptions(store)).toEqual({ skipDone: true, keepSmaller: true });
    await store.setSetting('encodeKeepSmaller', false);
    expect(storedEncodeOptions(store)).toEqual({ skipDone: true, keepSmaller: false });
    await store.close();
  });
});
