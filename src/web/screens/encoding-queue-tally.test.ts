import { describe, expect, it } from 'vitest';
import { noDirectories } from '../../common/directories.ts';
import {
  defaultEncodeOptions,
  makeEncodeQueueItem,
  type EncodeQueueItem,
} from '../../common/encode-models.ts';
import type { PushMessage } from '../../common/push.ts';
import { defaultThemeState } from '../../common/theme-state.ts';
import { PushMirror } from '../push-mirror.ts';
import { queueFigures } from './encoding-format.ts';
import { QueueTally } from './encoding-queue-tally.ts';

const [a, b, c] = ['a', 'b', 'c'].map((n) => makeEncodeQueueItem(`/v/${n}.mkv`, 1)) as [
  EncodeQueueItem,
  EncodeQueueItem,
  EncodeQueueItem,
];

function followed(queue: readonly EncodeQueueItem[]) {
  const mirror = new PushMirror();
  const tally = new QueueTally(mirror);
  let told = 0;
  tally.subscribe(() => told++);
  mirror.apply({
    type: 'snapshot',
    state: {
      directories: noDirectories,
      autoUpdate: true,
      parallelDownloads: 2,
      sharedQueue: { url: '', localWorker: true },
      theme: defaultThemeState,
      toolStatus: { state: 'idle' },
      encodeQueue: queue,
      encodeOptions: defaultEncodeOptions,
      jobs: [],
      history: [],
    },
  });
  return { mirror, tally, told: () => told };
}

const items = (...list: EncodeQueueItem[]): PushMessage => ({
  type: 'items',
  key: 'encodeQueue',
  items: list,
});

describe('QueueTally', () => {
  it('gives the figures of the queue after every kind of message', () => {
    const { mirror, tally, told } = followed([a, b]);
    const messages: PushMessage[] = [
      items({ ...a, status: 'encoding', progress: 0 }),
      items({ ...a, status: 'encoding', progress: 0.1 }),
      items({ ...a, status: 'encoding', progress: 0.35 }),
      items({ ...a, status: 'done', progress: 1 }),
      items(c),
      items({ ...b, status: 'encoding', progress: 0.2 }, { ...c, status: 'cancelled' }),
      items({ ...b, status: 'error', progress: 0.2, errorMessage: 'ffmpeg failed' }),
      { type: 'set', key: 'encodeQueue', value: [{ ...b, status: 'error', progress: 0.2 }, c] },
      { type: 'set', key: 'encodeQueue', value: [] },
      items({ ...a, status: 'done', progress: 1 }),
    ];
    expect(tally.counts()).toEqual({
      total: 2,
      pending: 2,
      encoding: 0,
      done: 0,
      skipped: 0,
      errors: 0,
      cancelled: 0,
    });
    messages.forEach((msg, i) => {
      mirror.apply(msg);
      expect(told()).toBe(i + 2);
      const { overallProgress, ...counts } = queueFigures(mirror.get('encodeQueue'));
      expect(tally.counts()).toEqual(counts);
      expect(tally.overallProgress()).toBeCloseTo(overallProgress, 12);
    });
  });

  it('keeps its counts while only progress moves, and reads the exact mean again at a change of status', () => {
    const { mirror, tally } = followed([a, { ...b, status: 'done', progress: 1 }]);
    mirror.apply(items({ ...a, status: 'encoding', progress: 0 }));
    const counts = tally.counts();
    for (const progress of [0.1, 0.2, 0.3, 0.7, 0.9])
      mirror.apply(items({ ...a, status: 'encoding', progress }));
    expect(tally.counts()).toBe(counts);
    expect(tally.overallProgress()).toBeCloseTo(0.95, 12);
    mirror.apply(items({ ...a, status: 'cancelled', progress: 0.5 }));
    expect(tally.overallProgress()).toBe(0.75);
    // Counts that come out the same after a change are the same object.
    mirror.apply({ type: 'set', key: 'encodeQueue', value: [{ ...b, status: 'done', progress: 1 }, a] });
    const again = tally.counts();
    mirror.apply({ type: 'set', key: 'encodeQueue', value: [a, { ...b, status: 'done', progress: 1 }] });
    expect(tally.counts()).toBe(again);
  });

  it('tells the remaining time of the queue from the pending lengths and the running speed', () => {
    const { mirror, tally } = followed([a, b, c]);
    expect(tally.remainingSeconds()).toBeNull();
    mirror.apply(items({ ...b, durationSeconds: 60 }, { ...c, durationSeconds: 30 }));
    mirror.apply(items({ ...a, status: 'encoding', durationSeconds: 20 }));
    // Not measured yet: no figure.
    expect(tally.remainingSeconds()).toBeNull();
    mirror.apply(items({ ...a, status: 'encoding', progress: 0.5, speed: 2, remainingSeconds: 5 }));
    expect(tally.remainingSeconds()).toBe(5 + 90 / 2);
    expect(tally.remainingText()).toBe('About 50 s left for the queue');
    // A length measured late moves the sum; the running entry's end takes it out of the count.
    mirror.apply(items({ ...c, durationSeconds: 50 }));
    expect(tally.remainingSeconds()).toBe(5 + 110 / 2);
    mirror.apply(items({ ...a, status: 'done', progress: 1, speed: null, remainingSeconds: null }));
    expect(tally.remainingSeconds()).toBeNull();
    mirror.apply(items({ ...b, status: 'encoding', durationSeconds: 60, speed: 1, remainingSeconds: 60 }));
    expect(tally.remainingSeconds()).toBe(60 + 50);
  });
});
