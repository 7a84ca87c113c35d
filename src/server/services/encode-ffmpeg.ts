// One encode's ffmpeg: its argument list, its progress, its pause and its end. The program's own
// encodes and the workers of a shared queue both run ffmpeg through this module, so an entry is
// encoded the same way wherever it runs.
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { DEFAULT_KILL_GRACE_MS, startStreamed, type StreamedProcess } from '../core/platform/process.ts';
import {
  containerAudioEncoder,
  targetResolutionScale,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
} from '../../common/encode-models.ts';

/** Everything ffmpeg is told for one entry; plain data, so it can travel to another machine. */
export interface EncodeCommand {
  readonly inputPath: string;
  /** The file ffmpeg writes (the hidden partial file of the file action). */
  readonly outputPath: string;
  readonly codec: VideoCodec;
  readonly outputFormat: OutputFormat;
  readonly resolution: TargetResolution;
  /** The "-map" and per-stream arguments planned from the input's probe (none: ffmpeg chooses). */
  readonly streamArgs?: readonly string[];
  /** The source's length in seconds, for the progress fraction (null: no fraction). */
  readonly durationSeconds: number | null;
  /** How many threads ffmpeg may use (none: its own choice, every core). */
  readonly threads?: number;
}

const encoderOf: Readonly<Record<VideoCodec, { encoder: string; crf: string; preset: boolean }>> = {
  h264: { encoder: 'libx264', crf: '20', preset: true },
  h265: { encoder: 'libx265', crf: '24', preset: true },
  vp9: { encoder: 'libvpx-vp9', crf: '30', preset: false },
  av1: { encoder: 'libaom-av1', crf: '30', preset: false },
};

/** ffmpeg's argument list for one encode. */
export function encodeArgs(command: EncodeCommand): string[] {
  const { encoder, crf, preset } = encoderOf[command.codec];
  const threads = command.threads === undefined ? [] : ['-threads', String(command.threads)];
  // No stdin: ffmpeg would otherwise watch it for keys, and a paused run's terminal is not its own.
  const args = [
    '-nostdin',
    ...threads,
    '-i',
    command.inputPath,
    ...(command.streamArgs ?? []),
    '-c:v',
    encoder,
    '-crf',
    crf,
  ];
  if (preset) args.push('-preset', 'medium');
  args.push('-c:a', containerAudioEncoder[command.outputFormat], '-b:a', '128k');
  const scale = targetResolutionScale[command.resolution];
  if (scale !== null) args.push('-vf', `scale=${scale}`);
  if (command.outputFormat === 'mp4') args.push('-movflags', '+faststart');
  args.push(...threads, '-progress', 'pipe:1', '-y', command.outputPath);
  return args;
}

const PROGRESS_KEY = 'out_time_us=';

