import { lstat, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import {
  isAudioFileName,
  lowerCaseExtension,
  protectionMarkerContent,
  protectionMarkerName,
  renameAction,
  type ApplyOutcome,
  type BookReading,
  type ChosenRename,
  type ConversionProgress,
  type DirectorySummary,
  type FormatPreview,
  type PreviewRename,
  type Mp3FolderCandidate,
  type RenameProposal,
} from '../../common/audiobook-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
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
import { withTempFolder } from '../core/platform/temp-files.ts';
import {
  coverFileOf,
  concatListText,
  mergeToM4b,
  probeAudioInput,
  ToolFailure,
  type AudioInput,
  type BookTags,
} from './m4b-builder.ts';
import { probeDuration } from '../core/platform/media-probe.ts';
import { errorMessage } from '../../common/error-message.ts';
import { FileActions, FileActionError } from '../core/file-actions/file-actions.ts';
import type { JobContext } from '../core/jobs/job-hub.ts';
import { readLibrary, type FolderFacts } from './abs-reading.ts';

const SOURCE = 'AudiobookService';
/** The extensions the MP3 survey asks the walk about, by index, and when it reads the sizes. */
const MP3_SURVEY = ['.mp3', '.m4b'];
const [MP3, M4B] = [0, 1];
const MP3_SIZES_WHEN = { minimum: 2, without: ['.m4b'] };
/** How far a merged file's length may differ from the sum of its inputs, in seconds. */
const DURATION_TOLERANCE_S = 1;

const YEAR_IN_BRACKETS = /[([{](\d{4})[)\]}]\s*$/;
const BARE_YEAR = /\s((?:19|20)\d{2})$/;
const AUTHOR_IN_SQUARE_BRACKETS = /^\[([^\]]+)\]\s*(.+)$/;
const TITLE_BY_AUTHOR = /^(.+?)\s+by\s+(.+)$/i;
const TITLE_WITH_AUTHOR_IN_PARENS = /^(.+?)\s*\(([A-Z][a-z]+ [A-Z][a-z]+(?:\s[A-Z][a-z]+)?)\)$/;
const SERIES_AND_NUMBER =
  /^(.+?)(?:\s*[-,]\s*|\s+)(?:Book|Vol\.?|Volume|Part|#)\s*(\d+)(?:\s*[-:]\s*(.+))?$/i;
const ALREADY_FORMATTED = /^.+ - .+( \{\d{4}\})?$/;
const INT64_MAX = 2n ** 63n - 1n;

/** Refuses a folder name that is no single name. */
function checkFolderName(from: string, newName: string): void {
  if (newName === '' || newName === '.' || newName === '..' || /[/\0]/.test(newName)) {
    throw new Error(`${JSON.stringify(newName)} is not a usable folder name for ${from}`);
  }
}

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

/** Names in natural order: numbers as numbers ("Chapter 2" before "Chapter 10", "01" before "2"). */
const naturally = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The merge order of audio file names: natural order, ties by UTF-16 code unit. */
export function mp3MergeOrder(names: readonly string[]): string[] {
  return [...names].sort((a, b) => naturally.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** A disc folder of a book: "CD1", "Disc 2", "disk_03", "cd.4" (any case). */
const DISC_FOLDER = /^(?:cd|disc|disk)[ ._-]?(\d+)$/i;

export function isDiscFolderName(name: string): boolean {
  return DISC_FOLDER.test(name);
}

/** Disc folder names in the order of their numbers. */
function discOrder(names: readonly string[]): string[] {
  return [...names].sort(
    (a, b) => Number(DISC_FOLDER.exec(a)![1]) - Number(DISC_FOLDER.exec(b)![1]) || naturally.compare(a, b),
  );
}

export { concatListText };

export interface ConversionOptions {
  signal?: AbortSignal;
  onFailure?: (reason: string) => void;
}

/** " — about 2 min left", or nothing while no estimate can be made. */
function remainingText(ms: number | null): string {
  if (ms === null) return '';
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return ` — about ${s} s left`;
  const m = Math.round(s / 60);
  return m < 60 ? ` — about ${m} min left` : ` — about ${Math.floor(m / 60)} h ${m % 60} min left`;
}

/**
 * The parts of a name in the AudiobookShelf shape "[Author - ][Series #N - ]Title[ {Year}]";
 * a name of another shape is all title.
 */
export function readAudiobookName(name: string): BookTags {
  let text = name.trim();
  let year: string | undefined;
  const y = /\s*\{(\d{4})\}$/.exec(text);
  if (y) {
    year = y[1];
    text = text.slice(0, y.index).trim();
  }
  const parts = text.split(' - ');
  if (parts.length === 1) return { title: text, year };
  const author = parts[0]!.trim();
  const seriesPart = parts.length >= 3 ? /^(.+?) #(\d+)$/.exec(parts[1]!.trim()) : null;
  if (seriesPart)
    return {
      author,
      series: seriesPart[1],
      seriesNumber: seriesPart[2],
      title: parts.slice(2).join(' - ').trim(),
      year,
    };
  return { author, title: parts.slice(1).join(' - ').trim(), year };
}

/** What identifies an input's content for the length of a merge: its file, size and time. */
interface InputMark {
  readonly path: string;
  readonly mark: string;
}

async function markOf(path: string): Promise<string | undefined> {
  try {
    const st = await stat(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return undefined;
  }
}

/**
 * All audiobook work: surveying a library, renaming folders to the AudiobookShelf scheme,
 * merging MP3 folders into M4B files and writing protection markers.
 */
export class AudiobookService {
  /** Every folder rename, protection run and M4B file goes through `files` (recorded, undoable). */
  constructor(
    private readonly log: LogService,
    private readonly files: FileActions = FileActions.unavailable(),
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
    const counted = new Set<string>();
    let current = -1;
    for await (const { folder, entries } of walkFolderTrees(tops)) {
      if (folder === tops[current + 1]) {
        current++;
        continue;
      }
      if (!holdsAudio(entries)) continue;
      // A disc folder is part of the book above it, which counts once.
      if (isDiscFolderName(folder.name)) {
        const book = folder.path.slice(0, folder.path.lastIndexOf('/'));
        if (book === tops[current]!.path || counted.has(book)) continue;
        counted.add(book);
      }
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

  /**
   * Folders beneath the root holding two or more MP3 files and no M4B file, in walk order. A
   * folder whose MP3 files lie only in disc folders ("CD1", "Disc 2") is one book with the
   * files of all its discs; its disc folders are not offered on their own.
   */
  async findMp3Folders(path: string): Promise<Mp3FolderCandidate[]> {
    if (!(await isFolder(path))) return [];
    interface Seen {
      path: string;
      name: string;
      mp3Count: number;
      totalSize: number;
      hasM4b: boolean;
      /** A disc folder counted into its book. */
      disc: boolean;
      discMp3: number;
      discSize: number;
    }
    const seen: Seen[] = [];
    const byPath = new Map<string, Seen>();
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
      const name = listing.path.slice(listing.path.lastIndexOf('/') + 1);
      const parent = byPath.get(listing.path.slice(0, listing.path.lastIndexOf('/')));
      const disc =
        parent !== undefined && parent.mp3Count === 0 && isDiscFolderName(name) && (mp3Count > 0 || hasM4b);
      // A size the walk could not read is read once more: its failure ends the survey.
      if (unsized && (disc || (mp3Count >= 2 && !hasM4b)))
        for (const size of await fileSizes(unsized)) totalSize += size;
      const entry: Seen = {
        path: listing.path,
        name,
        mp3Count,
        totalSize,
        hasM4b,
        disc,
        discMp3: 0,
        discSize: 0,
      };
      if (disc) {
        parent.discMp3 += mp3Count;
        parent.discSize += totalSize;
        parent.hasM4b ||= hasM4b;
      }
      seen.push(entry);
      byPath.set(listing.path, entry);
    }
    const found: Mp3FolderCandidate[] = [];
    for (const e of seen) {
      if (e.disc || e.hasM4b) continue;
      const [mp3Count, totalSize] = e.discMp3 > 0 ? [e.discMp3, e.discSize] : [e.mp3Count, e.totalSize];
      if (mp3Count >= 2) found.push({ path: e.path, name: e.name, mp3Count, totalSize });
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

  /** The rename of one folder, when its name is not in the AudiobookShelf scheme yet. */
  private proposalFor(folder: WalkEntry, entries: readonly WalkEntry[]): RenameProposal | null {
    // A protected folder is left alone; its subfolders are judged by their own markers.
    if (isProtected(entries)) return null;
    const newName = this._formatAudiobookShelfName(folder.name);
    if (newName === folder.name) return null;
    return { type: 'rename', oldName: folder.name, newName, path: folder.path, action: renameAction };
  }

  /** Renames that would bring the folders beneath `path` to the AudiobookShelf scheme. */
  async previewFormat(path: string): Promise<RenameProposal[]> {
    if (!(await isFolder(path))) return [];
    const proposals: RenameProposal[] = [];
    for await (const { folder, entries } of walkFolders(path)) {
      const p = this.proposalFor(folder, entries);
      if (p) proposals.push(p);
    }
    this.log.info(SOURCE, `Preview: ${proposals.length} changes for ${path}`);
    return proposals;
  }

  /**
   * One walk of `path` in the library `library` (`path` itself or a folder above it): the
   * folders as the readings take them (beneath the library, hidden ones left out; the folders
   * between the library and `path` with their files), the names in each folder, and the
   * rename proposals.
   */
  private async walkLibrary(path: string, library = path) {
    const relOf = (p: string) => p.slice(library.length).replace(/^\/+/, '');
    const facts: FolderFacts[] = [];
    const namesIn = new Map<string, string[]>();
    for (let above = path; ; above = dirname(above)) {
      const entries = await readFolder(above);
      if (above === path)
        namesIn.set(
          path,
          entries.map((e) => e.name),
        );
      facts.unshift({
        rel: relOf(above),
        files: entries.filter((e) => e.kind === 'file').map((e) => e.name),
      });
      if (above.length <= library.length || dirname(above) === above) break;
    }
    const proposals: RenameProposal[] = [];
    for await (const { folder, entries } of walkFolders(path)) {
      namesIn.set(
        folder.path,
        entries.map((e) => e.name),
      );
      const p = this.proposalFor(folder, entries);
      if (p) proposals.push(p);
      const rel = relOf(folder.path);
      if (!rel.split('/').some((n) => n.startsWith('.')))
        facts.push({ rel, files: entries.filter((e) => e.kind === 'file').map((e) => e.name) });
    }
    return { facts, namesIn, proposals, relOf };
  }

  /** How AudiobookShelf reads every book beneath `path` as its folders are named now. */
  async readBooks(path: string): Promise<BookReading[]> {
    if (!(await isFolder(path))) return [];
    return readLibrary(path, (await this.walkLibrary(path)).facts);
  }

  /**
   * The rename preview of `path`: every rename with what stands in its way, and how
   * AudiobookShelf reads each book the renames touch, before and after them, as a book of
   * the library `library` (a folder above `path`, else `path` itself).
   */
  async previewBooks(path: string, library = path): Promise<FormatPreview> {
    if (!(await isFolder(path))) return { renames: [], readings: [] };
    const inLibrary = library === path || path.startsWith(library.endsWith('/') ? library : library + '/');
    const root = inLibrary ? library : path;
    const { facts, namesIn, proposals, relOf } = await this.walkLibrary(path, root);
    const renames: PreviewRename[] = [];
    const targets = new Map<string, RenameProposal[]>();
    for (const p of proposals) {
      const key = dirname(p.path) + '/' + p.newName.toLowerCase();
      targets.set(key, [...(targets.get(key) ?? []), p]);
    }
    for (const p of proposals) {
      const conflicts: string[] = [];
      const target = dirname(p.path) + '/' + p.newName;
      const there = await lstat(target).catch(() => undefined);
      const self = await lstat(p.path).catch(() => undefined);
      if (there && !(self && there.ino === self.ino && there.dev === self.dev))
        conflicts.push(`"${p.newName}" already exists beside it`);
      const siblings = namesIn.get(dirname(p.path)) ?? [];
      const caseTwin = siblings.find(
        (n) => n !== p.oldName && n !== p.newName && n.toLowerCase() === p.newName.toLowerCase(),
      );
      if (caseTwin !== undefined)
        conflicts.push(`"${p.newName}" differs only in case from "${caseTwin}" beside it`);
      const same = (targets.get(dirname(p.path) + '/' + p.newName.toLowerCase()) ?? []).filter(
        (o) => o !== p,
      );
      if (same.length > 0)
        conflicts.push(`"${same[0]!.oldName}" beside it is to be renamed to "${same[0]!.newName}" too`);
      const parent = proposals.find((o) => p.path.startsWith(o.path + '/'));
      if (parent)
        conflicts.push(
          `Its folder "${parent.oldName}" is renamed in this batch too: this rename fails until a second Apply`,
        );
      renames.push({ ...p, conflicts });
    }
    const renamed = new Map(proposals.map((p) => [relOf(p.path), p.newName]));
    const readings = readLibrary(root, facts, renamed).filter(
      (r) => r.after !== undefined || r.warningsAfter,
    );
    this.log.info(SOURCE, `Preview: ${proposals.length} changes for ${path}`);
    return { renames, readings };
  }

  /** Applies a fresh preview, in walk order; returns the number of folders renamed. */
  async executeFormat(path: string): Promise<number> {
    return (await this.applyRenames(path)).applied.length;
  }

  /**
   * Applies the renames of a fresh preview of `path`, in walk order: those of `chosen` (as the
   * preview showed them: one that is no longer proposed, or proposed with another name, fails),
   * or all of them. Each is its own recorded action; a failure is reported with its reason.
   */
  async applyRenames(path: string, chosen?: readonly ChosenRename[]): Promise<ApplyOutcome> {
    const proposals = await this.previewFormat(path);
    const failed: ApplyOutcome['failed'][number][] = [];
    let todo = proposals;
    if (chosen !== undefined) {
      const wanted = new Map(chosen.map((c) => [c.path, c.newName]));
      const byPath = new Map(proposals.map((p) => [p.path, p]));
      for (const c of wanted) {
        const p = byPath.get(c[0]);
        const oldName = basename(c[0]);
        if (p === undefined)
          failed.push({ path: c[0], newName: c[1], oldName, reason: 'it is no longer proposed' });
        else if (p.newName !== c[1])
          failed.push({
            path: c[0],
            newName: c[1],
            oldName,
            reason: `it would now be renamed to "${p.newName}"`,
          });
      }
      todo = proposals.filter((p) => wanted.get(p.path) === p.newName);
    }
    const applied: ChosenRename[] = [];
    for (const p of todo) {
      const target = p.path.slice(0, p.path.length - p.oldName.length) + p.newName;
      try {
        checkFolderName(p.path, p.newName);
        // Each rename is its own recorded action: its intent is stored before it happens.
        await this.files.run(
          {
            type: 'renameFolder',
            description: `Renamed folder "${p.oldName}" to "${p.newName}"`,
            alsoInside: [path],
            renames: [{ from: p.path, to: target }],
          },
          async () => undefined,
        );
        applied.push({ path: p.path, newName: p.newName });
      } catch (e) {
        this.log.error(SOURCE, `Failed to rename: ${errorMessage(e)}`);
        // A history that cannot be written stops the batch: no rename without its record.
        if (e instanceof FileActionError && e.message.startsWith('The history could not be saved')) throw e;
        failed.push({ path: p.path, newName: p.newName, oldName: p.oldName, reason: errorMessage(e) });
      }
    }
    const total = chosen === undefined ? proposals.length : new Set(chosen.map((c) => c.path)).size;
    this.log.info(SOURCE, `Applied ${applied.length}/${total} formatting changes`);
    return { total, applied, failed };
  }

  // ---- conversion ----

  /** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
  async survey(
    path: string,
  ): Promise<{ directories: DirectorySummary[]; mp3Folders: Mp3FolderCandidate[]; readings: BookReading[] }> {
    // One after the other: the survey answers the lists together.
    const directories = await this.scanDirectory(path);
    const mp3Folders = await this.findMp3Folders(path);
    const readings = await this.readBooks(path);
    return { directories, mp3Folders, readings };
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

  /**
   * Merges the folder's MP3 files, in natural order, into "<folder>/<folder name>.m4b" (one
   * conversion per folder at a time is the job hub's rule).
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
    return this.convert(path, progress, fail, options.signal);
  }

  /**
   * The audio files a book folder merges, in order: its own MP3 files, or, when it holds none
   * and its audio lies in disc folders ("CD1", "Disc 2"), those folders' MP3 files, disc by disc.
   */
  async bookFiles(folder: string): Promise<string[]> {
    const own: string[] = [];
    const discs: string[] = [];
    let ownAudio = false;
    for await (const e of listDirectory(folder)) {
      if (e.kind === 'file' && isAudioFileName(e.name)) ownAudio = true;
      if (e.kind === 'file' && lowerCaseExtension(e.name) === '.mp3') own.push(e.name);
      else if (e.kind === 'directory' && isDiscFolderName(e.name)) discs.push(e.name);
    }
    if (ownAudio || discs.length === 0) return mp3MergeOrder(own).map((n) => childPath(folder, n));
    const files: string[] = [];
    for (const disc of discOrder(discs)) {
      const names: string[] = [];
      for await (const e of listDirectory(childPath(folder, disc)))
        if (e.kind === 'file' && lowerCaseExtension(e.name) === '.mp3') names.push(e.name);
      for (const n of mp3MergeOrder(names)) files.push(childPath(childPath(folder, disc), n));
    }
    return files;
  }

  private async convert(
    path: string,
    progress: ConversionProgress,
    fail: (level: 'info' | 'warn' | 'error' | null, reason: string) => false,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    // The list and the output are named by absolute paths: ffmpeg reads relative names in a
    // concat list against the list's own folder.
    const folder = resolve(path);
    const files = await this.bookFiles(folder);
    if (files.length < 2) return fail(null, `Fewer than two MP3 files in ${path}`);
    if (await this.holdsM4b(path)) return fail('warn', `M4B already exists in ${path}`);
    const broken = files.find((f) => /[\r\n]/.test(f));
    if (broken !== undefined)
      return fail(
        'error',
        `Cannot convert ${path}: the path ${JSON.stringify(broken)} holds a line break, which a concat list cannot carry`,
      );
    if (!(await this.checkFfmpeg())) return fail('error', 'ffmpeg not found');

    // Every input is read first: ffmpeg skips a file it cannot open and still exits 0.
    this.report(progress, 0, 'Checking files...');
    const inputs: AudioInput[] = [];
    const marks: InputMark[] = [];
    for (const file of files) {
      if (signal?.aborted) return fail('info', `M4B conversion cancelled: ${path}`);
      const probed = await probeAudioInput('ffprobe', file, signal);
      if (!probed.ok) return fail('error', `Cannot read ${basename(file)}: ${probed.reason}`);
      inputs.push(probed.input);
      marks.push({ path: file, mark: (await markOf(file)) ?? '' });
    }
    const total = inputs.reduce((sum, i) => sum + i.seconds, 0);
    const outputPath = childPath(folder, basename(folder) + '.m4b');
    const cover = await this.coverOf(folder, inputs);
    const tags = this.bookTags(basename(folder));

    try {
      // The parts, the list and the tags are the program's own files: its temporary folder.
      await withTempFolder('tallowmere-m4b-', async (temp) => {
        await this.files.run(
          {
            type: 'createM4b',
            description: `Created M4B "${basename(outputPath)}"`,
            alsoInside: [folder],
            creates: [{ path: outputPath, whenTaken: 'refuse' }],
          },
          async (written) => {
            const started = Date.now();
            this.report(progress, 0, `Encoding ${files.length} files...`);
            await mergeToM4b({
              ffmpeg: 'ffmpeg',
              inputs,
              output: written.partial(outputPath),
              tags,
              cover,
              temp,
              signal,
              onProgress: (done, all) => {
                const f = all > 0 ? done / all : 0;
                const left = f > 0.02 ? ((Date.now() - started) * (1 - f)) / f : null;
                const status =
                  f >= 1 ? 'Joining the parts...' : `Encoding ${files.length} files${remainingText(left)}`;
                this.report(progress, Math.round(f * 90 * 10) / 10, status);
              },
            });
          },
          {
            verify: async (written) => {
              this.report(progress, 95, 'Checking the M4B...');
              for (const input of marks) {
                const now = await markOf(input.path);
                if (now === undefined)
                  throw new Error(`${basename(input.path)} disappeared during the conversion`);
                if (now !== input.mark)
                  throw new Error(`${basename(input.path)} changed during the conversion`);
              }
              const out = await probeDuration('ffprobe', written.partial(outputPath), { signal });
              if (!out.ok) throw new Error(`The new M4B cannot be read: ${out.reason}`);
              if (Math.abs(out.seconds - total) > DURATION_TOLERANCE_S)
                throw new Error(
                  `The new M4B lasts ${out.seconds.toFixed(1)} s, but its files together last ${total.toFixed(1)} s`,
                );
            },
          },
        );
      });
      this.log.info(SOURCE, `M4B conversion complete: ${outputPath}`);
      this.report(progress, 100, 'Conversion complete');
      return true;
    } catch (e) {
      if (signal?.aborted) return fail('info', `M4B conversion cancelled: ${path}`);
      if (e instanceof ToolFailure) {
        this.log.error(SOURCE, e.message);
        return fail(null, e.message);
      }
      if (e instanceof FileActionError && e.message.endsWith('already exists'))
        return fail('warn', `M4B already exists in ${path}`);
      return fail('error', `M4B conversion failed: ${errorMessage(e)}`);
    }
  }

  /** The book's cover: an image file of its folder, else the first input's own picture. */
  private async coverOf(
    folder: string,
    inputs: readonly AudioInput[],
  ): Promise<{ file: string } | { embeddedIn: string } | null> {
    const names: string[] = [];
    for await (const e of listDirectory(folder)) if (e.kind === 'file') names.push(e.name);
    const file = coverFileOf(names);
    if (file !== null) return { file: childPath(folder, file) };
    const first = inputs[0];
    return first?.hasPicture ? { embeddedIn: first.path } : null;
  }

  /** The tags a book's folder name gives, read as its AudiobookShelf name would be. */
  bookTags(folderName: string): BookTags {
    const read = readAudiobookName(this._formatAudiobookShelfName(folderName));
    return { ...read, title: read.title ?? folderName };
  }

  private async holdsM4b(path: string): Promise<boolean> {
    for await (const e of listDirectory(path))
      if (e.kind === 'file' && lowerCaseExtension(e.name) === '.m4b') return true;
    return false;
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
    // The folders are found first, so that the record of the markers is stored before the first.
    const markers: string[] = [];
    for await (const { folder, entries } of walkFolders(path)) {
      if (isProtected(entries)) continue;
      if (!(await this._hasAudioFiles(folder.path))) continue;
      markers.push(childPath(folder.path, protectionMarkerName));
    }
    if (markers.length === 0) {
      this.log.info(SOURCE, `Created 0 protection files in ${path}`);
      return 0;
    }
    const result = await this.files.run(
      {
        type: 'createProtection',
        description: `Created ${markers.length} protection files in ${path}`,
        alsoInside: [path],
        undoData: { dirPath: path },
        // A marker that appeared meanwhile is kept as it is.
        creates: markers.map((m) => ({ path: m, whenTaken: 'skip', content: protectionMarkerContent })),
      },
      async () => undefined,
      { describe: (created) => `Created ${created.length} protection files in ${path}` },
    );
    for (const skipped of result.skipped) {
      const st = await stat(skipped).catch(() => undefined);
      if (!st?.isFile())
        this.log.error(
          SOURCE,
          `Cannot protect ${dirname(skipped)}: ${protectionMarkerName} exists there and is not a file`,
        );
    }
    this.log.info(SOURCE, `Created ${result.created.length} protection files in ${path}`);
    return result.created.length;
  }
}
