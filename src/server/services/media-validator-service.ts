import { errorMessage } from '../../common/error-message.ts';
import { appendAll } from '../../common/lists.ts';
import {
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
import { healthReport, NameChecks, scoreText, type NotedListing } from './media-validator-checks.ts';
import { ToolResolver } from './tool-resolver.ts';

const SOURCE = 'MediaValidator';
/** The extensions of the collected files; the walk tells each file's by its index here. */
const MEDIA_EXTENSIONS = [...new Set([...videoExtensions, ...subtitleExtensions])];
const SUBTITLES = new Set(subtitleExtensions);
const IS_SUBTITLE = MEDIA_EXTENSIONS.map((e) => SUBTITLES.has(e));
const EMPTY: FileStatus = { ok: true, size: 0, isFile: true };

/** A status text for each step of a run, given before the step begins. */
export type ValidationProgress = (text: string) => void;

/**
 * Examines the video and subtitle files beneath a folder: empty or unreadable videos,
 * duplicates, videos without subtitles, awkward names, problematic formats and gaps in TV
 * seasons, and scores the library's health. It only reads; no file is changed.
 */
export class MediaValidatorService {
  constructor(
    private readonly log: LogService,
    private readonly tools: ToolResolver = ToolResolver.instance,
  ) {}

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
      step(validationSteps.collecting);
      const { count, names, corrupt } = await this.collectMediaFiles(folder, duplicates, reads);
      this.log.info(SOURCE, `Found ${count} media files`);
      // The checks of the names were done as the files came; what is left of them is quick.
      const byName = [
        names.subtitleIssues(),
        names.namingIssues(),
        names.formatIssues(),
        names.seriesIssues(),
      ];

      step(validationSteps.corrupt);
      const issues: MediaIssue[] = await corrupt;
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

      const health = healthReport(count, issues);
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
   * Collects the regular files with a video or subtitle extension, in walk order: their
   * count, the name checks fed with each, and the corrupt-file findings in list order. The
   * walk's threads read the sizes as they list the folders; a file whose size they could not
   * read has its status read again, to tell a vanished file from an unreadable one. Each file
   * goes to the duplicate finder as soon as its size is known.
   */
  private async collectMediaFiles(
    folder: string,
    duplicates: DuplicateFinder,
    signal: AbortSignal,
  ): Promise<{ count: number; names: NameChecks; corrupt: Promise<MediaIssue[]> }> {
    const names = new NameChecks();
    let count = 0;
    // The corrupt-file findings and their places in the list.
    const corrupt: MediaIssue[] = [];
    const corruptAt: number[] = [];
    const unsized: { path: string; position: number; isSubtitle: boolean }[] = [];
    if (await isFolder(folder)) {
      const listings = walkCompactTree(folder, {
        sizesOf: MEDIA_EXTENSIONS,
        examine: 'media',
        identities: true,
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
          const size = listing.sizeAt(i);
          if (Number.isNaN(size)) unsized.push({ path: listing.pathAt(i), position, isSubtitle });
          else {
            if (size === 0 && !isSubtitle) {
              corrupt.push(corruptFileIssue(listing.pathAt(i), EMPTY)!);
              corruptAt.push(position);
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
        }
        duplicates.add(path, status, position);
      });
      duplicates.flush();
      return inListOrder(corrupt, corruptAt);
    });
    again.catch(() => undefined);
    return { count, names, corrupt: again };
  }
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
