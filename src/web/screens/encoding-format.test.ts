import { describe, expect, it } from 'vitest';
import { formatBytes } from '../format-bytes.ts';
import type { EncodeQueueItem, EncodeStatus } from '../../common/encode-models.ts';
import {
  encodeLabel,
  errorLineOf,
  infoLine,
  isEditable,
  percentText,
  presetAppliedText,
  queueFigures,
  queueMenuAction,
  queueMenuItems,
  summaryText,
  durationText,
  rateText,
  queueRemainingSeconds,
  machineLineOf,
  noteLineOf,
  outputPlaceText,
} from './encoding-format.ts';

let nextId = 0;
function entry(status: EncodeStatus, progress = 0, more: Partial<EncodeQueueItem> = {}): EncodeQueueItem {
  return {
    id: `00000000-0000-4000-8000-${String(nextId++).padStart(12, '0')}`,
    inputPath: '/videos/a.mkv',
    fileName: 'a.mkv',
    sizeBytes: 1000,
    outputFormat: 'mp4',
    resolution: 'original',
    codec: 'h264',
    status,
    progress,
    errorMessage: null,
    durationSeconds: null,
    speed: null,
    remainingSeconds: null,
    note: null,
    ...more,
  };
}

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
    [5_368_709_120, '5.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('times', () => {
  it.each([
    [0, '0 s'],
    [44.6, '45 s'],
    [60, '1 min 00 s'],
    [185, '3 min 05 s'],
    [3600, '1 h 00 min'],
    [3725, '1 h 02 min'],
  ])('%d s read %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  it.each<[Partial<EncodeQueueItem>, string | null]>([
    [{ speed: null, remainingSeconds: null }, null],
    [{ speed: 1.83, remainingSeconds: 130 }, '1.8x, 2 min 10 s left'],
    [{ speed: 0.4, remainingSeconds: 0 }, '0.4x, 0 s left'],
  ])('a running entry at %j reads %s', (rate, text) =>
    expect(rateText({ ...entry('encoding'), ...rate })).toBe(text),
  );

  it.each<[Partial<EncodeQueueItem> | null, number, number | null]>([
    [null, 100, null],
    [{ speed: null, remainingSeconds: null }, 100, null],
    [{ speed: 2, remainingSeconds: 10 }, 100, 60],
    [{ speed: 0.5, remainingSeconds: 10 }, 0, 10],
  ])('the queue with the running entry at %j and %d s pending needs %s s', (rate, pending, seconds) =>
    expect(queueRemainingSeconds(rate && { ...entry('encoding'), ...rate }, pending)).toBe(seconds),
  );

  it('names what a finished entry says beyond its status', () => {
    expect(noteLineOf(entry('skipped', 1, { note: 'Skipped: already H.264 in MP4' }))).toBe(
      'Skipped: already H.264 in MP4',
    );
    expect(noteLineOf(entry('pending', 0, { note: 'Skipped: already H.264 in MP4' }))).toBeNull();
  });

  it.each([
    ['encoding', 'nas', 'On nas'],
    ['done', 'nas', 'Encoded on nas'],
    ['pending', 'nas', null],
    ['encoding', null, null],
  ] as const)('says a %s entry of machine %s runs where: %s', (status, machine, text) =>
    expect(machineLineOf(entry(status, 0, { machine }))).toBe(text),
  );
});

