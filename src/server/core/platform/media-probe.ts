import { runToCompletion } from './process.ts';
import { toolFailureReason } from './tool-output.ts';
import { errorMessage } from '../../../common/error-message.ts';

export type ProbeResult =
  | { ok: true; seconds: number }
  /** `toolFailed`: ffprobe itself could not be run, so nothing is known of the file. */
  | { ok: false; reason: string; toolFailed?: boolean };

/** ffprobe's duration answer as seconds, or null when it is empty or not a decimal number (N/A). */
export function parseProbeDuration(stdout: string): number | null {
  const text = stdout.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/**
 * A media file's duration as ffprobe reads it, or the reason it cannot be read: a file ffprobe
 * does not understand, one without a duration, or an ffprobe that does not run.
 */
export async function probeDuration(
  ffprobe: string,
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<ProbeResult> {
  try {
    const run = await runToCompletion(
      ffprobe,
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path],
      { signal: options.signal },
    );
    if (run.exitCode !== 0) {
      // ffprobe names the file before its reason; the caller names it already.
      return {
        ok: false,
        reason: toolFailureReason(run.stderr, path) ?? `ffprobe exited with ${run.exitCode}`,
      };
    }
    const seconds = parseProbeDuration(run.stdout);
    if (seconds === null || !(seconds > 0)) return { ok: false, reason: 'it has no duration' };
    return { ok: true, seconds };
  } catch (e) {
    return { ok: false, reason: errorMessage(e), toolFailed: true };
  }
}

/** The number of packets (for a subtitle: cues) of a file's first stream, or of the one given, as ffprobe counts them. */
export async function countPackets(
  ffprobe: string,
  path: string,
  options: { signal?: AbortSignal; stream?: number } = {},
): Promise<{ ok: true; count: number } | { ok: false; reason: string }> {
  try {
    const only = options.stream === undefined ? [] : ['-select_streams', String(options.stream)];
    const run = await runToCompletion(
      ffprobe,
      [
        '-v',
        'error',
        ...only,
        '-count_packets',
        '-show_entries',
        'stream=nb_read_packets',
        '-of',
        'csv=p=0',
        path,
      ],
      { signal: options.signal },
    );
    const first = run.stdout.split(/\r?\n/)[0]?.trim() ?? '';
    if (run.exitCode !== 0 || !/^\d+$/.test(first))
      return {
        ok: false,
        reason: toolFailureReason(run.stderr, path) ?? `ffprobe exited with ${run.exitCode}`,
      };
    return { ok: true, count: Number(first) };
  } catch (e) {
    return { ok: false, reason: errorMessage(e) };
  }
}
