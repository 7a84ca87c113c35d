// What ffprobe reads of a media file (its streams, codecs and duration, and whether it really
// lasts as long as its container says), run side by side up to a bound and remembered by
// path, size and modification time, so that a file is probed again only once it changed.
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { errorMessage } from '../../common/error-message.ts';
import { statFiles, type FileStatus } from '../core/platform/file-reads.ts';
import { runToCompletion, startStreamed } from '../core/platform/process.ts';
import { toolFailureReason } from '../core/platform/tool-output.ts';

/** What a probe found. `ok` false: the file does not open as media, with the reason. */
export type MediaFacts =
  | {
      readonly ok: true;
      /** Seconds, as far as the packets reach (null when nothing tells). */
      readonly duration: number | null;
      readonly videoCodec: string | null;
      readonly audioCodec: string | null;
    }
  | { readonly ok: false; readonly reason: string; readonly toolFailed?: boolean };

export interface ProbedFile {
  readonly size: number;
  readonly mtimeMs: number;
  readonly facts: MediaFacts;
}

/**
 * A file is cut short when its packets end this much before the duration its container
 * states: more than this share of it, and more than a few seconds (a last frame's length,
 * rounding and a short trailing gap are not faults).
 */
const SHORT_SHARE = 0.1;
const SHORT_SECONDS = 2;
/**
 * Remembered probes, at the most; the oldest go first. Enough for the videos of a library of
 * some hundred thousand files, so that validating it again probes only what changed.
 */
const REMEMBERED = 250_000;
/** Distinct failures kept as one shared record each (most failed probes give a few reasons). */
const SHARED_FAILURES = 1_000;

/** What a probe's lines tell, gathered as they come (a long film has some hundred thousand packets). */
export class ProbeReading {
  private readonly codecs: { type: string; name: string }[] = [];
  private stated = Number.NaN;
  private end = 0;
  private packets = 0;

  /** One line of ffprobe's compact output: "stream|...", "format|..." or "packet|...". */
  line(text: string): void {
    const bar = text.indexOf('|');
    if (bar < 0) return;
    const section = text.slice(0, bar);
    const field = (key: string): string | undefined => {
      const at = text.indexOf(`|${key}=`, bar - 1);
      if (at < 0) return undefined;
      const from = at + key.length + 2;
      const to = text.indexOf('|', from);
      return text.slice(from, to < 0 ? undefined : to);
    };
    if (section === 'packet') {
      this.packets++;
      const t = Number(field('pts_time') ?? field('dts_time'));
      const d = Number(field('duration_time'));
      const e = (Number.isFinite(t) ? t : 0) + (Number.isFinite(d) ? d : 0);
      if (e > this.end) this.end = e;
    } else if (section === 'stream') {
      this.codecs.push({ type: field('codec_type') ?? '', name: field('codec_name') ?? '' });
    } else if (section === 'format') {
      this.stated = Number(field('duration'));
    }
  }

  /**
   * The facts: no streams, no packets, or packets that end far before the duration the
   * container states (its header, which a truncated file keeps) make a file unreadable.
   */
  facts(): MediaFacts {
    if (this.codecs.length === 0) return { ok: false, reason: 'it has no streams' };
    if (this.packets === 0) return { ok: false, reason: 'it holds no media data' };
    const { stated, end } = this;
    if (Number.isFinite(stated) && stated > 0 && stated - end > Math.max(SHORT_SECONDS, SHORT_SHARE * stated))
      return {
        ok: false,
        reason: `its media data ends at ${end.toFixed(1)} s of the ${stated.toFixed(1)} s its container states`,
      };
    const codec = (type: string) => this.codecs.find((c) => c.type === type && c.name !== '')?.name ?? null;
    return {
      ok: true,
      duration: end > 0 ? end : Number.isFinite(stated) ? stated : null,
      videoCodec: codec('video'),
      audioCodec: codec('audio'),
    };
  }
}

/**
 * Runs `ffprobe` over one file: its streams, the duration its container states, and the end
 * of its last packet. Every packet is read (demuxed, not decoded).
 */
export async function probeMediaFile(
  ffprobe: string,
  path: string,
  signal?: AbortSignal,
): Promise<MediaFacts> {
  const reading = new ProbeReading();
  let stderr = '';
  try {
    const code = await startStreamed(
      ffprobe,
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name:format=duration:packet=pts_time,dts_time,duration_time',
        '-of',
        'compact',
        '--',
        path,
      ],
      {
        onStdoutLine: (l) => reading.line(l),
        onStderr: (t) => {
          if (stderr.length < 8192) stderr += t;
        },
      },
      { signal },
    ).exited;
    if (code !== 0)
      return { ok: false, reason: toolFailureReason(stderr, path) ?? `ffprobe exited with ${code}` };
    return reading.facts();
  } catch (e) {
    signal?.throwIfAborted();
    return { ok: false, reason: errorMessage(e), toolFailed: true };
  }
}

/** Decodes a whole file (ffmpeg to null): the decoder's first errors, or null when it decoded cleanly. */
export async function decodeErrors(
  ffmpeg: string,
  path: string,
  signal?: AbortSignal,
): Promise<string | null> {
  try {
    const run = await runToCompletion(
      ffmpeg,
      ['-nostdin', '-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'],
      { signal },
    );
    if (run.exitCode === 0 && run.stderr.trim() === '') return null;
    return toolFailureReason(run.stderr, path) ?? `ffmpeg exited with ${run.exitCode}`;
  } catch (e) {
    signal?.throwIfAborted();
    return errorMessage(e);
  }
}

