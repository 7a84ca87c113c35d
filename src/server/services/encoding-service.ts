import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, resolve } from 'node:path';
import { nameWithoutExtension } from '../../common/audiobook-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { DEFAULT_KILL_GRACE_MS, runToCompletion, startStreamed } from '../core/platform/process.ts';
import { parseProbeDuration, probeDuration } from '../core/platform/media-probe.ts';
import {
  outputFormatExtension,
  targetResolutionScale,
  type EncodeQueueItem,
  type EncodeStatus,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
  codecMismatch,
  containerAudioEncoder,
} from '../../common/encode-models.ts';
import { errorMessage } from '../../common/error-message.ts';

const SOURCE = 'EncodingService';
/** How often a paused run looks at its flags. */
const PAUSE_POLL_MS = 250;

/** Finds an external tool by name: its absolute path, or null when it is not installed. */
export interface ToolLocator {
  resolve(name: string): Promise<string | null>;
}

export type ProgressCallback = (fraction: number) => void;
export type StatusCallback = (status: EncodeStatus, error?: string) => void;
export type ItemUpdateCallback = (id: string, status: EncodeStatus, progress: number, error?: string) => void;

export const OUTPUT_REPLACES_INPUT = 'Output file would replace the input file';

const encoderOf: Readonly<Record<VideoCodec, { encoder: string; crf: string; preset: boolean }>> = {
  h264: { encoder: 'libx264', crf: '20', preset: true },
  h265: { encoder: 'libx265', crf: '24', preset: true },
  vp9: { encoder: 'libvpx-vp9', crf: '30', preset: false },
  av1: { encoder: 'libaom-av1', crf: '30', preset: false },
};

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

export { parseProbeDuration };

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** How far an encoded file's length may differ from its source's, in seconds. */
const DURATION_TOLERANCE_S = 1;

/** The run was cancelled while ffmpeg ran. */
class EncodeCancelled extends Error {}

/** ffmpeg failed, or its output did not pass the check; the message is the reason. */
class EncodeFailed extends Error {
  constructor(
    message: string,
    readonly exitCode?: number,
  ) {
    super(message);
  }
}

/**
 * Runs ffmpeg over the entries of the encode queue, one at a time, and reports every change of
 * an entry through callbacks; the caller applies them to the queue. The paused and cancelled
 * flags belong to the service: a run clears both when it starts.
 */
export class EncodingService {
  /** Ends the ffmpeg of the current encode. */
  private currentProcess: AbortController | null = null;
  private paused = false;
  private cancelled = false;
  /** Ends a paused run's current wait early (set while a run waits). */
  private wake: (() => void) | null = null;

