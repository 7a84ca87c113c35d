import { lowerCaseExtension } from '../../common/audiobook-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import {
  subtitleExtensions,
  validationSteps,
  videoExtensions,
  type MediaIssue,
  type ValidationResult,
} from '../../common/validator-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { statFiles, type FileStatus } from '../core/platform/file-reads.ts';
import { isFolder, walk } from '../core/platform/folder-walk.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { corruptFileIssues, DuplicateFinder } from './media-file-checks.ts';
import {
  formatIssues,
  healthReport,
  mediaFile,
  namingIssues,
  scoreText,
  seriesIssues,
  subtitleIssues,
  type MediaFile,
} from './media-validator-checks.ts';

const SOURCE = 'MediaValidator';
const MEDIA_EXTENSIONS = new Set([...videoExtensions, ...subtitleExtensions]);
/** Walk entries between two looks at the abort signal. */
const ABORT_CHECK_EVERY = 4096;
/** Collected files whose status is asked for at once while the walk goes on. */
const STAT_AHEAD = 4096;

/** A status text for each step of a run, given before the step begins. */
export type ValidationProgress = (text: string) => void;

/**
 * Examines the video and subtitle files beneath a folder: empty or unreadable videos,
 * duplicates, videos without subtitles, awkward names, problematic formats and gaps in TV
 * seasons, and scores the library's health. It only reads; no file is changed.
 */
export class MediaValidatorService {
  constructor(private readonly _log: LogService) {}

  /** Looks whether "ffprobe -version" runs (by its bare name, through the search path). */
  async init(): Promise<void> {
    let available = false;
    try {
      available = (await runToCompletion('ffprobe', ['-version'])).exitCode === 0;
    } catch {
      available = false;
    }
    this._log.info(SOURCE, `ffprobe available: ${available}`);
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
        this._log.warn(SOURCE, `Progress report failed: ${errorMessage(e)}`);
      }
    };
    this._log.info(SOURCE, `Starting validation of ${folder}`);
    // The statuses, and the contents of files that share a length, are read while the walk
    // goes on; a run that ends early stops that reading.
    const stop = new AbortController();
    const reads = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const duplicates = new DuplicateFinder(reads);
    try {
      step(validationSteps.collecting);
      const { files, statuses } = await this.collectMediaFiles(folder, duplicates, reads);
      this._log.info(SOURCE, `Found ${files.length} media files`);

      step(validationSteps.corrupt);
      const issues: MediaIssue[] = corruptFileIssues(files, await statuses);
      step(validationSteps.duplicates);
      issues.push(...(await duplicates.findings()));
      return this.finish(files, issues, step);
    } finally {
      stop.abort();
    }
  }

  /** The checks that look at the names only, and the report. */
  private finish(
    files: readonly MediaFile[],
    issues: MediaIssue[],
    step: (text: string) => void,
  ): ValidationResult {
    step(validationSteps.subtitles);
    issues.push(...subtitleIssues(files));
    step(validationSteps.naming);
    issues.push(...namingIssues(files));
    step(validationSteps.format);
    issues.push(...formatIssues(files));
    step(validationSteps.series);
    issues.push(...seriesIssues(files));

    const health = healthReport(files.length, issues);
    this._log.info(SOURCE, `Validation complete: ${issues.length} issues, score: ${scoreText(health.score)}`);
    return { issues, health };
  }

  /**
   * The regular files with a video or subtitle extension, in walk order, and the status of
   * each, read while the walk goes on: one status read serves both the corrupt-file check
   * and the length grouping of the duplicate check.
   */
  private async collectMediaFiles(
    folder: string,
    duplicates: DuplicateFinder,
    signal: AbortSignal,
  ): Promise<{ files: MediaFile[]; statuses: Promise<FileStatus[]> }> {
    const files: MediaFile[] = [];
    // Status batches are taken in list order, so the duplicate finder sees the files in order.
    const all: FileStatus[] = [];
    let statuses: Promise<FileStatus[]> = Promise.resolve(all);
    let batched = 0;
    const flush = () => {
      const paths = files.slice(batched).map((f) => f.path);
      batched = files.length;
      const batch = statFiles(paths, signal);
      statuses = Promise.all([statuses, batch]).then(([, these]) => {
        these.forEach((st, i) => {
          all.push(st);
          duplicates.add(paths[i]!, st);
        });
        duplicates.flush();
        return all;
      });
      // Awaited by the run, or left behind by a failed walk.
      statuses.catch(() => undefined);
    };
    if (await isFolder(folder)) {
      let seen = 0;
      for await (const e of walk(folder)) {
        if (++seen % ABORT_CHECK_EVERY === 0) signal.throwIfAborted();
        if (e.kind !== 'file' || !MEDIA_EXTENSIONS.has(lowerCaseExtension(e.name))) continue;
        files.push(mediaFile(e.path, e.name));
        if (files.length - batched >= STAT_AHEAD) flush();
      }
    }
    flush();
    return { files, statuses };
  }
}
