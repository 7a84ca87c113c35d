import * as fs from 'node:fs';
import { lstat, open, realpath, unlink, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import {
  isAudioFileName,
  lowerCaseExtension,
  protectionMarkerContent,
  protectionMarkerName,
  renameAction,
  type ConversionProgress,
  type DirectorySummary,
  type Mp3FolderCandidate,
  type RenameProposal,
} from '../../common/audiobook-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { Observable } from '../core/observable.ts';
import {
  fileSizes,
  isFolder,
  listDirectory,
  readFolder,
  walkFolderTrees,
  walkCompactTree,
  walkFolders,
  type WalkEntry,
} from '../core/platform/folder-walk.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { errorCode, errorMessage } from '../../common/error-message.ts';
import { renameWithoutReplacing } from '../core/platform/rename-without-replacing.ts';
import type { ActionRecorder } from './history-service.ts';
import type { JobContext } from '../core/jobs/job-hub.ts';

const SOURCE = 'AudiobookService';
/** The extensions the MP3 survey asks the walk about, by index, and when it reads the sizes. */
const MP3_SURVEY = ['.mp3', '.m4b'];
const [MP3, M4B] = [0, 1];
const MP3_SIZES_WHEN = { minimum: 2, without: ['.m4b'] };
const noHistory: ActionRecorder = { record: async () => undefined };
const CONCAT_LIST_NAME = '_concat_list.txt';

const YEAR_IN_BRACKETS = /[([{](\d{4})[)\]}]\s*$/;
const BARE_YEAR = /\s((?:19|20)\d{2})$/;
const AUTHOR_IN_SQUARE_BRACKETS = /^\[([^\]]+)\]\s*(.+)$/;
const TITLE_BY_AUTHOR = /^(.+?)\s+by\s+(.+)$/i;
const TITLE_WITH_AUTHOR_IN_PARENS = /^(.+?)\s*\(([A-Z][a-z]+ [A-Z][a-z]+(?:\s[A-Z][a-z]+)?)\)$/;
const SERIES_AND_NUMBER =
  /^(.+?)(?:\s*[-,]\s*|\s+)(?:Book|Vol\.?|Volume|Part|#)\s*(\d+)(?:\s*[-:]\s*(.+))?$/i;
const ALREADY_FORMATTED = /^.+ - .+( \{\d{4}\})?$/;
const INT64_MAX = 2n ** 63n - 1n;

function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}

function isFileNamed(e: WalkEntry, name: string): boolean {
  return e.kind === 'file' && e.name === name;
}

function holdsAudio(entries: readonly WalkEntry[]): boolean {
  return entries.some((e) => e.kind === 'file' && isAudioFileName(e.name));
}

function isProtected(entries: readonly WalkEntry[]): boolean {
  return entries.some((e) => isFileNamed(e, protectionMarkerName));
}

/** Text comparison by UTF-16 code unit, so "B" < "a" and "10" < "2". */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The merge order of MP3 names: by UTF-16 code unit, no numeric ordering. */
export function mp3MergeOrder(names: readonly string[]): string[] {
  return [...names].sort(byCharCode);
}

/**
 * The text of an ffmpeg concat list: one `file '<path>'` line per file, each ending with a line
 * feed, every apostrophe written as '\'' (close the quote, an escaped apostrophe, reopen).
 */
export function concatListText(paths: readonly string[]): string {
  return paths.map((p) => `file '${p.replaceAll("'", "'\\''")}'\n`).join('');
}

/** The argument list of the merge of a concat list into an AAC file with the index up front. */
export function m4bArguments(listPath: string, outputPath: string): string[] {
  return [
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listPath,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    '-y',
    outputPath,
  ];
}

export interface ConversionOptions {
  signal?: AbortSignal;
  onFailure?: (reason: string) => void;
}

/** The last line of a tool's error output that holds anything, if any does. */
function lastLine(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .at(-1);
}

/**
 * All audiobook work: surveying a library, renaming folders to the AudiobookShelf scheme,
 * merging MP3 folders into M4B files and writing protection markers.
 */
export class AudiobookService {
  /** The folders (as given to `convertToM4b`) whose conversion is running now. */
  readonly conversions = new Observable<readonly string[]>([]);
  /** Real path of each folder being converted, mapped to the path it was given as. */
  private readonly converting = new Map<string, string>();

  /** `history` is told of every folder rename, protection run and finished M4B file. */
  constructor(
    private readonly log: LogService,
    private readonly history: ActionRecorder = noHistory,
  ) {}

