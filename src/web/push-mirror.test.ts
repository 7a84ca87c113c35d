import { describe, expect, it } from 'vitest';
import { noDirectories } from '../common/directories.ts';
import { defaultEncodeOptions, makeEncodeQueueItem } from '../common/encode-models.ts';
import type { ServerState } from '../common/push.ts';
import { defaultThemeState } from '../common/theme-state.ts';
import { LiveList, PushMirror, type ItemChange } from './push-mirror.ts';

const a = makeEncodeQueueItem('/v/a.mkv', 1);
const b = makeEncodeQueueItem('/v/b.mkv', 2);
const c = makeEncodeQueueItem('/v/c.mkv', 3);

const snapshot: ServerState = {
  directories: noDirectories,
  autoUpdate: true,
  parallelDownloads: 2,
  sharedQueue: { url: '', localWorker: true },
  theme: defaultThemeState,
  toolStatus: { state: 'idle' },
  encodeQueue: [a, b],
  encodeOptions: defaultEncodeOptions,
  jobs: [],
  history: [],
};

function watched() {
  const mirror = new PushMirror();
  const told: string[] = [];
  for (const key of Object.keys(snapshot) as (keyof ServerState)[])
    mirror.subscribeKey(key, () => told.push(key));
  mirror.subscribeStatus(() => told.push('status'));
  return { mirror, told };
}

describe('LiveList', () => {
  it('puts changed records in place of those with their ids, keeping the others and their order', () => {
    const list = new LiveList([a, b, c]);
    const before = list.value();
    const b2 = { ...b, progress: 0.5 };
    expect(list.merge([b2])).toEqual([{ before: b, after: b2 }]);
    const after = list.value();
    expect(after).toEqual([a, b2, c]);
    // The other records are the same objects; the value read before is left as it was.
    expect(after[0]).toBe(a);
    expect(after[2]).toBe(c);
    expect(before).toEqual([a, b, c]);
    expect(list.item(b.id)).toBe(b2);
    // The same value until the next change.
    expect(list.value()).toBe(after);
  });

  it('adds records with new ids at the end, in the order given', () => {
    const list = new LiveList([a]);
    const a2 = { ...a, progress: 0.1 };
    expect(list.merge([c, a2, b])).toEqual([
      { before: undefined, after: c },
      { before: a, after: a2 },
      { before: undefined, after: b },
    ]);
    expect(list.value()).toEqual([a2, c, b]);
    expect(list.ids()).toEqual([a.id, c.id, b.id]);
    expect(list.item(b.id)).toBe(b);
  });

  it('keeps the same ids array while records change, and a new one when records are added, removed or moved', () => {
    const list = new LiveList([a, b]);
    const ids = list.ids();
    list.merge([{ ...a, progress: 0.3 }]);
    expect(list.ids()).toBe(ids);
    // A whole new list with the same ids in the same order keeps them too.
    list.reset([{ ...a }, { ...b }]);
    expect(list.ids()).toBe(ids);
    list.reset([b, a]);
    expect(list.ids()).toEqual([b.id, a.id]);
    const moved = list.ids();
    list.reset([a]);
    expect(list.ids()).toEqual([a.id]);
    expect(list.item(b.id)).toBeUndefined();
    expect(list.value()).toEqual([a]);
    list.merge([c]);
    expect(list.ids()).not.toBe(moved);
    expect(list.ids()).toEqual([a.id, c.id]);
  });
});

