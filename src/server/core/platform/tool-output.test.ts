import { describe, expect, it } from 'vitest';
import { toolFailureReason } from './tool-output.ts';

const banner = [
  'ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers',
  '  built with gcc 12 (Debian 12.2.0-14)',
  '  configuration: --prefix=/usr --enable-gpl',
  '  libavutil      57. 28.100 / 57. 28.100',
  "Input #0, matroska,webm, from '/lib/a.mkv':",
  '  Duration: 00:00:10.00, start: 0.000000, bitrate: 120 kb/s',
  'Stream mapping:',
  '  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))',
  'Press [q] to stop, [?] for help',
].join('\n');

describe('the reason a tool gives for a failure', () => {
  it.each([
    [
      'the last words, not the banner or the progress dump',
      `${banner}\nframe=   10 fps=0.0 q=0.0 size=       0kB time=00:00:00.40 bitrate=   0.0kbits/s speed=N/A\n[libx264 @ 0x55d1c0a2e340] broken: no space left\nsize=       0kB time=00:00:00.40\n`,
      'broken: no space left',
    ],
    [
      'a closing line that only says it failed, with the line before it',
      `${banner}\n/lib/a.mkv: Invalid data found when processing input\nConversion failed!\n`,
      '/lib/a.mkv: Invalid data found when processing input (Conversion failed!)',
    ],
    ['nothing but progress', 'size=       0kB time=00:00:00.00 bitrate=N/A\n', undefined],
    [
      'carriage returns of a redrawn line',
      'frame=1\rframe=2\rError while decoding stream #0:0\r\n',
      'Error while decoding stream #0:0',
    ],
  ])('%s', (_what, stderr, reason) => {
    expect(toolFailureReason(stderr)).toBe(reason);
  });

  it('leaves out the file the caller names itself', () => {
    expect(toolFailureReason('/b/x.mp3: Invalid argument\n', '/b/x.mp3')).toBe('Invalid argument');
  });
});