  // ---- survey ----

  /** True when the folder holds, directly, a file with an audio extension. */
  async _hasAudioFiles(folder: string): Promise<boolean> {
    // Returning from inside the loop closes the listing at once.
    for await (const e of listDirectory(folder))
      if (e.kind === 'file' && isAudioFileName(e.name)) return true;
    return false;
  }

  /** One summary per top-level folder of the library (hidden ones and "__pycache__" left out). */
  async scanDirectory(path: string): Promise<DirectorySummary[]> {
    if (!(await isFolder(path))) return [];
    const tops = (await readFolder(path)).filter(
      (e) => e.kind === 'directory' && !e.name.startsWith('.') && e.name !== '__pycache__',
    );
    // Each top-level folder is walked on its own, as if alone (the walks run side by side).
    // Each folder's own listing from the walk answers both questions, so no folder is listed
    // twice; the answer is the one `_hasAudioFiles` gives. The top-level folder itself is
    // not examined.
    const counts = tops.map(() => ({ audiobookCount: 0, protectedCount: 0 }));
    let current = -1;
    for await (const { folder, entries } of walkFolderTrees(tops)) {
      if (folder === tops[current + 1]) {
        current++;
        continue;
      }
      if (!holdsAudio(entries)) continue;
      counts[current]!.audiobookCount++;
      if (isProtected(entries)) counts[current]!.protectedCount++;
    }
    const summaries: DirectorySummary[] = tops.map((top, i) => {
      const { audiobookCount, protectedCount } = counts[i]!;
      return {
        name: top.name,
        path: top.path,
        audiobookCount,
        protectedCount,
        protectionPct: audiobookCount === 0 ? 0 : (protectedCount / audiobookCount) * 100,
      };
    });
    this.log.info(SOURCE, `Scanned ${summaries.length} directories in ${path}`);
    return summaries;
  }

  /** Folders beneath the root holding two or more MP3 files and no M4B file, in walk order. */
  async findMp3Folders(path: string): Promise<Mp3FolderCandidate[]> {
    if (!(await isFolder(path))) return [];
    const found: Mp3FolderCandidate[] = [];
    // The walk's threads tell each file's extension and read the sizes of the MP3 files as they
    // list the folders, in the folders that can be candidates only. The first listing is the
    // root's own, which is not a candidate.
    const listings = walkCompactTree(path, { sizesOf: MP3_SURVEY, sizesWhen: MP3_SIZES_WHEN });
    let root = true;
    for await (const listing of listings) {
      if (root) {
        root = false;
        continue;
      }
      let mp3Count = 0;
      let totalSize = 0;
      let hasM4b = false;
      let unsized: string[] | undefined;
      for (let i = 0; i < listing.count; i++) {
        const x = listing.extensionAt(i);
        if (x === MP3) {
          mp3Count++;
          const size = listing.sizeAt(i);
          if (!Number.isNaN(size)) totalSize += size;
          else (unsized ??= []).push(listing.pathAt(i));
        } else if (x === M4B) hasM4b = true;
      }
      if (mp3Count < 2 || hasM4b) continue;
      // A size the walk could not read is read once more: its failure ends the survey.
      if (unsized) for (const size of await fileSizes(unsized)) totalSize += size;
      const name = listing.path.slice(listing.path.lastIndexOf('/') + 1);
      found.push({ path: listing.path, name, mp3Count, totalSize });
    }
    this.log.info(SOURCE, `Found ${found.length} MP3 folders for conversion`);
    return found;
  }

  // ---- naming ----

  /** Each space-separated word capitalised; acronyms and words without letters kept. */
  _titleCase(text: string): string {
    if (text === '') return text;
    return text
      .split(' ')
      .map((w) => {
        if (w === '') return w;
        if (w.length >= 2 && w === w.toUpperCase()) return w;
        return w[0]!.toUpperCase() + w.slice(1);
      })
      .join(' ');
  }

