/*
 * Pins down what gets through the two gates of the shared queue: the check of a job's data before
 * a worker runs it, and the check of a progress report before the dispatcher uses it. The job
 * cases each change one field of an encode that passes, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { encodeJobProblem } from './job-check.ts';
import { isJobProgress } from './protocol.ts';

/**
 * The output name has to fit `.<stem>.<tag>.part<ext>` and end in the `outputFormat`: here `Film`,
 * `a1b2c3d4` and `.mp4`. Change one without the other and every case built on this stops at the
 * partial file check.
 */
const command = {
  inputPath: '/lib/Film.mkv',
  outputPath: '/out/.Film.a1b2c3d4.part.mp4',
  codec: 'h264',
  outputFormat: 'mp4',
  resolution: 'original',
  streamArgs: [
    '-map',
    '0:0',
    '-map',
    '0:1',
    '-c:s:0',
    'mov_text',
    '-map_metadata',
    '0',
    '-map_chapters',
    '0',
  ],
  durationSeconds: 12.5,
};
const job = (changes: Record<string, unknown>) => ({
  fileName: 'Film.mkv',
  command: { ...command, ...changes },
});

describe('encodeJobProblem', () => {
  it('takes an encode the program plans', () => {
    expect(encodeJobProblem(job({}))).toBeNull();
    // An undefined `streamArgs` overrides the list above and is read as an empty one, which counts
    // as paired.
    expect(encodeJobProblem(job({ streamArgs: undefined, durationSeconds: null, threads: 4 }))).toBeNull();
  });

  // Checks run in a fixed order and the first failure is reported. Three arguments fail on their
  // odd count before any is read; four pass that, and the first unknown pair, `-f mp4`, is quoted.
  it.each([
    ['a second output', { streamArgs: ['-map', '0:0', '/home/me/.bashrc'] }, 'not in pairs'],
    [
      'an output file among the arguments',
      { streamArgs: ['-f', 'mp4', '-y', '/home/me/.profile'] },
      '"-f mp4"',
    ],
    ['a filter', { streamArgs: ['-vf', 'movie=/etc/passwd'] }, '"-vf movie=/etc/passwd"'],
    ['a map of a second input', { streamArgs: ['-map', '1:0'] }, '"-map 1:0"'],
    ['an output that is no partial file', { outputPath: '/home/me/.bashrc' }, 'not a partial file'],
    ['a partial file of another container', { outputPath: '/out/.Film.a1b2.part.mkv' }, 'not a partial file'],
    ['a path that climbs', { inputPath: '/lib/../etc/shadow' }, 'input is no absolute path'],
    ['a relative path', { outputPath: '.Film.a1b2.part.mp4' }, 'output is no absolute path'],
    ['an unknown codec', { codec: 'libx264 -vf x' }, 'video codec'],
    ['an unknown container', { outputFormat: 'avi' }, 'container'],
    ['an odd thread count', { threads: '4; rm -rf /' }, 'thread count'],
  ])('refuses %s', (_, changes, message) => {
    expect(encodeJobProblem(job(changes))).toContain(message);
  });

  it('refuses what is no encode at all', () => {
    expect(encodeJobProblem(null)).toBe('the job carries no encode');
    expect(encodeJobProblem({ fileName: 'x', command: 'ffmpeg -i a b' })).toBe('the job carries no encode');
  });
});

describe('isJobProgress', () => {
  // The dispatcher writes the machine name into its log text, hence the cases on length and line
  // breaks. NaN needs its own case because it compares false with both ends of a range.
  it.each([
    [{ machine: 'den-pc', fraction: 0.5, speed: 2.1, remainingSeconds: 30 }, true],
    [{ machine: 'den-pc', fraction: 0 }, true],
    [{ machine: '', fraction: 0 }, false],
    [{ machine: 'x'.repeat(101), fraction: 0 }, false],
    [{ machine: 'den-pc\nERROR forged line', fraction: 0 }, false],
    [{ machine: 'den-pc', fraction: 2 }, false],
    [{ machine: 'den-pc', fraction: Number.NaN }, false],
    [{ machine: 'den-pc', fraction: 0.5, speed: 'fast' }, false],
    [null, false],
  ])('takes %j: %s', (report, taken) => {
    expect(isJobProgress(report)).toBe(taken);
  });
});
