import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, resolve } from 'node:path';
import { nameWithoutExtension } from '../../common/audiobook-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';
import { DEFAULT_KILL_GRACE_MS, startStreamed, type StreamedProcess } from '../core/platform/process.ts';
import { parseProbeDuration } from '../core/platform/media-probe.ts';
import {
  outputFormatExtension,
  targetResolutionScale,
  type EncodeOptions,
  type EncodeQueueItem,
  type EncodeQueueItemChanges,
  type EncodeStatus,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
  codecMismatch,
  containerAudioEncoder,
} from '../../common/encode-models.ts';
import {
  alreadyDone,
  planStreams,
  probeMedia,
  type MediaInfo,
  type StreamPlan,
} from './encode-queue-probe.ts';
import { errorMessage } from '../../common/error-message.ts';

const SOURCE = 'EncodingService';
/** How often a paused run looks at its flags. */
const PAUSE_POLL_MS = 250;

/** Finds an external tool by name: its absolute path, or null when it is not installed. */
export interface ToolLocator {
  resolve(name: string): Promise<string | null>;
}

/** How fast the current encode goes: source seconds per second of work, and the seconds it still needs. */
export interface EncodeRate {
  readonly speed: number;
  readonly remainingSeconds: number;
}
export type ProgressCallback = (fraction: number, rate?: EncodeRate) => void;
/**
 * A change of an entry's status; `text` is the reason of an `error`, and for a `skipped` or
 * `done` entry what more there is to say (why it was skipped, the streams left out).
 */
export type StatusCallback = (status: EncodeStatus, text?: string) => void;
export type ItemUpdateCallback = (id: string, changes: EncodeQueueItemChanges) => void;

/** Puts the files of a finished file action back as they were (the history's undo). */
export type UndoAction = (actionId: string) => Promise<{ undone: boolean; reason?: string }>;

/** The options of a service used without settings: every entry is encoded, whatever its size. */
const NO_OPTIONS: EncodeOptions = { skipDone: false, keepSmaller: false };

/** Sizes in a sentence: "12.3 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** An encoded second needs this much encoding time before the speed is told (the first reports swing). */
const MIN_MEASURED_SECONDS = 0.5;