/** The encoded time in microseconds of an "out_time_us=" line, or null (another line, N/A). */
export function microsecondsFromLine(line: string): number | null {
  if (!line.startsWith(PROGRESS_KEY)) return null;
  const text = line.slice(PROGRESS_KEY.length).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The fraction done at `microseconds` of a source, clamped to 0.0 to 1.0; null without a usable duration. */
export function fractionOf(microseconds: number, durationSeconds: number | null): number | null {
  if (durationSeconds === null || !(durationSeconds > 0)) return null;
  return Math.min(1, Math.max(0, microseconds / 1_000_000 / durationSeconds));
}

/**
 * The progress fraction carried by one whole line of ffmpeg's "-progress" output, or null when
 * the line carries none: not an "out_time_us=" line, a value that is not a whole number (such as
 * N/A), or no usable duration.
 */
export function progressFromLine(line: string, durationSeconds: number | null): number | null {
  const us = microsecondsFromLine(line);
  return us === null ? null : fractionOf(us, durationSeconds);
}

/** How fast the current encode goes: source seconds per second of work, and the seconds it still needs. */
export interface EncodeRate {
  readonly speed: number;
  readonly remainingSeconds: number;
}
export type ProgressCallback = (fraction: number, rate?: EncodeRate) => void;

/** An encoded second needs this much encoding time before the speed is told (the first reports swing). */
const MIN_MEASURED_SECONDS = 0.5;

/** How an encode's ffmpeg ended: its exit code, and the reason from its own words when it failed. */
export interface EncodeExit {
  readonly exitCode: number;
  readonly reason: string | null;
}

export interface FfmpegEncodeOptions {
  /** How long a cancelled ffmpeg may take to end after SIGTERM before it gets SIGKILL. */
  readonly killGraceMs?: number;
  /**
   * A program that runs ffmpeg in its own place and ends it with this process: setpriv with
   * "--pdeathsig", so a worker that is killed leaves no ffmpeg writing on behind it.
   */
  readonly wrapper?: readonly string[];
}

/**
 * One running ffmpeg: reports the fraction done and the speed (from the time it has worked, its
 * pauses left out), stops where it is on a pause (SIGSTOP: no processor time, nothing written)
 * and goes on at a resume; a cancel ends it (SIGTERM, SIGKILL after the grace).
 */
export class FfmpegEncode {
  readonly exited: Promise<EncodeExit>;
  private readonly child: StreamedProcess;
  private readonly stop = new AbortController();
  private readonly clock = new WorkClock();
  private paused = false;
  private cancelled = false;

  constructor(
    ffmpeg: string,
    command: EncodeCommand,
    onProgress: ProgressCallback,
    options: FfmpegEncodeOptions = {},
  ) {
    const duration = command.durationSeconds;
    const report = (us: number): void => {
      const fraction = fractionOf(us, duration);
      if (fraction === null) return;
      const worked = this.clock.seconds();
      const encoded = us / 1_000_000;
      if (worked < MIN_MEASURED_SECONDS || encoded <= 0) return onProgress(fraction);
      const speed = encoded / worked;
      onProgress(fraction, { speed, remainingSeconds: Math.max(0, (duration! - encoded) / speed) });
    };
    let stderr = '';
    const args = encodeArgs(command);
    const [program, ...programArgs] = options.wrapper?.length
      ? [...options.wrapper, ffmpeg, ...args]
      : [ffmpeg, ...args];
    this.child = startStreamed(
      program!,
      programArgs,
      {
        onStdoutLine: (line) => {
          if (this.cancelled) return;
          const us = microsecondsFromLine(line);
          if (us !== null) report(us);
        },
        onStderr: (text) => (stderr += text),
      },
      { signal: this.stop.signal, killGraceMs: options.killGraceMs ?? DEFAULT_KILL_GRACE_MS },
    );
    this.clock.start();
    this.exited = this.child.exited.then(
      (exitCode) => {
        this.clock.stop();
        return {
          exitCode,
          reason: exitCode === 0 ? null : (toolFailureReason(stderr) ?? `FFmpeg exit code ${exitCode}`),
        };
      },
      (e: unknown) => {
        this.clock.stop();
        throw e;
      },
    );
  }

  /** The argument list as it was started (for the log). */
  static describe(ffmpeg: string, command: EncodeCommand): string {
    return `${ffmpeg} ${encodeArgs(command).join(' ')}`;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  pause(): void {
    if (this.paused || this.cancelled) return;
    this.paused = true;
    this.child.kill('SIGSTOP');
    this.clock.stop();
  }

  resume(): void {
    if (!this.paused || this.cancelled) return;
    this.paused = false;
    this.child.kill('SIGCONT');
    this.clock.start();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    // A stopped ffmpeg acts on SIGTERM only once it runs again.
    if (this.paused) this.child.kill('SIGCONT');
    this.paused = false;
    this.stop.abort();
  }
}

/** Adds up the time an encode has been working: started, stopped at a pause, started again. */
class WorkClock {
  private total = 0;
  private since: number | null = null;

  start(): void {
    this.since ??= performance.now();
  }

  stop(): void {
    if (this.since === null) return;
    this.total += performance.now() - this.since;
    this.since = null;
  }

  seconds(): number {
    return (this.total + (this.since === null ? 0 : performance.now() - this.since)) / 1000;
  }
}

/** What an encode under way tells its entry. */
export interface RunEvents {
  /** ffmpeg has started, on this machine (null: in this process, or given back to the queue). */
  onStart(machine: string | null): void;
  onProgress: ProgressCallback;
}

/** An encode under way, wherever its ffmpeg runs. */
export interface RunHandle {
  readonly exited: Promise<EncodeExit>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** Runs encodes on other machines (the shared queue's workers) rather than in this process. */
export interface EncodeDispatch {
  /** How many encodes may be handed out at once now. */
  capacity(): Promise<number>;
  start(command: EncodeCommand, fileName: string, events: RunEvents): RunHandle;
  /** No worker takes a new encode until `resume`. */
  pause(): void;
  resume(): void;
}
