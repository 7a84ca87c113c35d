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
import { statFiles } from '../core/platform/file-reads.ts';
import { isFolder, walk } from '../core/platform/folder-walk.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { corruptFileIssues, duplicateFileIssues } from './media-file-checks.ts';
import {
  formatIssues,
  healthReport,
  namingIssues,
  scoreText,
  seriesIssues,
  subtitleIssues,
} from './media-validator-checks.ts';

const SOURCE = 'MediaValidator';
const MEDIA_EXTENSIONS = new Set([...videoExtensions, ...subtitleExtensions]);
/** Walk entries between two looks at the abort signal. */
const ABORT_CHECK_EVERY = 4096;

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
    step(validationSteps.collecting);
    const files = await this.collectMediaFiles(folder, signal);
    this._log.info(SOURCE, `Found ${files.length} media files`);

    step(validationSteps.corrupt);
    // One status read per file serves both this check and the length grouping of the next.
    const statuses = await statFiles(files, signal);
    const issues: MediaIssue[] = corruptFileIssues(files, statuses);
    step(validationSteps.duplicates);
    issues.push(...(await duplicateFileIssues(files, statuses, signal)));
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

  /** Full paths of the regular files with a video or subtitle extension, in walk order. */
  private async collectMediaFiles(folder: string, signal?: AbortSignal): Promise<string[]> {
    if (!(await isFolder(folder))) return [];
    const files: string[] = [];
    let seen = 0;
    for await (const e of walk(folder)) {
      if (++seen % ABORT_CHECK_EVERY === 0) signal?.throwIfAborted();
      if (e.kind === 'file' && MEDIA_EXTENSIONS.has(lowerCaseExtension(e.name))) files.push(e.path);
    }
    return files;
  }
}
