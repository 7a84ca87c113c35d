import { errorMessage } from '../../common/error-message.ts';
import { appendAll } from '../../common/lists.ts';
import {
  checkedText,
  subtitleExtensions,
  validationSteps,
  videoExtensions,
  type MediaIssue,
  type ValidationResult,
} from '../../common/validator-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { statFiles, type FileStatus } from '../core/platform/file-reads.ts';
import { isFolder, walkCompactTree, type CompactListing } from '../core/platform/folder-walk.ts';
import { corruptFileIssue, DuplicateFinder } from './media-file-checks.ts';
import { decodeErrors, MediaProbeCache, RunProbes, type MediaFacts } from './media-file-checks-probe.ts';
import { healthReport, NameChecks, scoreText, type NotedListing } from './media-validator-checks.ts';
import { ToolResolver } from './tool-resolver.ts';

const SOURCE = 'MediaValidator';
/** The extensions of the collected files; the walk tells each file's by its index here. */
const MEDIA_EXTENSIONS = [...new Set([...videoExtensions, ...subtitleExtensions])];
const SUBTITLES = new Set(subtitleExtensions);
const IS_SUBTITLE = MEDIA_EXTENSIONS.map((e) => SUBTITLES.has(e));
const EMPTY: FileStatus = { ok: true, size: 0, isFile: true, mtimeMs: 0 };

/** A status text for each step of a run, given before the step begins. */
export type ValidationProgress = (text: string) => void;

export interface ValidationOptions {
  /** Also decodes every video whole (ffmpeg to null) and reports its decode errors. */
  readonly thorough?: boolean;
}

/** Threads for the validation's walk, at the most. */
const WALK_THREADS = 8;
/** Probes done between two progress reports. */
const PROBE_REPORT_EVERY = 25;

/**
 * Examines the video and subtitle files beneath a folder: empty or unreadable videos,
 * duplicates, videos without subtitles, awkward names, problematic formats and gaps in TV
 * seasons, and scores the library's health. It only reads; no file is changed.
 */
export class MediaValidatorService {
  /** Probes of earlier runs, by path, size and modification time. */
  readonly probes: MediaProbeCache;

  constructor(
    private readonly log: LogService,
    private readonly tools: ToolResolver = ToolResolver.instance,
    probes?: MediaProbeCache,
  ) {
    this.probes = probes ?? new MediaProbeCache(() => this.tools.resolve('ffprobe'));
  }

  /** Whether ffprobe was found, as last logged. */
  private ffprobeAvailable: boolean | undefined;

  /**
   * Logs whether ffprobe is available: on the first run, and again when the tool resolver's
   * answer changes. The resolver searches once and remembers, so a run starts no program here.
   */
  async init(): Promise<void> {
    const available = (await this.tools.resolve('ffprobe')) !== null;
    if (available === this.ffprobeAvailable) return;
    this.ffprobeAvailable = available;
    this.log.info(SOURCE, `ffprobe available: ${available}`);
  }

  /**
   * Runs every check over the folder's media files, in a fixed order. A folder that does not
   * exist has no files; a folder listing that fails ends the run with its error. An abort
   * ends the run early with the signal's reason.
   */
  async validateLibrary(
    folder: string,
    progress: ValidationProgress,
    signal?: AbortSignal,
    options: ValidationOptions = {},
  ): Promise<ValidationResult> {
    const step = (text: string) => {
      signal?.throwIfAborted();
      try {
        progress(text);
      } catch (e) {
        this.log.warn(SOURCE, `Progress report failed: ${errorMessage(e)}`);
      }
    };
    this.log.info(SOURCE, `Starting validation of ${folder}`);
    // The sizes, and the contents of files that share a length, are read while the walk goes
    // on; a run that ends early stops that reading.
    const stop = new AbortController();
    const reads = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const duplicates = new DuplicateFinder(reads);
    try {
      const ffprobe = await this.probes.ffprobe();
      const probes = new RunProbes(ffprobe === null ? null : this.probes, reads);
      step(validationSteps.collecting);
      const { count, names, corrupt, subtitles } = await this.collectMediaFiles(
        folder,
        duplicates,
        probes,
        reads,
      );
      this.log.info(SOURCE, `Found ${count} media files`);
      // The checks of the names were done as the files came; what is left of them is quick.
      const byName = [
        names.subtitleIssues(),
        names.namingIssues(),
        names.formatIssues(),
        names.seriesIssues(),
      ];

      step(validationSteps.corrupt);
      const { found: empty, videos } = await corrupt;
      const probed = await this.probeMedia(probes, videos, options, reads, step);
      // The findings of the files' status and of their probes, in list order.
      const issues: MediaIssue[] = inListOrder(
        [...empty.map((e) => e.issue), ...probed.found.map((p) => p.issue)],
        [...empty.map((e) => e.position), ...probed.found.map((p) => p.position)],
      );
      step(validationSteps.duplicates);
      appendAll(issues, await duplicates.findings());
      const nameSteps = [
        validationSteps.subtitles,
        validationSteps.naming,
        validationSteps.format,
        validationSteps.series,
      ];
      nameSteps.forEach((text, i) => {
        step(text);
        appendAll(issues, byName[i]!);
      });

      const health = healthReport(count, issues, checkedText(count - subtitles, subtitles, probed.note));
      this.log.info(
        SOURCE,
        `Validation complete: ${issues.length} issues, score: ${scoreText(health.score)}`,
      );
      return { issues, health };
    } finally {
      stop.abort();
    }
  }

