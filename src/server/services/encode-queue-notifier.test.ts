import { describe, it, expect } from 'vitest';
import { EncodeQueueNotifier } from './encode-queue-notifier.ts';
import {
  encodeStatuses,
  encodeStatusLabel,
  makeEncodeQueueItem,
  outputFormatExtension,
  outputFormats,
  quickPresetDescription,
  quickPresetLabel,
  quickPresets,
  targetResolutionScale,
  targetResolutions,
  videoCodecLabel,
  videoCodecs,
  type EncodeQueueItem,
  type EncodeStatus,
} from '../../common/encode-models.ts';

function item(
  name: string,
  status: EncodeStatus = 'pending',
  extra: Partial<EncodeQueueItem> = {},
): EncodeQueueItem {
  return { ...makeEncodeQueueItem(`/media/${name}`, 1000), status, ...extra };
}

/** A notifier over `items` that records every list it notifies. */
function watched(items: EncodeQueueItem[]): {
  queue: EncodeQueueNotifier;
  seen: (readonly EncodeQueueItem[])[];
} {
  const queue = new EncodeQueueNotifier(items);
  const seen: (readonly EncodeQueueItem[])[] = [];
  queue.subscribe((list) => seen.push(list));
  return { queue, seen };
}

const names = (list: readonly EncodeQueueItem[]) => list.map((i) => i.fileName);

describe('encode models', () => {
  it('makes a pending entry with the default settings and a v4 UUID', () => {
    const a = makeEncodeQueueItem('/media/Shows/Show S01E01.avi', 123_456_789_012);
    expect(a).toEqual({
      id: a.id,
      inputPath: '/media/Shows/Show S01E01.avi',
      fileName: 'Show S01E01.avi',
      sizeBytes: 123_456_789_012,
      outputFormat: 'mp4',
      resolution: 'original',
      codec: 'h264',
      status: 'pending',
      progress: 0,
      errorMessage: null,
      durationSeconds: null,
      speed: null,
      remainingSeconds: null,
      note: null,
    });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(makeEncodeQueueItem('/x.mp4', 1).id).not.toBe(a.id);
  });

  it('lists every enumeration in declaration order with its label and second value', () => {
    expect(encodeStatuses.map((s) => encodeStatusLabel[s])).toEqual([
      'Pending',
      'Encoding',
      'Done',
      'Skipped',
      'Error',
      'Cancelled',
    ]);
    expect(videoCodecs.map((c) => videoCodecLabel[c])).toEqual(['H.264 / AVC', 'H.265 / HEVC', 'VP9', 'AV1']);
    expect(outputFormats.map((f) => outputFormatExtension[f])).toEqual(['.mp4', '.mkv', '.webm']);
    expect(targetResolutions.map((r) => targetResolutionScale[r])).toEqual([
      null,
      '-1:1080',
      '-1:720',
      '-1:480',
    ]);
    expect(quickPresets.map((p) => [quickPresetLabel[p], quickPresetDescription[p]])).toEqual([
      ['Jellyfin Compatible', 'MP4 / H.264 / 1080p'],
      ['Space Saver', 'MP4 / H.265 / 720p'],
      ['Archive Quality', 'MKV / Original resolution'],
    ]);
  });
});