  /** A folder name in the AudiobookShelf shape: [Author - ][Series #N - ]Title[ {Year}]. */
  _formatAudiobookShelfName(name: string): string {
    if (ALREADY_FORMATTED.test(name)) return name;
    let text = name.replaceAll('_', ' ').replace(/\s+/g, ' ').trim();
    let author: string | undefined;
    let titleCandidate: string | undefined;
    let series: string | undefined;
    let number: bigint | undefined;
    let title: string | undefined;
    let year: string | undefined;

    const bracketYear = YEAR_IN_BRACKETS.exec(text);
    if (bracketYear) {
      year = bracketYear[1];
      text = text.slice(0, bracketYear.index).trim();
    } else {
      const bareYear = BARE_YEAR.exec(text);
      if (bareYear) {
        year = bareYear[1];
        text = text.slice(0, bareYear.index).trim();
      }
    }

    const squareAuthor = AUTHOR_IN_SQUARE_BRACKETS.exec(text);
    if (squareAuthor) {
      author = squareAuthor[1]!.trim();
      text = squareAuthor[2]!.trim();
    }
    if (author === undefined) {
      const by = TITLE_BY_AUTHOR.exec(text);
      if (by) {
        titleCandidate = by[1]!.trim();
        author = by[2]!.trim();
        text = '';
      }
    }
    if (author === undefined) {
      const parens = TITLE_WITH_AUTHOR_IN_PARENS.exec(text);
      if (parens) {
        titleCandidate = parens[1]!.trim();
        author = parens[2]!.trim();
        text = '';
      }
    }
    if (author === undefined && text.includes(' - ')) {
      const pieces = text.split(/\s+-+\s+/);
      if (pieces.length >= 2) {
        author = pieces[0]!.trim();
        text = pieces.slice(1).join(' - ').trim();
      }
    }

    const seriesMatch = text !== '' ? SERIES_AND_NUMBER.exec(text) : null;
    if (seriesMatch) {
      series = seriesMatch[1]!.trim();
      const n = BigInt(seriesMatch[2]!);
      if (n <= INT64_MAX) number = n;
      const subtitle = seriesMatch[3]?.trim();
      title = subtitle ? subtitle : (titleCandidate ?? series);
    } else {
      title = titleCandidate;
    }
    if (title === undefined && text !== '') title = text;
    if (author === undefined && title === undefined) return name;

    let result = '';
    if (author !== undefined) result += this._titleCase(author) + ' - ';
    if (series !== undefined && number !== undefined) result += `${this._titleCase(series)} #${number} - `;
    result += this._titleCase(title ?? 'Unknown');
    if (year !== undefined) result += ` {${year}}`;
    return result;
  }

  /** Renames that would bring the folders beneath `path` to the AudiobookShelf scheme. */
  async previewFormat(path: string): Promise<RenameProposal[]> {
    if (!(await isFolder(path))) return [];
    const proposals: RenameProposal[] = [];
    for await (const { folder, entries } of walkFolders(path)) {
      // A protected folder is left alone; its subfolders are judged by their own markers.
      if (isProtected(entries)) continue;
      const newName = this._formatAudiobookShelfName(folder.name);
      if (newName === folder.name) continue;
      proposals.push({
        type: 'rename',
        oldName: folder.name,
        newName,
        path: folder.path,
        action: renameAction,
      });
    }
    this.log.info(SOURCE, `Preview: ${proposals.length} changes for ${path}`);
    return proposals;
  }

  /** Applies a fresh preview, in walk order; returns the number of folders renamed. */
  async executeFormat(path: string): Promise<number> {
    const proposals = await this.previewFormat(path);
    let count = 0;
    for (const p of proposals) {
      const target = p.path.slice(0, p.path.length - p.oldName.length) + p.newName;
      try {
        await this.renameFolder(p.path, p.newName, target);
        count++;
      } catch (e) {
        this.log.error(SOURCE, `Failed to rename: ${errorMessage(e)}`);
        continue;
      }
      await this.history.record({
        type: 'renameFolder',
        description: `Renamed folder "${p.oldName}" to "${p.newName}"`,
        reversible: true,
        undoData: { oldPath: p.path, newPath: target },
      });
    }
    this.log.info(SOURCE, `Applied ${count}/${proposals.length} formatting changes`);
    return count;
  }

  /** Renames a folder, never onto something that exists (see `renameWithoutReplacing`). */
  private async renameFolder(from: string, newName: string, to: string): Promise<void> {
    if (newName === '' || newName === '.' || newName === '..' || /[/\0]/.test(newName)) {
      throw new Error(`${JSON.stringify(newName)} is not a usable folder name for ${from}`);
    }
    await renameWithoutReplacing(from, to);
  }

  // ---- conversion ----