/** Probes side by side up to a bound, remembering each file's facts by path, size and time. */
export class MediaProbeCache {
  private readonly known = new Map<string, ProbedFile>();
  /** One record per failure reason, shared by the files that gave it. */
  private readonly failures = new Map<string, MediaFacts>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;

  constructor(
    /** Where ffprobe is, or null when it is not installed. */
    readonly ffprobe: () => Promise<string | null>,
    readonly limit = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  ) {}

  /**
   * The facts of the file at `path`: remembered while its size and modification time stay,
   * else probed once a place among the running probes is free. Null when the file is gone or
   * is no regular file; a missing ffprobe is a fact with `toolFailed`.
   */
  async probe(path: string, signal?: AbortSignal): Promise<ProbedFile | null> {
    let st;
    try {
      st = await stat(path);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    return this.remembered(path, st.size, st.mtimeMs) ?? this.probeAs(path, st.size, st.mtimeMs, signal);
  }

  /** The facts remembered of the file at `path` while it has this size and modification time. */
  remembered(path: string, size: number, mtimeMs: number): ProbedFile | undefined {
    const had = this.known.get(path);
    return had && had.size === size && had.mtimeMs === mtimeMs ? had : undefined;
  }

  /**
   * Probes the file at `path`, whose status (size and modification time) was just read, once a
   * place among the running probes is free, and remembers its facts.
   */
  async probeAs(path: string, size: number, mtimeMs: number, signal?: AbortSignal): Promise<ProbedFile> {
    await this.place(signal);
    try {
      const tool = await this.ffprobe();
      const facts: MediaFacts =
        tool === null
          ? { ok: false, reason: 'ffprobe is not installed', toolFailed: true }
          : await probeMediaFile(tool, path, signal);
      const probed = { size, mtimeMs, facts: this.shared(facts) };
      if (!(!facts.ok && facts.toolFailed)) this.remember(path, probed);
      return probed;
    } finally {
      this.release();
    }
  }

  /** A failure's one record for its reason; other facts as they are. */
  private shared(facts: MediaFacts): MediaFacts {
    if (facts.ok || facts.toolFailed) return facts;
    const had = this.failures.get(facts.reason);
    if (had) return had;
    if (this.failures.size < SHARED_FAILURES) this.failures.set(facts.reason, facts);
    return facts;
  }

  private remember(path: string, probed: ProbedFile): void {
    this.known.delete(path);
    this.known.set(path, probed);
    if (this.known.size > REMEMBERED) this.known.delete(this.known.keys().next().value!);
  }

  /** Waits for a free place among the running probes (a bound shared by every caller). */
  async place(signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (this.active < this.limit) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', stop);
        resolve();
      };
      const stop = () => {
        const i = this.waiting.indexOf(go);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal!.reason as Error);
      };
      signal?.addEventListener('abort', stop, { once: true });
      this.waiting.push(go);
    });
  }

  /** Gives a place back: to the next waiting caller, if any. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}

/** Statuses read at once for the look-ups of a run. */
const LOOKUP_BATCH = 2048;

/** A video of a run whose facts were looked up: known, or to be probed. */
export interface LookedUpVideo {
  readonly path: string;
  /** Its place in the run's list of files. */
  readonly position: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The look-ups of one run in the probe cache, made as the walk finds the videos: their status
 * (size and modification time) is read a batch at a time in the reader threads, beside the
 * walk, and a video whose facts are remembered for that status is not probed again. Null
 * `cache`: nothing is probed, so nothing is looked up.
 */
export class RunProbes {
  private batch: { path: string; position: number }[] = [];
  private readonly reads: Promise<void>[] = [];
  private readonly known: (LookedUpVideo & { facts: MediaFacts })[] = [];
  private readonly unknown: LookedUpVideo[] = [];

  constructor(
    private readonly cache: MediaProbeCache | null,
    private readonly signal?: AbortSignal,
  ) {}

  get enabled(): boolean {
    return this.cache !== null;
  }

  /** A video the walk found, at its place in the list. */
  add(path: string, position: number): void {
    if (this.cache === null) return;
    this.batch.push({ path, position });
    if (this.batch.length >= LOOKUP_BATCH) this.flush();
  }

  /** A video whose status was read already. */
  addStatus(path: string, position: number, status: FileStatus): void {
    if (this.cache === null || !status.ok || !status.isFile) return;
    this.take({ path, position, size: status.size, mtimeMs: status.mtimeMs });
  }

  /** Reads the statuses of the videos gathered so far. */
  flush(): void {
    if (this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    const read = statFiles(
      batch.map((b) => b.path),
      this.signal,
    ).then((statuses) =>
      statuses.forEach((status, i) => this.addStatus(batch[i]!.path, batch[i]!.position, status)),
    );
    read.catch(() => undefined);
    this.reads.push(read);
  }

  /**
   * Once every video was given: those whose facts are known, and those to probe, each in the
   * order their statuses came. A video gone since the walk is in neither.
   */
  async lookedUp(): Promise<{
    known: readonly (LookedUpVideo & { facts: MediaFacts })[];
    unknown: readonly LookedUpVideo[];
  }> {
    this.flush();
    await Promise.all(this.reads);
    return { known: this.known, unknown: this.unknown };
  }

  private take(video: LookedUpVideo): void {
    const had = this.cache!.remembered(video.path, video.size, video.mtimeMs);
    if (had) this.known.push({ ...video, facts: had.facts });
    else this.unknown.push(video);
  }
}