describe('EncodeQueueNotifier', () => {
  it('starts empty and appends one entry at a time at the end', () => {
    const { queue, seen } = watched([]);
    expect(queue.value).toEqual([]);
    queue.append(item('a.mkv'));
    queue.append(item('b.mkv'));
    expect(names(queue.value)).toEqual(['a.mkv', 'b.mkv']);
    expect(seen.map(names)).toEqual([['a.mkv'], ['a.mkv', 'b.mkv']]);
  });

  it('hands out snapshots that later operations and the caller’s array cannot change', () => {
    const source = [item('a.mkv')];
    const { queue } = watched(source);
    const before = queue.value;
    source.push(item('b.mkv'));
    queue.updateItem(before[0]!.id, { status: 'done' });
    expect(names(queue.value)).toEqual(['a.mkv']);
    expect(before[0]!.status).toBe('pending');
    expect(Object.isFrozen(queue.value)).toBe(true);
  });

  describe('updateItem', () => {
    it('replaces only the named values of the matching entry, in place', () => {
      const [a, b, c] = [item('a.mkv'), item('b.mkv'), item('c.mkv')];
      const { queue } = watched([a, b, c]);
      queue.updateItem(b.id, { codec: 'vp9', outputFormat: 'webm', resolution: 'res480p', progress: 0.25 });
      expect(queue.value[0]).toBe(a);
      expect(queue.value[2]).toBe(c);
      expect(queue.value[1]).toEqual({
        ...b,
        codec: 'vp9',
        outputFormat: 'webm',
        resolution: 'res480p',
        progress: 0.25,
      });
    });

    it('with only a status keeps the progress and the error message', () => {
      const a = item('a.mkv', 'error', { progress: 0.4, errorMessage: 'boom' });
      const { queue } = watched([a]);
      queue.updateItem(a.id, { status: 'encoding' });
      expect(queue.value[0]).toEqual({ ...a, status: 'encoding' });
    });

    it('replaces an error message but never clears it', () => {
      const a = item('a.mkv', 'error', { errorMessage: 'first' });
      const { queue } = watched([a]);
      queue.updateItem(a.id, { errorMessage: 'second' });
      expect(queue.value[0]!.errorMessage).toBe('second');
      queue.updateItem(a.id, { errorMessage: undefined, status: 'pending' });
      expect(queue.value[0]!.errorMessage).toBe('second');
    });

    it('never changes the identity, path, name or size, even when a caller slips them in', () => {
      const a = item('a.mkv');
      const { queue } = watched([a]);
      const sneaky = {
        status: 'done',
        id: 'x',
        inputPath: '/etc/passwd',
        fileName: 'x',
        sizeBytes: 1,
      } as const;
      queue.updateItem(a.id, sneaky);
      expect(queue.value[0]).toEqual({ ...a, status: 'done' });
    });

    it('with an unknown id leaves every entry as it was and still notifies', () => {
      const a = item('a.mkv');
      const { queue, seen } = watched([a]);
      const before = queue.value;
      queue.updateItem('no-such-id', { status: 'done' });
      expect(seen).toHaveLength(1);
      expect(queue.value).not.toBe(before);
      expect(queue.value).toEqual(before);
    });
  });

  describe('applyPreset', () => {
    it.each([
      ['jellyfinCompatible', { outputFormat: 'mp4', codec: 'h264', resolution: 'res1080p' }],
      ['spaceSaver', { outputFormat: 'mp4', codec: 'h265', resolution: 'res720p' }],
      ['archiveQuality', { outputFormat: 'mkv', codec: 'h264', resolution: 'original' }],
    ] as const)('%s sets all three target fields of pending entries only', (preset, settings) => {
      const entries = [
        item('p1.mkv', 'pending', {
          codec: 'h265',
          outputFormat: 'webm',
          resolution: 'res480p',
          progress: 0.1,
        }),
        item('d.mkv', 'done', { codec: 'vp9', outputFormat: 'webm', resolution: 'res480p', progress: 1 }),
        item('e.mkv', 'error', { codec: 'av1', errorMessage: 'x' }),
        item('p2.mkv', 'pending', { errorMessage: 'old' }),
        item('c.mkv', 'cancelled'),
        item('n.mkv', 'encoding'),
      ];
      const { queue } = watched(entries);
      queue.applyPreset(preset);
      expect(queue.value).toEqual([
        { ...entries[0], ...settings },
        entries[1],
        entries[2],
        { ...entries[3], ...settings },
        entries[4],
        entries[5],
      ]);
    });

    it('on a queue without pending entries changes nothing but notifies', () => {
      const entries = [item('d.mkv', 'done'), item('e.mkv', 'error')];
      const { queue, seen } = watched(entries);
      queue.applyPreset('spaceSaver');
      expect(queue.value).toEqual(entries);
      expect(seen).toHaveLength(1);
    });
  });

  it('resetErrors makes errored entries pending at 0.0 and keeps their message', () => {
    const entries = [
      item('e.mkv', 'error', { progress: 0.7, errorMessage: 'Conversion failed!' }),
      item('d.mkv', 'done', { progress: 1 }),
      item('c.mkv', 'cancelled', { progress: 0.3 }),
    ];
    const { queue } = watched(entries);
    queue.resetErrors();
    expect(queue.value).toEqual([
      { ...entries[0], status: 'pending', progress: 0, errorMessage: 'Conversion failed!' },
      entries[1],
      entries[2],
    ]);
  });

  it.each([
    [
      'clearCompleted keeps pending, encoding and error entries in order',
      'clearCompleted',
      ['p', 'n', 'e', 'p2'],
    ],
    ['clearAll empties the queue', 'clearAll', []],
  ] as const)('%s', (_name, op, kept) => {
    const { queue, seen } = watched([
      item('p', 'pending'),
      item('d', 'done'),
      item('n', 'encoding'),
      item('e', 'error'),
      item('c', 'cancelled'),
      item('p2', 'pending'),
    ]);
    queue[op]();
    expect(names(queue.value)).toEqual(kept);
    expect(seen).toHaveLength(1);
  });

  it('removeItem drops only the entry with that id; removing the only entry leaves an empty list', () => {
    const [a, b, c] = [item('a'), item('b'), item('c')];
    const { queue } = watched([a, b, c]);
    queue.removeItem(b.id);
    expect(names(queue.value)).toEqual(['a', 'c']);
    queue.removeItem('unknown');
    expect(names(queue.value)).toEqual(['a', 'c']);
    const single = new EncodeQueueNotifier([a]);
    single.removeItem(a.id);
    expect(single.value).toEqual([]);
  });
});