describe('queue figures and the summary', () => {
  it.each<[string, EncodeQueueItem[], string]>([
    [
      'the running entry counts',
      [entry('encoding', 0.4), entry('pending'), entry('done', 1)],
      '3 files: 1 encoding, 1 pending, 1 done',
    ],
    ['a single pending entry', [entry('pending')], '1 file: 0 encoding, 1 pending, 0 done'],
    [
      'skipped, failed and cancelled entries are named when there are any',
      [entry('skipped', 1), entry('error'), entry('error'), entry('cancelled', 0.2), entry('done', 1)],
      '5 files: 0 encoding, 0 pending, 1 done, 1 skipped, 2 errors, 1 cancelled',
    ],
    ['one error', [entry('error')], '1 file: 0 encoding, 0 pending, 0 done, 1 error'],
  ])('%s', (_name, queue, text) => {
    expect(summaryText(queueFigures(queue))).toBe(text);
  });

  it.each<[string, EncodeQueueItem[], number, string]>([
    ['empty queue', [], 0, '0%'],
    ['one done and one pending', [entry('done', 1), entry('pending')], 0.5, '50%'],
    [
      'failed and cancelled entries count what they hold',
      [entry('error', 0.4), entry('cancelled', 0.2)],
      0.3,
      '30%',
    ],
    ['an entry being encoded', [entry('encoding', 0.456)], 0.456, '46%'],
  ])('overall progress: %s', (_name, queue, fraction, text) => {
    const { overallProgress } = queueFigures(queue);
    expect(overallProgress).toBeCloseTo(fraction, 10);
    expect(percentText(overallProgress)).toBe(text);
  });
});

describe('labels and lines', () => {
  it.each([
    [0, 'Encode 0 files'],
    [1, 'Encode 1 file'],
    [2, 'Encode 2 files'],
  ])('the Encode button for %d pending reads %s', (pending, text) => {
    expect(encodeLabel(pending)).toBe(text);
  });

  it('the info line names size, container, codec and resolution', () => {
    expect(infoLine(entry('pending', 0, { sizeBytes: 1_610_612_736 }))).toBe(
      '1.50 GB | MP4 / H.264 / AVC / Original',
    );
    expect(infoLine(entry('pending', 0, { outputFormat: 'mp4', codec: 'h265', resolution: 'res720p' }))).toBe(
      '1000 B | MP4 / H.265 / HEVC / 720p',
    );
    expect(infoLine(entry('pending', 0, { outputFormat: 'webm', codec: 'vp9', resolution: 'res480p' }))).toBe(
      '1000 B | WebM / VP9 / 480p',
    );
  });

  it('the preset message quotes the label', () => {
    expect(presetAppliedText('Space Saver')).toBe('Applied "Space Saver" to all pending items');
  });

  it.each<[EncodeStatus, string | null, string | null]>([
    ['error', 'Conversion failed!', 'Conversion failed!'],
    ['error', null, null],
    ['pending', 'an earlier failure', null],
    ['done', 'an earlier failure', null],
  ])('a %s entry with message %s shows the error line %s', (status, message, line) => {
    expect(errorLineOf(entry(status, 0, { errorMessage: message }))).toBe(line);
  });

  it.each<[EncodeStatus, boolean, boolean]>([
    ['pending', false, true],
    ['pending', true, false],
    ['encoding', false, false],
    ['done', false, false],
    ['error', false, false],
    ['cancelled', false, false],
  ])('a %s card while running=%s is editable: %s', (status, running, editable) => {
    expect(isEditable(entry(status), running)).toBe(editable);
  });
});

describe('queue menu', () => {
  it('lists its items in order and maps each value to its action', () => {
    expect(queueMenuItems.map((i) => i.label)).toEqual(['Clear completed', 'Retry errors', 'Clear all']);
    expect(queueMenuItems.map((i) => queueMenuAction(i.value))).toEqual([
      'clearCompleted',
      'resetErrors',
      'clearAll',
    ]);
    expect(queueMenuAction('something else')).toBeNull();
  });
});

describe('where the encoded files go', () => {
  it.each([
    [{ outputDir: '/out', workingDir: '/lib' }, 'Encoded files go to /out'],
    [
      { outputDir: null, workingDir: '/lib' },
      'Encoded files go to the working directory, /lib (no output directory is set)',
    ],
    [{ outputDir: null, workingDir: null }, 'Set an output or working directory in Settings first.'],
  ])('%o: %s', (dirs, text) => {
    expect(outputPlaceText(dirs)).toBe(text);
  });
});