  /**
   * Probes every video with ffprobe, side by side up to the cache's bound (a file unchanged
   * since an earlier run, whose facts were looked up as the walk found it, is not probed
   * again), and with `thorough` decodes each one whole. A file that does not open, has no
   * streams or ends far before its container's duration is a finding; so are decode errors.
   * Without ffprobe nothing is probed, and the note says so.
   */
  private async probeMedia(
    probes: RunProbes,
    videos: number,
    options: ValidationOptions,
    signal: AbortSignal,
    step: (text: string) => void,
  ): Promise<{ found: { issue: MediaIssue; position: number }[]; note: string }> {
    const found: { issue: MediaIssue; position: number }[] = [];
    if (videos === 0) return { found, note: '' };
    if (!probes.enabled) return { found, note: ' (ffprobe is not installed: media were not probed)' };
    const ffmpeg = options.thorough ? await this.tools.resolve('ffmpeg') : null;
    const { known, unknown } = await probes.lookedUp();
    let done = known.length;
    const report = () => step(`${validationSteps.probing} ${done} of ${videos}`);
    report();
    // The videos whose facts are known, then the others as their probes end.
    const readable: { path: string; position: number }[] = [];
    const take = ({ path, position }: { path: string; position: number }, facts: MediaFacts) => {
      if (!facts.ok && !facts.toolFailed) found.push({ issue: unreadable(path, facts.reason), position });
      else if (facts.ok) readable.push({ path, position });
    };
    for (const k of known) take(k, k.facts);
    let next = 0;
    const probing = async () => {
      while (next < unknown.length) {
        const video = unknown[next++]!;
        take(video, (await this.probes.probeAs(video.path, video.size, video.mtimeMs, signal)).facts);
        if (++done % PROBE_REPORT_EVERY === 0) report();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.probes.limit, unknown.length) }, probing));
    if (ffmpeg !== null) {
      next = 0;
      const decoding = async () => {
        while (next < readable.length) {
          const { path, position } = readable[next++]!;
          await this.probes.place(signal);
          try {
            const errors = await decodeErrors(ffmpeg, path, signal);
            if (errors !== null)
              found.push({
                issue: {
                  severity: 'high',
                  filePath: path,
                  message: `Decode errors: ${errors}`,
                  autoFixable: false,
                  kind: 'decode',
                },
                position,
              });
          } finally {
            this.probes.release();
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.probes.limit, readable.length) }, decoding));
    }
    const note = options.thorough && ffmpeg === null ? ' (ffmpeg is not installed: nothing was decoded)' : '';
    return { found, note };
  }

  /**
   * Collects the regular files with a video or subtitle extension, in walk order: their
   * count, the name checks fed with each, and the corrupt-file findings in list order. The
   * walk's threads read the sizes as they list the folders; a file whose size they could not
   * read has its status read again, to tell a vanished file from an unreadable one. Each file
   * goes to the duplicate finder as soon as its size is known.
   */
  private async collectMediaFiles(
    folder: string,
    duplicates: DuplicateFinder,
    probes: RunProbes,
    signal: AbortSignal,
  ): Promise<{
    count: number;
    names: NameChecks;
    /**
     * The corrupt-file findings, and the number of videos to probe (not empty), each given to
     * `probes`, once the statuses the walk could not read are in.
     */
    corrupt: Promise<{ found: { issue: MediaIssue; position: number }[]; videos: number }>;
    subtitles: number;
  }> {
    const names = new NameChecks();
    let count = 0;
    let subtitles = 0;
    let videos = 0;
    // The corrupt-file findings and their places in the list.
    const corrupt: MediaIssue[] = [];
    const corruptAt: number[] = [];
    const unsized: { path: string; position: number; isSubtitle: boolean }[] = [];
    if (await isFolder(folder)) {
      const listings = walkCompactTree(folder, {
        sizesOf: MEDIA_EXTENSIONS,
        examine: 'media',
        identities: true,
        // The joining of the listings on this thread, not the listing, bounds a validation,
        // and the reader threads hash beside the walk: past eight, walk threads only took
        // memory (a validation of 100,000 files peaked 60 MB higher with twelve, no sooner done).
        threads: WALK_THREADS,
      });
      // Folder listings come depth first, a folder before its subfolders; the files are taken
      // in walk order, each folder's files before and after its subfolders' as it lists them.
      const take = async (listing: CompactListing): Promise<void> => {
        signal.throwIfAborted();
        if (!hasNotes(listing)) throw new Error(`folder walk gave no notes for ${listing.path}`);
        const n = listing.count;
        for (let i = 0; i < n; i++) {
          if (listing.isFolder(i)) {
            const next = await listings.next();
            if (next.done || next.value.path !== listing.pathAt(i))
              throw new Error(`folder walk out of step at ${listing.pathAt(i)}`);
            await take(next.value);
            continue;
          }
          const x = listing.extensionAt(i);
          if (x < 0) continue;
          const position = count++;
          names.addEntry(listing, i, MEDIA_EXTENSIONS[x]!);
          const isSubtitle = IS_SUBTITLE[x]!;
          if (isSubtitle) subtitles++;
          const size = listing.sizeAt(i);
          if (Number.isNaN(size)) unsized.push({ path: listing.pathAt(i), position, isSubtitle });
          else {
            if (size === 0 && !isSubtitle) {
              corrupt.push(corruptFileIssue(listing.pathAt(i), EMPTY)!);
              corruptAt.push(position);
            } else if (!isSubtitle) {
              videos++;
              probes.add(listing.pathAt(i), position);
            }
            duplicates.addListed(listing, i, size, position);
          }
        }
        duplicates.offer();
      };
      try {
        const first = await listings.next();
        if (!first.done) await take(first.value);
      } finally {
        await listings.return(undefined);
      }
    }
    const again = statFiles(
      unsized.map((u) => u.path),
      signal,
    ).then((found) => {
      found.forEach((status, k) => {
        const { path, position, isSubtitle } = unsized[k]!;
        const finding = isSubtitle ? undefined : corruptFileIssue(path, status);
        if (finding) {
          corrupt.push(finding);
          corruptAt.push(position);
        } else if (!isSubtitle && status.ok && status.isFile) {
          videos++;
          probes.addStatus(path, position, status);
        }
        duplicates.add(path, status, position);
      });
      duplicates.flush();
      probes.flush();
      const order = inListOrder(
        corrupt.map((_, k) => k),
        corruptAt,
      );
      return { found: order.map((k) => ({ issue: corrupt[k]!, position: corruptAt[k]! })), videos };
    });
    again.catch(() => undefined);
    return { count, names, corrupt: again, subtitles };
  }
}

function unreadable(filePath: string, reason: string): MediaIssue {
  return {
    severity: 'critical',
    filePath,
    message: `Unreadable media: ${reason}`,
    autoFixable: false,
    kind: 'unreadable',
  };
}

function hasNotes(listing: CompactListing): listing is CompactListing & NotedListing {
  return listing.notes !== undefined;
}

/** `items` ordered by their places `at` (mostly in order already). */
function inListOrder<T>(items: readonly T[], at: readonly number[]): T[] {
  const order = items.map((_, i) => i);
  if (at.some((p, i) => i > 0 && p < at[i - 1]!)) order.sort((x, y) => at[x]! - at[y]!);
  return order.map((i) => items[i]!);
}
