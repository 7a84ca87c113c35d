import { describe, expect, it } from 'vitest';
import { codecMismatch, withOutputFormat } from './encode-models.ts';

describe('codecs and containers', () => {
  it.each([
    ['h264', 'mp4', null],
    ['av1', 'mkv', null],
    ['vp9', 'webm', null],
    ['av1', 'webm', null],
    ['h264', 'webm', 'WebM cannot hold H.264 / AVC video; choose VP9 or AV1.'],
    ['h265', 'webm', 'WebM cannot hold H.265 / HEVC video; choose VP9 or AV1.'],
  ] as const)('%s into %s', (codec, format, text) => {
    expect(codecMismatch(codec, format)).toBe(text);
  });

  it.each([
    ['h264', 'webm', 'vp9'],
    ['av1', 'webm', 'av1'],
    ['h265', 'mkv', 'h265'],
    ['vp9', 'mp4', 'vp9'],
  ] as const)('picking %s then %s keeps a codec the container holds', (codec, format, kept) => {
    expect(withOutputFormat(codec, format)).toEqual({ outputFormat: format, codec: kept });
  });
});
