import { stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Stats } from 'node:fs';
import { basename, resolve } from 'node:path';
import { nameWithoutExtension } from '../../common/audiobook-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { DEFAULT_KILL_GRACE_MS } from '../core/platform/process.ts';
import { parseProbeDuration } from '../core/platform/media-probe.ts';
import { readContainerHeaders } from '../core/platform/container-headers.ts';
import {
  outputFormatExtension,
  type EncodeOptions,
  type EncodeQueueItem,
  type EncodeQueueItemChanges,
  type EncodeStatus,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
  codecMismatch,
} from '../../common/encode-models.ts';
import {
  FfmpegEncode,
  encodeArgs,
  type EncodeCommand,
  type EncodeDispatch,
  type ProgressCallback,
  type RunHandle,
} from './encode-ffmpeg.ts';
import {
  alreadyDone,
  containerOf,
  planStreams,
  probeMedia,
  type MediaInfo,
  type StreamPlan,
} from './encode-queue-probe.ts';
import { errorMessage } from '../../common/error-message.ts';

const SOURCE = 'EncodingService';
/** How often a run on the shared queue looks whether more workers have joined. */
const ROOM_LOOK_MS = 1000;
/** How often a paused run looks at its flags. */
const PAUSE_POLL_MS = 250;

/** Finds an external tool by name: its absolute path, or null when it is not installed. */
export interface ToolLocator {
  resolve(name: string): Promise<string | null>;
}

export {
  fractionOf,
  microsecondsFromLine,
  progressFromLine,
  type EncodeRate,
  type ProgressCallback,
} from './encode-ffmpeg.ts';
/**
 * A change of an entry's status; `text` is the reason of an `error`, and for a `skipped` or
 * `done` entry what more there is to say (why it was skipped, the streams left out). An
 * `encoding` report of the shared queue names the machine that runs it (null: none now).
 */
export type StatusCallback = (status: EncodeStatus, text?: string, machine?: string | null) => void;
export type ItemUpdateCallback = (id: string, changes: EncodeQueueItemChanges) => void;

/** Puts the files of a finished file action back as they were (the history's undo). */
export type UndoAction = (actionId: string) => Promise<{ undone: boolean; reason?: string }>;

/** The options of a service used without settings: every entry is encoded, whatever its size. */
const NO_OPTIONS: EncodeOptions = { skipDone: false, keepSmaller: false };

/** Sizes in a sentence: "12.3 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** How many inputs' probes are kept for their runs. */
const PROBES_KEPT = 20_000;

export const OUTPUT_REPLACES_INPUT = 'Output file would replace the input file';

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
 * What an encoded file holds: its length and its audio and subtitle streams, read from the
 * headers of its container in this process, or by ffprobe for a layout that reader leaves
 * alone; null when neither can read it here. A file that is not what it should be fails.
 */
async function readEncoded(
  ffprobe: string | null,
  path: string,
  format: OutputFormat,
): Promise<{ durationSeconds: number | null; audio: number; subtitle: number } | null> {
  const read = await readContainerHeaders(path, containerOf[format].family);
  if (read.ok) return { durationSeconds: read.headers.durationSeconds, ...read.headers.streams };
  if (!read.unsupported) throw new EncodeFailed(`The encoded file cannot be read: ${read.reason}`);
  if (ffprobe === null) return null;
  const out = await probeMedia(ffprobe, path);
  // An ffprobe that does not run can check nothing.
  if (!out.ok && out.toolFailed) return null;
  if (!out.ok) throw new EncodeFailed(`The encoded file cannot be read: ${out.reason}`);
  const count = (type: string) => out.info.streams.filter((st) => st.type === type).length;
  return { durationSeconds: out.info.durationSeconds, audio: count('audio'), subtitle: count('subtitle') };
}

/**
 * Runs ffmpeg over the entries of the encode queue, one at a time, and reports every change of
 * an entry through callbacks; the caller applies them to the queue. The paused and cancelled
 * flags belong to the service: a run clears both when it starts.
 */
