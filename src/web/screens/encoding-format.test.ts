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

describe('queue figures and the summary', () => {
  it.each<[string, EncodeQueueItem[], string]>([
    [
      'one of each',
      [entry('pending'), entry('done', 1), entry('error', 0.3)],
      '3 files (1 pending, 1 done, 1 error)',
    ],
    ['a single pending entry', [entry('pending')], '1 file (1 pending, 0 done)'],
    [
      'two errors (no plural ending)',
      [entry('error'), entry('error')],
      '2 files (0 pending, 0 done, 2 error)',
    ],
    [
      'encoding and cancelled count only in the total',
      [entry('encoding', 0.5), entry('cancelled', 0.2), entry('done', 1)],
      '3 files (0 pending, 1 done)',
    ],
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