  constructor(
    private readonly log: LogService,
    private readonly tools: ToolLocator,
    /** How long a cancelled ffmpeg may take to end after SIGTERM before it gets SIGKILL. */
    private readonly killGraceMs = DEFAULT_KILL_GRACE_MS,
    /** Every output goes through it: recorded, checked, never replacing a file unseen. */
    private readonly files: FileActions = FileActions.unavailable(),
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** ffmpeg's argument list for one entry. */
  buildArgs(
    codec: VideoCodec,
    outputFormat: OutputFormat,
    inputPath: string,
    outputPath: string,
    resolution: TargetResolution,
  ): string[] {
    const { encoder, crf, preset } = encoderOf[codec];
    const args = ['-i', inputPath, '-c:v', encoder, '-crf', crf];
    if (preset) args.push('-preset', 'medium');
    args.push('-c:a', containerAudioEncoder[outputFormat], '-b:a', '128k');
    const scale = targetResolutionScale[resolution];
    if (scale !== null) args.push('-vf', `scale=${scale}`);
    if (outputFormat === 'mp4') args.push('-movflags', '+faststart');
    args.push('-progress', 'pipe:1', '-y', outputPath);
    return args;
  }

  /**
   * The output folder joined with the source's name, its last extension replaced by the
   * format's. The result is absolute, so ffmpeg can never read it as an option or a protocol.
   */
  outputPathFor(item: EncodeQueueItem, outputFolder: string): string {
    const name = basename(item.inputPath);
    return resolve(outputFolder, nameWithoutExtension(name) + outputFormatExtension[item.outputFormat]);
  }

  /** The source's duration in seconds from ffprobe, or null when it can't be measured. */
  async _probeDuration(ffprobePath: string, inputPath: string): Promise<number | null> {
    try {
      const run = await runToCompletion(ffprobePath, [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        inputPath,
      ]);
      return run.exitCode === 0 ? parseProbeDuration(run.stdout) : null;
    } catch (e) {
      this.log.warn(SOURCE, `ffprobe duration query failed: ${errorMessage(e)}`);
      return null;
    }
  }

  /** Encodes one entry; returns its final status (`done`, `error` or `cancelled`). */
  async encodeItem(
    item: EncodeQueueItem,
    onProgress: ProgressCallback,
    onStatus: StatusCallback,
    outputFolder: string,
  ): Promise<EncodeStatus> {
    const fail = (text: string, logLine: string): EncodeStatus => {
      this.currentProcess = null;
      onStatus('error', text);
      this.log.error(SOURCE, logLine);
      return 'error';
    };
    try {
      // A codec the container cannot hold would only fail inside ffmpeg: refuse it up front.
      const mismatch = codecMismatch(item.codec, item.outputFormat);
      if (mismatch !== null) return fail(mismatch, `Encode error: ${mismatch}: ${item.inputPath}`);
      const ffmpeg = await this.tools.resolve('ffmpeg');
      if (ffmpeg === null) {
        onStatus('error', 'FFmpeg not found');
        return 'error';
      }
      const ffprobe = await this.tools.resolve('ffprobe');
      const outputPath = this.outputPathFor(item, outputFolder);

      // An encode must never write over its own source: refuse before anything is created.
      const inputPath = resolve(item.inputPath);
      const inputStat = await statOrNull(inputPath);
      const existingOutput = await statOrNull(outputPath);
      if (outputPath === inputPath || (inputStat && existingOutput && sameFile(inputStat, existingOutput))) {
        return fail(OUTPUT_REPLACES_INPUT, `Encode error: ${OUTPUT_REPLACES_INPUT}: ${item.inputPath}`);
      }

      // A cancel that came while the tools were looked up: nothing has been started or written.
      if (this.cancelled) {
        onStatus('cancelled');
        return 'cancelled';
      }

      // The duration turns progress lines into fractions and checks the output, so ffprobe
      // runs beside ffmpeg rather than before it. Until its answer is in, the latest encoded
      // time is held and reported as soon as the duration is known.
      let duration: number | null | undefined = ffprobe === null ? null : undefined;
      let heldMicroseconds: number | null = null;
      let finished = false;
      const report = (us: number): void => {
        const fraction = fractionOf(us, duration ?? null);
        if (fraction !== null) onProgress(fraction);
      };

      // ffmpeg writes into a partial file of the file-action path, which takes the output's
      // name only once the encode succeeded and its result was checked; a file of that name
      // goes to the trash and the record says so.
      const encoded = await this.files.run(
        {
          type: 'encodeVideo',
          description: `Encoded "${item.fileName}" to ${outputPath}`,
          makeFolders: true,
          creates: [{ path: outputPath, whenTaken: 'trash' }],
        },
        async (files) => {
          const args = this.buildArgs(
            item.codec,
            item.outputFormat,
            item.inputPath,
            files.partial(outputPath),
            item.resolution,
          );
          const probe =
            ffprobe === null
              ? Promise.resolve(null)
              : this._probeDuration(ffprobe, item.inputPath).then((d) => {
                  duration = d;
                  if (heldMicroseconds !== null && !finished && !this.cancelled) report(heldMicroseconds);
                  heldMicroseconds = null;
                });
          const onLine = (line: string): void => {
            if (this.cancelled) return;
            const us = microsecondsFromLine(line);
            if (us === null) return;
            if (duration === undefined) heldMicroseconds = us;
            else report(us);
          };

          this.log.info(SOURCE, `Starting encode: ${item.fileName} -> ${outputPath}`);
          this.log.debug(SOURCE, `FFmpeg args: ${ffmpeg} ${args.join(' ')}`);
          onStatus('encoding');

          let stderr = '';
          // A cancel aborts this: SIGTERM, and SIGKILL when ffmpeg has not ended after the grace.
          const stop = new AbortController();
          const child = startStreamed(
            ffmpeg,
            args,
            { onStdoutLine: onLine, onStderr: (text) => (stderr += text) },
            { signal: stop.signal, killGraceMs: this.killGraceMs },
          );
          this.currentProcess = stop;
          let exitCode: number;
          try {
            exitCode = await child.exited;
          } finally {
            this.currentProcess = null;
          }
          // A successful encode still reports a held progress value, before the final 1.0.
          if (exitCode === 0 && !this.cancelled) await probe;
          finished = true;
          if (this.cancelled) throw new EncodeCancelled();
          if (exitCode !== 0)
            throw new EncodeFailed(toolFailureReason(stderr) ?? `FFmpeg exit code ${exitCode}`, exitCode);
        },
        {
          verify: async (files) => {
            if (ffprobe === null) return;
            const out = await probeDuration(ffprobe, files.partial(outputPath));
            // An ffprobe that does not run can check nothing; ffmpeg's own exit has to do.
            if (!out.ok && out.toolFailed) return;
            if (!out.ok) throw new EncodeFailed(`The encoded file cannot be read: ${out.reason}`);
            if (typeof duration === 'number' && Math.abs(out.seconds - duration) > DURATION_TOLERANCE_S)
              throw new EncodeFailed(
                `The encoded file lasts ${out.seconds.toFixed(1)} s, but the source lasts ${duration.toFixed(1)} s`,
              );
          },
        },
      );
      onProgress(1);
      onStatus('done');
      const replaced = encoded.trashed.length > 0 ? ` (the file it replaced is in the trash)` : '';
      this.log.info(SOURCE, `Encode complete: ${outputPath}${replaced}`);
      return 'done';
    } catch (e) {
      if (e instanceof EncodeCancelled || this.cancelled) {
        this.currentProcess = null;
        onStatus('cancelled');
        return 'cancelled';
      }
      if (e instanceof EncodeFailed) {
        onStatus('error', e.message);
        this.log.error(
          SOURCE,
          `Encode failed${e.exitCode !== undefined ? ` (${e.exitCode})` : ''}: ${e.message}`,
        );
        return 'error';
      }
      const text = errorMessage(e);
      return fail(text, `Encode error: ${text}`);
    }
  }

  /** Works through the entries that are pending in `items`, in order; `onComplete` ends every run. */
  async processQueue(
    items: readonly EncodeQueueItem[],
    onItemUpdate: ItemUpdateCallback,
    onComplete: () => void,
    outputFolder: string,
  ): Promise<void> {
    this.cancelled = false;
    this.paused = false;
    try {
      for (const item of items) {
        if (this.cancelled) break;
        if (item.status !== 'pending') continue;
        while (this.paused && !this.cancelled) await this.pauseWait();
        if (this.cancelled) break;
        await this.encodeItem(
          item,
          (fraction) => onItemUpdate(item.id, 'encoding', fraction),
          (status, error) => onItemUpdate(item.id, status, status === 'done' ? 1 : item.progress, error),
          outputFolder,
        );
      }
    } finally {
      onComplete();
    }
  }

  /** One look of a paused run: 250 ms, or less when the run is resumed or cancelled. */
  private pauseWait(): Promise<void> {
    return new Promise((done) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.wake = null;
        done();
      };
      const timer = setTimeout(finish, PAUSE_POLL_MS);
      this.wake = finish;
    });
  }

  /** The current encode goes on; the run waits before the next entry. */
  pause(): void {
    this.paused = true;
    this.log.info(SOURCE, 'Queue paused');
  }

  resume(): void {
    this.paused = false;
    this.log.info(SOURCE, 'Queue resumed');
    this.wake?.();
  }

  /**
   * Stops the current ffmpeg (SIGTERM, then SIGKILL after the grace) and the run; the partial
   * output is deleted once ffmpeg has ended.
   */
  cancel(): void {
    this.cancelled = true;
    this.paused = false;
    this.currentProcess?.abort();
    this.currentProcess = null;
    this.log.info(SOURCE, 'Queue cancelled');
    this.wake?.();
  }
}
