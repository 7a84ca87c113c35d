import { describe, expect, it } from 'vitest';
import { conversionMessage, fileCardSubtitle, formatBytes } from './subtitle-format.ts';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // One decimal, rounded: the last byte below a mebibyte still reads in kilobytes.
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1073741824, '1024.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('file card and messages', () => {
  it.each([
    [{ format: 'SRT', sizeBytes: 1536, language: 'eng' }, 'SRT  |  1.5 KB  |  ENG'],
    [{ format: 'SUP', sizeBytes: 1023, language: null }, 'SUP  |  1023 B'],
  ])('%j has the second line %j', (file, text) => {
    expect(fileCardSubtitle(file)).toBe(text);
  });

  it.each([
    [{ success: true, outputFiles: ['/a.srt', '/a.vtt'], error: null }, 'Converted: 2 file(s)'],
    [
      { success: false, outputFiles: ['/a.srt'], error: 'VTT conversion failed' },
      'Failed: VTT conversion failed',
    ],
    [{ success: false, outputFiles: [], error: 'ffmpeg not found' }, 'Failed: ffmpeg not found'],
    [{ success: true, outputFiles: [], error: null, skipped: ['Already SRT'] }, 'Already SRT'],
    [
      { success: true, outputFiles: ['/a.vtt'], error: null, skipped: ['Already SRT'] },
      'Converted: 1 file(s); already SRT',
    ],
  ])('%j reads %j', (result, text) => {
    expect(conversionMessage(result)).toBe(text);
  });
});