  /** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
  async survey(path: string): Promise<{ directories: DirectorySummary[]; mp3Folders: Mp3FolderCandidate[] }> {
    // One after the other: the survey answers both lists together.
    const directories = await this.scanDirectory(path);
    const mp3Folders = await this.findMp3Folders(path);
    return { directories, mp3Folders };
  }

  /**
   * `convertToM4b` as a job of the hub: its steps (0, 30, 100 of 100) are the job's progress,
   * its signal ends ffmpeg, and a conversion that does not succeed fails the job with the reason.
   */
  async convertJob(path: string, job: JobContext): Promise<{ converted: boolean }> {
    let reason = 'Conversion failed';
    const converted = await this.convertToM4b(
      path,
      (count, total, text) => job.progress(count / total, text),
      {
        signal: job.signal,
        onFailure: (r) => (reason = r),
      },
    );
    if (!converted) throw new Error(reason);
    return { converted };
  }

  /** True when `ffmpeg -version` runs and exits with code 0. */
  async checkFfmpeg(): Promise<boolean> {
    try {
      return (await runToCompletion('ffmpeg', ['-version'])).exitCode === 0;
    } catch {
      return false;
    }
  }

  /** True while a conversion of that folder runs. */
  isConverting(path: string): boolean {
    const wanted = resolve(path);
    for (const given of this.converting.values())
      if (given === path || resolve(given) === wanted) return true;
    return false;
  }

  /**
   * Merges the folder's MP3 files, in name order, into "<folder>/<folder name>.m4b". One
   * conversion per folder at a time; a second one is refused while the first runs.
   * `options.signal` ends ffmpeg (and removes its output); `options.onFailure` is told the
   * reason whenever the answer is false (the same words as the log line, where there is one).
   */
  async convertToM4b(
    path: string,
    progress: ConversionProgress,
    options: ConversionOptions = {},
  ): Promise<boolean> {
    const fail = (level: 'info' | 'warn' | 'error' | null, reason: string): false => {
      if (level !== null) this.log[level](SOURCE, reason);
      options.onFailure?.(reason);
      return false;
    };
    if (!(await isFolder(path))) return fail(null, `Not a folder: ${path}`);
    let key: string;
    try {
      key = await realpath(path);
    } catch {
      key = resolve(path);
    }
    if (this.converting.has(key)) return fail('warn', `Conversion already running in ${path}`);
    this.converting.set(key, path);
    this.conversions.set([...this.converting.values()]);
    try {
      return await this.convert(path, progress, fail, options.signal);
    } finally {
      this.converting.delete(key);
      this.conversions.set([...this.converting.values()]);
    }
  }

  private async convert(
    path: string,
    progress: ConversionProgress,
    fail: (level: 'info' | 'warn' | 'error' | null, reason: string) => false,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const names: string[] = [];
    for await (const e of listDirectory(path)) {
      if (e.kind === 'file' && lowerCaseExtension(e.name) === '.mp3') names.push(e.name);
    }
    if (names.length < 2) return fail(null, `Fewer than two MP3 files in ${path}`);
    if (await this.holdsM4b(path)) return fail('warn', `M4B already exists in ${path}`);
    // The list and the output are named by absolute paths: ffmpeg reads relative names in a
    // concat list against the list's own folder.
    const folder = resolve(path);
    const files = mp3MergeOrder(names).map((n) => childPath(folder, n));
    const broken = files.find((f) => /[\r\n]/.test(f));
    if (broken !== undefined)
      return fail(
        'error',
        `Cannot convert ${path}: the path ${JSON.stringify(broken)} holds a line break, which a concat list cannot carry`,
      );
    if (!(await this.checkFfmpeg())) return fail('error', 'ffmpeg not found');
    this.report(progress, 0, 'Creating file list...');
    const listPath = childPath(folder, CONCAT_LIST_NAME);
    await this.writeConcatList(listPath, concatListText(files));
    const outputPath = childPath(folder, basename(folder) + '.m4b');

    let claimed: fs.BigIntStats | undefined;
    let ffmpegSucceeded = false;
    try {
      // Claim the output name first: a file of that name that appeared since the check above
      // is never overwritten, and only a file this run created is removed after a failure.
      claimed = await this.claimOutput(outputPath);
      if (!claimed) {
        await this.removeQuietly(listPath);
        return fail('warn', `M4B already exists in ${path}`);
      }
      this.report(progress, 30, `Converting ${files.length} files...`);
      const run = await runToCompletion('ffmpeg', m4bArguments(listPath, outputPath), { signal });
      ffmpegSucceeded = run.exitCode === 0 && signal?.aborted !== true;
      await unlink(listPath);
      if (!ffmpegSucceeded) {
        await this.removeOwnOutput(outputPath, claimed);
        if (signal?.aborted) return fail('info', `M4B conversion cancelled: ${path}`);
        this.log.error(SOURCE, `ffmpeg error: ${run.stderr}`);
        return fail(null, `ffmpeg error: ${lastLine(run.stderr) ?? `exit code ${run.exitCode}`}`);
      }
      this.log.info(SOURCE, `M4B conversion complete: ${outputPath}`);
      await this.history.record({
        type: 'createM4b',
        description: `Created M4B "${basename(outputPath)}"`,
        reversible: false,
      });
      this.report(progress, 100, 'Conversion complete');
      return true;
    } catch (e) {
      await this.removeQuietly(listPath);
      if (claimed && !ffmpegSucceeded) await this.removeOwnOutput(outputPath, claimed);
      return fail('error', `M4B conversion failed: ${errorMessage(e)}`);
    }
  }

