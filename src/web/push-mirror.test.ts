import { describe, expect, it } from 'vitest';
import { noDirectories } from '../common/directories.ts';
import { makeEncodeQueueItem } from '../common/encode-models.ts';
import type { ServerState } from '../common/push.ts';
import { defaultThemeState } from '../common/theme-state.ts';
import { mergeItems, PushMirror } from './push-mirror.ts';

const a = makeEncodeQueueItem('/v/a.mkv', 1);
const b = makeEncodeQueueItem('/v/b.mkv', 2);
const c = makeEncodeQueueItem('/v/c.mkv', 3);

const snapshot: ServerState = {
  directories: noDirectories,
  autoUpdate: true,
  theme: defaultThemeState,
  toolStatus: { state: 'idle' },
  encodeQueue: [a, b],
  encodingRun: { running: false, paused: false },
  convertingFolders: [],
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

describe('mergeItems', () => {
  it('replaces records by id in place and adds new ones at the end', () => {
    const b2 = { ...b, progress: 0.5 };
    const merged = mergeItems([a, b], [c, b2]);
    expect(merged).toEqual([a, b2, c]);
    // Unchanged records keep their identity.
    expect(merged[0]).toBe(a);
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
    mirror.apply({ type: 'snapshot', state: { ...snapshot, convertingFolders: ['/books/x'] } });
    expect(told).toEqual(['convertingFolders']);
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
});