/** How many inputs' probes are kept for their runs. */
const PROBES_KEPT = 20_000;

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
  /** The ffmpeg of the current encode: a pause stops it, a resume continues it. */
  private currentChild: StreamedProcess | null = null;
  /** The work time of the current encode: its pauses left out. */
  private readonly clock = new WorkClock();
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
    /** Sets back an encode whose result was larger than its input (its output to the trash). */
    private readonly undo: UndoAction | null = null,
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
    streams?: StreamPlan,
  ): string[] {
    const { encoder, crf, preset } = encoderOf[codec];
    // No stdin: ffmpeg would otherwise watch it for keys, and a paused run's terminal is not its own.
    const args = ['-nostdin', '-i', inputPath, ...(streams?.args ?? []), '-c:v', encoder, '-crf', crf];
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

  /**
   * What ffprobe reads of an input, as it is now. The answer is kept with the file's identity,
   * size and modification time: a file queued and read then is not read again when its turn
   * comes, unless it changed meanwhile.
   */
  async probeInput(
    ffprobe: string,
    path: string,
    st?: Stats | null,
  ): Promise<Awaited<ReturnType<typeof probeMedia>>> {
    const now = st === undefined ? await statOrNull(path) : st;
    const key = now ? `${now.dev}:${now.ino}:${now.size}:${now.mtimeMs}` : null;
    const known = this.probes.get(path);
    if (key !== null && known?.key === key) return { ok: true, info: known.info };
    const probed = await probeMedia(ffprobe, path);
    if (probed.ok && key !== null) {
      // A long queue's reads are kept; the oldest go first past the bound.
      if (this.probes.size >= PROBES_KEPT) this.probes.delete(this.probes.keys().next().value!);
      this.probes.set(path, { key, info: probed.info });
    }
    return probed;
  }
  private readonly probes = new Map<string, { key: string; info: MediaInfo }>();

  /** The length in seconds of a queued file (read with ffprobe, kept for its run); null when it has none. */
  async measure(path: string): Promise<number | null> {
    const ffprobe = await this.tools.resolve('ffprobe');
    if (ffprobe === null) return null;
    const probed = await this.probeInput(ffprobe, path);
    return probed.ok ? probed.info.durationSeconds : null;
  }

  /** Encodes one entry; returns its final status (`done`, `skipped`, `error` or `cancelled`). */
  async encodeItem(
    item: EncodeQueueItem,
    onProgress: ProgressCallback,
    onStatus: StatusCallback,
    outputFolder: string,
    options: EncodeOptions = NO_OPTIONS,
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

      // The input is read first: it may be what the entry asks for already, and its streams
      // decide the output's. Without ffprobe, ffmpeg chooses the streams itself.
      let info: MediaInfo | null = null;
      if (ffprobe !== null) {
        const probed = await this.probeInput(ffprobe, inputPath, inputStat);
        if (!probed.ok && !probed.toolFailed)
          return fail(
            `Cannot read the input: ${probed.reason}`,
            `Encode error: cannot read ${item.inputPath}: ${probed.reason}`,
          );
        if (probed.ok) info = probed.info;
        else this.log.warn(SOURCE, `ffprobe could not be run: ${probed.reason}`);
      }
      if (this.cancelled) {
        onStatus('cancelled');
        return 'cancelled';
      }
      if (info !== null && options.skipDone) {
        const skip = alreadyDone(item, inputPath, info);
        if (skip !== null) {
          onStatus('skipped', skip);
          this.log.info(SOURCE, `${skip}: ${item.inputPath}`);
          return 'skipped';
        }
      }
      const plan = info === null ? undefined : planStreams(item.outputFormat, info);
      for (const text of plan?.leftOut ?? []) this.log.warn(SOURCE, `Left out of ${outputPath}: ${text}`);
      const duration = info?.durationSeconds ?? null;
      this.clock.reset();
      const report = (us: number): void => {
        const fraction = fractionOf(us, duration);
        if (fraction === null) return;
        const worked = this.clock.seconds();
        const encoded = us / 1_000_000;
        if (worked < MIN_MEASURED_SECONDS || encoded <= 0) return onProgress(fraction);
        const speed = encoded / worked;
        onProgress(fraction, { speed, remainingSeconds: Math.max(0, (duration! - encoded) / speed) });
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
            plan,
          );
          const onLine = (line: string): void => {
            if (this.cancelled) return;
            const us = microsecondsFromLine(line);
            if (us !== null) report(us);
          };
          // A pause asked for while the input was read holds the start.
          while (this.paused && !this.cancelled) await this.pauseWait();
          if (this.cancelled) throw new EncodeCancelled();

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
          this.currentChild = child;
          this.clock.start();
          let exitCode: number;
          try {
            exitCode = await child.exited;
          } finally {
            this.currentProcess = null;
            this.currentChild = null;
            this.clock.stop();
          }
          if (this.cancelled) throw new EncodeCancelled();
          if (exitCode !== 0)
            throw new EncodeFailed(toolFailureReason(stderr) ?? `FFmpeg exit code ${exitCode}`, exitCode);
        },
        {
          verify: async (files) => {
            if (ffprobe === null) return;
            const out = await probeMedia(ffprobe, files.partial(outputPath));
            // An ffprobe that does not run can check nothing; ffmpeg's own exit has to do.
            if (!out.ok && out.toolFailed) return;
            if (!out.ok) throw new EncodeFailed(`The encoded file cannot be read: ${out.reason}`);
            const seconds = out.info.durationSeconds;
            if (seconds === null)
              throw new EncodeFailed('The encoded file cannot be read: it has no duration');
            if (duration !== null && Math.abs(seconds - duration) > DURATION_TOLERANCE_S)
              throw new EncodeFailed(
                `The encoded file lasts ${seconds.toFixed(1)} s, but the source lasts ${duration.toFixed(1)} s`,
              );
            if (plan) {
              const count = (type: string) => out.info.streams.filter((st) => st.type === type).length;
              if (count('audio') !== plan.audioStreams || count('subtitle') !== plan.subtitleStreams)
                throw new EncodeFailed(
                  `The encoded file holds ${count('audio')} audio and ${count('subtitle')} subtitle streams, ` +
                    `but ${plan.audioStreams} and ${plan.subtitleStreams} were written`,
                );
            }
          },
        },
      );
      onProgress(1);
      const outputSize = (await statOrNull(encoded.created[0] ?? outputPath))?.size ?? 0;
      if (options.keepSmaller && this.undo !== null && inputStat !== null && outputSize > inputStat.size) {
        const text = `Kept the original: the result was larger (${megabytes(outputSize)} against ${megabytes(inputStat.size)})`;
        const undone = await this.undo(encoded.id);
        if (!undone.undone) {
          const reason = `${text}, but it could not be put in the trash${undone.reason ? `: ${undone.reason}` : ''}`;
          return fail(reason, `Encode error: ${reason}: ${outputPath}`);
        }
        onStatus('skipped', text);
        this.log.info(SOURCE, `${text}; ${outputPath} is in the trash`);
        return 'skipped';
      }
      const leftOut = plan && plan.leftOut.length > 0 ? `Left out: ${plan.leftOut.join('; ')}` : undefined;
      onStatus('done', leftOut);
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
    options: EncodeOptions = NO_OPTIONS,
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
          (fraction, rate) =>
            onItemUpdate(item.id, {
              status: 'encoding',
              progress: fraction,
              ...(rate ? { speed: rate.speed, remainingSeconds: rate.remainingSeconds } : {}),
            }),
          (status, text) => {
            const finished = status !== 'encoding';
            onItemUpdate(item.id, {
              status,
              progress: status === 'done' || status === 'skipped' ? 1 : item.progress,
              ...(status === 'error' && text !== undefined ? { errorMessage: text } : {}),
              ...(status !== 'error' && text !== undefined ? { note: text } : {}),
              ...(finished ? { speed: null, remainingSeconds: null } : {}),
            });
          },
          outputFolder,
          options,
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

  /**
   * Stops the current ffmpeg where it is (SIGSTOP: it uses no processor time and writes nothing
   * until it is continued); no next entry starts while paused.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.currentChild?.kill('SIGSTOP');
    this.clock.stop();
    this.log.info(SOURCE, 'Queue paused');
  }

  /** Continues the stopped ffmpeg (SIGCONT) and the run. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.currentChild) {
      this.currentChild.kill('SIGCONT');
      this.clock.start();
    }
    this.log.info(SOURCE, 'Queue resumed');
    this.wake?.();
  }

  /**
   * Stops the current ffmpeg (SIGTERM, then SIGKILL after the grace) and the run; the partial
   * output is deleted once ffmpeg has ended.
   */
  cancel(): void {
    this.cancelled = true;
    // A stopped ffmpeg acts on SIGTERM only once it runs again.
    if (this.paused) this.currentChild?.kill('SIGCONT');
    this.paused = false;
    this.currentProcess?.abort();
    this.currentProcess = null;
    this.log.info(SOURCE, 'Queue cancelled');
    this.wake?.();
  }
}

/** Adds up the time the current encode has been working: started, stopped at a pause, started again. */
class WorkClock {
  private total = 0;
  private since: number | null = null;

  reset(): void {
    this.total = 0;
    this.since = null;
  }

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