  private async holdsM4b(path: string): Promise<boolean> {
    for await (const e of listDirectory(path))
      if (e.kind === 'file' && lowerCaseExtension(e.name) === '.m4b') return true;
    return false;
  }

  /** Writes the list anew (an old file of that name is replaced, a link is not followed). */
  private async writeConcatList(listPath: string, text: string): Promise<void> {
    try {
      await unlink(listPath);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    try {
      await writeFile(listPath, text, { encoding: 'utf8', flag: 'wx' });
    } catch (e) {
      await this.removeQuietly(listPath);
      throw e;
    }
  }

  /** Creates the output file empty; undefined when something of that name exists already. */
  private async claimOutput(outputPath: string): Promise<fs.BigIntStats | undefined> {
    let handle;
    try {
      handle = await open(outputPath, 'wx');
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return undefined;
      throw e;
    }
    try {
      return await handle.stat({ bigint: true });
    } finally {
      await handle.close();
    }
  }

  /** Removes a failed run's output, if the file there is still the one this run created. */
  private async removeOwnOutput(outputPath: string, claimed: fs.BigIntStats): Promise<void> {
    try {
      const now = await lstat(outputPath, { bigint: true });
      if (now.dev === claimed.dev && now.ino === claimed.ino) await unlink(outputPath);
    } catch {
      // Gone already, or not ours to remove.
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch {
      // Nothing to clean up.
    }
  }

  private report(progress: ConversionProgress, count: number, text: string): void {
    try {
      progress(count, 100, text);
    } catch (e) {
      this.log.warn(SOURCE, `Progress report failed: ${errorMessage(e)}`);
    }
  }

  // ---- protection ----

  /** Writes "donot.sort" into every unprotected audiobook folder beneath `path`; returns the count. */
  async createProtection(path: string): Promise<number> {
    if (!(await isFolder(path))) return 0;
    const created: string[] = [];
    try {
      for await (const { folder, entries } of walkFolders(path)) {
        if (isProtected(entries)) continue;
        if (!(await this._hasAudioFiles(folder.path))) continue;
        const marker = childPath(folder.path, protectionMarkerName);
        const written = await this.writeMarker(folder.path, marker);
        if (written === true) created.push(marker);
        // A marker name taken by a folder or a broken link fails that folder only.
        else if (written !== false) this.log.error(SOURCE, written.failure);
      }
    } finally {
      // Markers written before a failure stay, so their record is kept too.
      if (created.length > 0)
        await this.history.record({
          type: 'createProtection',
          description: `Created ${created.length} protection files in ${path}`,
          reversible: true,
          undoData: { dirPath: path, createdFiles: created },
        });
    }
    this.log.info(SOURCE, `Created ${created.length} protection files in ${path}`);
    return created.length;
  }

  /**
   * Writes a marker unless the name is taken: true when written, false when a marker file is
   * there already (one that appeared meanwhile is kept), or the folder's failure when the name
   * is taken by something that is not a file.
   */
  private async writeMarker(folder: string, markerPath: string): Promise<boolean | { failure: string }> {
    try {
      await writeFile(markerPath, protectionMarkerContent, { encoding: 'utf8', flag: 'wx' });
      return true;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const st = await fs.promises.stat(markerPath).catch(() => undefined);
    if (st?.isFile()) return false;
    return { failure: `Cannot protect ${folder}: ${protectionMarkerName} exists there and is not a file` };
  }
}
