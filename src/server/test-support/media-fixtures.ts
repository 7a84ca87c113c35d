// Small media for tests and benchmarks, made by ffmpeg from its own test sources.
import { runToCompletion } from '../core/platform/process.ts';

/** A clip with picture (test pattern, H.264) and sound (sine, AAC). */
export async function makeClip(path: string, seconds: number, size = '160x120', rate = 25): Promise<void> {
  const run = await runToCompletion('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=${rate}`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-c:a', 'aac', '-shortest', path],
  ]);
  if (run.exitCode !== 0) throw new Error(`ffmpeg could not make ${path}: ${run.stderr}`);
}

/** A short MP3 of a sine tone. */
export async function makeMp3(path: string, seconds: number, frequency = 440): Promise<void> {
  const run = await runToCompletion('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`],
    ...['-c:a', 'libmp3lame', '-b:a', '64k', path],
  ]);
  if (run.exitCode !== 0) throw new Error(`ffmpeg could not make ${path}: ${run.stderr}`);
}

/** A 20 s clip of about `megabytes` MB: a test pattern at a constant bit rate, padded with filler. */
export async function makeSizedClip(path: string, megabytes: number): Promise<void> {
  const rate = `${Math.round((megabytes * 8) / 20)}M`;
  const run = await runToCompletion('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=20:size=640x360:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=duration=20', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...[
      '-b:v',
      rate,
      '-minrate',
      rate,
      '-maxrate',
      rate,
      '-bufsize',
      rate,
      '-x264-params',
      'nal-hrd=cbr:filler=1',
    ],
    ...['-c:a', 'aac', '-shortest', path],
  ]);
  if (run.exitCode !== 0) throw new Error(`ffmpeg could not make ${path}: ${run.stderr}`);
}