export class EncodingService {
  /** The encodes under way: a pause, resume or cancel reaches each. */
  private readonly active = new Set<RunHandle>();
  /** Where the current run's encodes go when it has the shared queue (null: this process). */
  private dispatch: EncodeDispatch | null = null;
  /** Told, by entry id, when an entry's encode has been handed to the shared queue. */
  private readonly handedOut = new Map<string, () => void>();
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
    return encodeArgs({
      codec,
      outputFormat,
      inputPath,
      outputPath,
      resolution,
      ...(streams ? { streamArgs: streams.args } : {}),
      durationSeconds: null,
    });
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
      onStatus('error', text);
      this.log.error(SOURCE, logLine);
      return 'error';
    };
    try {
      // A codec the container cannot hold would only fail inside ffmpeg: refuse it up front.
      const mismatch = codecMismatch(item.codec, item.outputFormat);
      if (mismatch !== null) return fail(mismatch, `Encode error: ${mismatch}: ${item.inputPath}`);
      // Workers of the shared queue run their own ffmpeg.
      const dispatch = this.dispatch;
      const ffmpeg = dispatch === null ? await this.tools.resolve('ffmpeg') : null;
      if (dispatch === null && ffmpeg === null) {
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

      // ffmpeg writes into a partial file of the file-action path, which takes the output's
      // name only once the encode succeeded and its result was checked; a file of that name
      // goes to the trash and the record says so. On the shared queue a worker's ffmpeg writes
      // that partial file, and this process checks it and moves it into place as for its own.
      const encoded = await this.files.run(
        {
          type: 'encodeVideo',
          description: `Encoded "${item.fileName}" to ${outputPath}`,
          makeFolders: true,
          creates: [{ path: outputPath, whenTaken: 'trash' }],
        },
        async (files) => {
          const command: EncodeCommand = {
            inputPath: item.inputPath,
            outputPath: files.partial(outputPath),
            codec: item.codec,
            outputFormat: item.outputFormat,
            resolution: item.resolution,
            ...(plan ? { streamArgs: plan.args } : {}),
            durationSeconds: duration,
          };
          const progress: ProgressCallback = (fraction, rate) => {
            if (!this.cancelled) onProgress(fraction, rate);
          };
          // A pause asked for while the input was read holds the start.
          while (this.paused && !this.cancelled) await this.pauseWait();
          if (this.cancelled) throw new EncodeCancelled();

          this.log.info(SOURCE, `Starting encode: ${item.fileName} -> ${outputPath}`);
          let handle: RunHandle;
          if (dispatch === null) {
            this.log.debug(SOURCE, `FFmpeg args: ${FfmpegEncode.describe(ffmpeg!, command)}`);
            onStatus('encoding');
            // A cancel ends it: SIGTERM, and SIGKILL when ffmpeg has not ended after the grace.
            handle = new FfmpegEncode(ffmpeg!, command, progress, { killGraceMs: this.killGraceMs });
          } else {
            handle = dispatch.start(command, item.fileName, {
              onStart: (machine) => {
                if (!this.cancelled) onStatus('encoding', undefined, machine);
              },
              onProgress: progress,
            });
            this.handedOut.get(item.id)?.();
          }
          this.active.add(handle);
          let exit;
          try {
            exit = await handle.exited;
          } finally {
            this.active.delete(handle);
          }
          if (this.cancelled) throw new EncodeCancelled();
          if (exit.exitCode !== 0)
            throw new EncodeFailed(exit.reason ?? `FFmpeg exit code ${exit.exitCode}`, exit.exitCode);
        },
        {
          verify: async (files) => {
            const out = await readEncoded(ffprobe, files.partial(outputPath), item.outputFormat);
            // Nothing here can read it (an unusual layout, no ffprobe): ffmpeg's own exit has to do.
            if (out === null) return;
            const seconds = out.durationSeconds;
            if (seconds === null)
              throw new EncodeFailed('The encoded file cannot be read: it has no duration');
            if (duration !== null && Math.abs(seconds - duration) > DURATION_TOLERANCE_S)
              throw new EncodeFailed(
                `The encoded file lasts ${seconds.toFixed(1)} s, but the source lasts ${duration.toFixed(1)} s`,
              );
            if (plan && (out.audio !== plan.audioStreams || out.subtitle !== plan.subtitleStreams))
              throw new EncodeFailed(
                `The encoded file holds ${out.audio} audio and ${out.subtitle} subtitle streams, ` +
                  `but ${plan.audioStreams} and ${plan.subtitleStreams} were written`,
              );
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

  /**
   * Works through the entries that are pending in `items`, in order; `onComplete` ends every run.
   * In this process one entry runs at a time; with `dispatch` (the shared queue) as many as it
   * has room for, each taken by a worker.
   */
  async processQueue(
    items: readonly EncodeQueueItem[],
    onItemUpdate: ItemUpdateCallback,
    onComplete: () => void,
    outputFolder: string,
    options: EncodeOptions = NO_OPTIONS,
    dispatch: EncodeDispatch | null = null,
  ): Promise<void> {
    this.cancelled = false;
    this.paused = false;
    this.dispatch = dispatch;
    const underWay = new Set<Promise<unknown>>();
    try {
      for (const item of items) {
        if (this.cancelled) break;
        if (item.status !== 'pending') continue;
        for (;;) {
          while (this.paused && !this.cancelled) await this.pauseWait();
          if (this.cancelled || underWay.size < (dispatch === null ? 1 : await dispatch.capacity())) break;
          // Workers that join make room too: the shared queue's room is read again now and then.
          await Promise.race(dispatch === null ? underWay : [...underWay, sleep(ROOM_LOOK_MS)]);
        }
        if (this.cancelled) break;
        // The shared queue gets the entries in queue order: the next is read only once this
        // one is handed out (or has ended without a run: skipped, failed).
        let handed!: () => void;
        const handedOut = new Promise<void>((resolve) => (handed = resolve));
        this.handedOut.set(item.id, handed);
        const encoding = this.encodeItem(
          item,
          (fraction, rate) =>
            onItemUpdate(item.id, {
              status: 'encoding',
              progress: fraction,
              ...(rate ? { speed: rate.speed, remainingSeconds: rate.remainingSeconds } : {}),
            }),
          (status, text, machine) => {
            const finished = status !== 'encoding';
            onItemUpdate(item.id, {
              status,
              progress: status === 'done' || status === 'skipped' ? 1 : item.progress,
              ...(status === 'error' && text !== undefined ? { errorMessage: text } : {}),
              ...(status !== 'error' && text !== undefined ? { note: text } : {}),
              ...(machine !== undefined ? { machine } : {}),
              ...(finished ? { speed: null, remainingSeconds: null } : {}),
            });
          },
          outputFolder,
          options,
        ).finally(() => {
          underWay.delete(encoding);
          this.handedOut.delete(item.id);
          handed();
        });
        underWay.add(encoding);
        await handedOut;
      }
      await Promise.all(underWay);
    } finally {
      this.dispatch = null;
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
    this.dispatch?.pause();
    for (const handle of this.active) handle.pause();
    this.log.info(SOURCE, 'Queue paused');
  }

  /** Continues the stopped ffmpeg (SIGCONT) and the run. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.dispatch?.resume();
    for (const handle of this.active) handle.resume();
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
    // A stopped ffmpeg is continued first: it acts on SIGTERM only once it runs again.
    for (const handle of this.active) handle.cancel();
    this.log.info(SOURCE, 'Queue cancelled');
    this.wake?.();
  }
}