describe('PushMirror', () => {
  it('tells only the listeners of the value that changed', () => {
    const { mirror, told } = watched();
    mirror.apply({ type: 'snapshot', state: snapshot });
    expect(mirror.status.ready).toBe(true);
    told.length = 0;

    mirror.apply({ type: 'set', key: 'autoUpdate', value: false });
    mirror.apply({ type: 'items', key: 'encodeQueue', items: [{ ...a, status: 'encoding', progress: 0.1 }] });
    expect(told).toEqual(['autoUpdate', 'encodeQueue']);
    expect(mirror.get('autoUpdate')).toBe(false);
    expect(mirror.get('encodeQueue').map((e) => [e.fileName, e.progress])).toEqual([
      ['a.mkv', 0.1],
      ['b.mkv', 0],
    ]);
    expect(mirror.get('encodeQueue')[1]).toBe(b);
  });

  it('tells the listeners of a record when a message carries it or replaces its list, not for other records', () => {
    const mirror = new PushMirror();
    mirror.apply({ type: 'snapshot', state: snapshot });
    const told: string[] = [];
    mirror.subscribeItem('encodeQueue', a.id, () => told.push('a'));
    const stopB = mirror.subscribeItem('encodeQueue', b.id, () => told.push('b'));
    mirror.apply({ type: 'items', key: 'encodeQueue', items: [{ ...a, progress: 0.2 }] });
    expect(told).toEqual(['a']);
    mirror.apply({ type: 'set', key: 'encodeQueue', value: [b] });
    expect(told).toEqual(['a', 'a', 'b']);
    stopB();
    mirror.apply({ type: 'items', key: 'encodeQueue', items: [{ ...b, progress: 0.3 }] });
    expect(told).toEqual(['a', 'a', 'b']);
  });

  it('announces after a reconnect only the values that differ from the last snapshot', () => {
    const { mirror, told } = watched();
    mirror.apply({ type: 'snapshot', state: snapshot });
    told.length = 0;
    mirror.apply({ type: 'snapshot', state: { ...snapshot, autoUpdate: false } });
    expect(told).toEqual(['autoUpdate']);
  });

  it('keeps the loading frame on a start-up error and leaves it with the next snapshot', () => {
    const { mirror } = watched();
    mirror.apply({ type: 'startupError', message: 'Restoring the settings failed: x' });
    expect(mirror.status).toMatchObject({ ready: false, startupError: 'Restoring the settings failed: x' });
    mirror.apply({ type: 'snapshot', state: snapshot });
    expect(mirror.status).toMatchObject({ ready: true, startupError: null });
  });

  it('ignores value messages before the first snapshot', () => {
    const { mirror, told } = watched();
    mirror.apply({ type: 'set', key: 'autoUpdate', value: false });
    expect(told).toEqual([]);
    expect(() => mirror.get('autoUpdate')).toThrow();
  });

  it('answers records and ids of a list by what the messages brought, and tells its change listeners first', () => {
    const mirror = new PushMirror();
    mirror.apply({ type: 'snapshot', state: snapshot });
    const order: string[] = [];
    const changes: (readonly ItemChange<typeof a>[] | null)[] = [];
    mirror.subscribeKey('encodeQueue', () => order.push('key'));
    mirror.subscribeList('encodeQueue', (c) => {
      order.push('list');
      changes.push(c);
    });
    expect(mirror.item('encodeQueue', b.id)).toBe(b);
    const a2 = { ...a, status: 'encoding' as const, progress: 0.4 };
    mirror.apply({ type: 'items', key: 'encodeQueue', items: [a2, c] });
    expect(order).toEqual(['list', 'key']);
    expect(changes).toEqual([
      [
        { before: a, after: a2 },
        { before: undefined, after: c },
      ],
    ]);
    expect(mirror.item('encodeQueue', a.id)).toBe(a2);
    expect(mirror.ids('encodeQueue')).toEqual([a.id, b.id, c.id]);
    expect(mirror.get('encodeQueue')).toEqual([a2, b, c]);

    // A whole list replaces the records; its change listeners are told with null.
    mirror.apply({ type: 'set', key: 'encodeQueue', value: [c, a] });
    expect(changes.at(-1)).toBeNull();
    expect(mirror.get('encodeQueue')).toEqual([c, a]);
    expect(mirror.ids('encodeQueue')).toEqual([c.id, a.id]);
    expect(mirror.item('encodeQueue', b.id)).toBeUndefined();

    // So does a snapshot after a reconnect.
    mirror.apply({ type: 'snapshot', state: { ...snapshot, encodeQueue: [b] } });
    expect(changes.at(-1)).toBeNull();
    expect(mirror.get('encodeQueue')).toEqual([b]);
    expect(mirror.item('encodeQueue', a.id)).toBeUndefined();
  });
});
