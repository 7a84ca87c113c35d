// How an AudiobookShelf book library reads a folder tree, after its published rules for the
// directory structure:
//
// - A book is a folder. Its audio files may lie in it directly or in disc folders beneath it
//   ("CD 1", "Disc1", "Disk 01": CD, Disc or Disk, optional spaces, a number); everything
//   beneath a folder that holds audio belongs to that one book.
// - The folders above a book give its author and series: {Author}/{Series}/{Book} or
//   {Author}/{Book}; a book folder at the library root has neither.
// - The book folder's name may carry, besides the title, the publish year, the series sequence,
//   the subtitle and the narrator: "Vol 1 - 1994 - Wizards First Rule {Sam Tsoutsouvas}",
//   "1994 - Book 1 - Wizards First Rule", "(1994) - Wizards First Rule - A Really Good
//   Subtitle", "1. Wizards First Rule". The parts are separated by " - "; the year is four
//   digits, bare or in round brackets; the sequence is "Vol", "Vol.", "Volume" or "Book" and a
//   number, or a number alone ("1 - Title", "1. Title"); the narrator is in curly braces at the
//   end; what follows the title after " - " is the subtitle (when the library parses subtitles).
// - Audio, images, e-books and metadata files make up the book; other files are ignored.
//
// Pure functions over a description of the tree, so that the readings are tested as a table.
import type { AbsReading, BookReading } from '../../common/audiobook-models.ts';
import { lowerCaseExtension, protectionMarkerName } from '../../common/audiobook-models.ts';

/** One folder of the library: its path beneath the library ('' for the library itself). */
export interface FolderFacts {
  readonly rel: string;
  /** The names of the files directly in it. */
  readonly files: readonly string[];
}

const ABS_AUDIO = new Set(
  [
    'aac',
    'aif',
    'aiff',
    'flac',
    'm4a',
    'm4b',
    'mp3',
    'mp4',
    'mka',
    'oga',
    'ogg',
    'opus',
    'wav',
    'webm',
    'webma',
    'wma',
  ].map((e) => '.' + e),
);
const ABS_KEPT = new Set(
  ['jpg', 'jpeg', 'png', 'webp', 'epub', 'pdf', 'mobi', 'azw3', 'cbr', 'cbz', 'opf', 'nfo', 'abs', 'txt'].map(
    (e) => '.' + e,
  ),
);
/** A disc folder as AudiobookShelf takes it (no separator other than spaces). */
const ABS_DISC = /^(?:cd|dis[ck])\s*\d{1,3}$/i;
/** A disc folder as this program's survey takes it: also "Disc-1", "cd.2", "disk_3". */
const ANY_DISC = /^(?:cd|disc|disk)[ ._-]?\d+$/i;

const YEAR = /^\(?(\d{4})\)?$/;
const SEQUENCE = /^(?:(?:vol\.?|volume|book)\s*)?(\d+(?:\.\d+)?)$/i;
const SEQUENCE_DOT = /^(\d+(?:\.\d+)?)\.\s+(.+)$/;
const NARRATOR = /\s*\{([^{}]*)\}\s*$/;

export function isAbsAudio(name: string): boolean {
  return ABS_AUDIO.has(lowerCaseExtension(name));
}

/** Title, subtitle, year, sequence and narrator of a book folder's name. */
export function readTitleFolder(name: string): Omit<AbsReading, 'author' | 'series'> {
  let text = name.trim();
  let narrator: string | undefined;
  const n = NARRATOR.exec(text);
  if (n && n.index > 0) {
    narrator = n[1]!.trim() || undefined;
    text = text.slice(0, n.index).trim();
  }
  const parts = text.split(' - ');
  let year: string | undefined;
  let sequence: string | undefined;
  // The year and the sequence lead, in either order, each at most once.
  while (parts.length > 1) {
    const first = parts[0]!.trim();
    const y = year === undefined ? YEAR.exec(first) : null;
    const s = sequence === undefined && !y ? SEQUENCE.exec(first) : null;
    if (y) year = y[1];
    else if (s) sequence = s[1];
    else break;
    parts.shift();
  }
  if (sequence === undefined) {
    const dot = SEQUENCE_DOT.exec(parts[0]!.trim());
    if (dot) {
      sequence = dot[1];
      parts[0] = dot[2]!;
    }
  }
  const title = parts[0]!.trim();
  const subtitle = parts.slice(1).join(' - ').trim() || undefined;
  return strip({ title, subtitle, year, sequence, narrator });
}

function strip<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

/** The reading of a book from the names of the folders leading to it (the book's last). */
export function readBookPath(names: readonly string[]): AbsReading {
  const n = names.length;
  const own = readTitleFolder(names[n - 1]!);
  const author = n >= 2 ? names[n >= 3 ? n - 3 : n - 2] : undefined;
  const series = n >= 3 ? names[n - 2] : undefined;
  return strip({ author, series, ...own });
}

const quoted = (s: string) => `"${s}"`;
const lastName = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1);
const parentOf = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
const list = (names: readonly string[], most = 3) =>
  names.slice(0, most).map(quoted).join(', ') +
  (names.length > most ? ` and ${names.length - most} more` : '');

interface Book {
  rel: string;
  names: string[];
  warnings: string[];
}

/**
 * The books AudiobookShelf finds in a tree and how it reads them, with the names `nameOf`
 * gives the folders (their names now, or after renames).
 */
function findBooks(folders: readonly FolderFacts[], nameOf: (rel: string) => string): Book[] {
  const byRel = new Map(folders.map((f) => [f.rel, f]));
  const children = new Map<string, string[]>();
  for (const f of folders) {
    if (f.rel === '') continue;
    const p = parentOf(f.rel);
    const c = children.get(p);
    if (c) c.push(f.rel);
    else children.set(p, [f.rel]);
  }
  const audioIn = (rel: string) => (byRel.get(rel)?.files ?? []).some(isAbsAudio);
  const kids = (rel: string) => children.get(rel) ?? [];
  const namesOf = (rel: string) => {
    const out: string[] = [];
    for (let r = rel; r !== ''; r = parentOf(r)) out.unshift(nameOf(r));
    return out;
  };
  const beneath = (rel: string): string[] => kids(rel).flatMap((k) => [k, ...beneath(k)]);
  const ignoredIn = (rel: string) =>
    (byRel.get(rel)?.files ?? []).filter((f) => {
      if (f.startsWith('.') || f === protectionMarkerName) return false;
      const x = lowerCaseExtension(f);
      return !ABS_AUDIO.has(x) && !ABS_KEPT.has(x);
    });

  const books: Book[] = [];
  const visit = (rel: string): void => {
    const discs = kids(rel).filter((k) => ABS_DISC.test(nameOf(k)) && audioIn(k));
    const isBook = rel !== '' && (audioIn(rel) || discs.length > 0);
    if (!isBook) {
      for (const k of kids(rel)) visit(k);
      return;
    }
    const names = namesOf(rel);
    const warnings: string[] = [];
    const title = readBookPath(names).title;
    const depth = names.length;
    if (depth === 1)
      warnings.push('No author folder above it: AudiobookShelf takes no author from its path.');
    if (depth > 3)
      warnings.push(
        `Deeper than Author/Series/Title: the folders ${list(names.slice(0, depth - 3))} above them are not read.`,
      );
    if (depth >= 3) {
      const series = readTitleFolder(names[depth - 2]!);
      if (series.year !== undefined || series.sequence !== undefined || series.narrator !== undefined)
        warnings.push(
          `The series folder ${quoted(names[depth - 2]!)} looks like a book's name: AudiobookShelf reads it as the series.`,
        );
    }
    if (depth >= 2) {
      const author = names[depth >= 3 ? depth - 3 : depth - 2]!;
      const first = names[depth - 1]!.split(' - ')[0]!.trim();
      if (names[depth - 1]!.includes(' - ') && first.toLowerCase() === author.toLowerCase())
        warnings.push(
          `The author ${quoted(first)} in the folder's name is read as its title: AudiobookShelf takes the author from the folder above.`,
        );
    }
    const narrator = readTitleFolder(names[depth - 1]!).narrator;
    if (narrator !== undefined && /^\d{4}$/.test(narrator))
      warnings.push(
        `"{${narrator}}" is read as the narrator, not the year: AudiobookShelf reads a year at the front ("${narrator} - ${title}").`,
      );
    // Everything beneath a folder with audio is part of it.
    const inner = beneath(rel).filter(
      (r) => !discs.includes(r) && !(ABS_DISC.test(nameOf(r)) && parentOf(r) === rel),
    );
    const nested = inner.filter(audioIn);
    const looseDiscs = nested.filter((r) => ANY_DISC.test(nameOf(r)) && parentOf(r) === rel);
    const otherBooks = nested.filter((r) => !looseDiscs.includes(r));
    if (otherBooks.length > 0) {
      const where = depth <= 2 ? `the ${depth === 1 ? 'author' : 'author or series'} folder ` : '';
      warnings.push(
        `Audio files lie directly in ${where}${quoted(nameOf(rel))}, which also holds the books ${list(otherBooks.map(nameOf))}: AudiobookShelf makes them all one book.`,
      );
    }
    if (looseDiscs.length > 0)
      warnings.push(
        `AudiobookShelf does not take ${list(looseDiscs.map(nameOf))} for disc folders (it takes "CD 1", "Disc1", "Disk 01"): their files join this book unordered by disc.`,
      );
    const ignored = [rel, ...discs].flatMap(ignoredIn);
    if (ignored.length > 0)
      warnings.push(
        `AudiobookShelf ignores ${ignored.length} ${ignored.length === 1 ? 'file' : 'files'} here: ${list(ignored)}.`,
      );
    books.push({ rel, names, warnings });
    // The books inside it are read as parts of it; they are listed so that the screen shows why.
    for (const r of otherBooks)
      books.push({
        rel: r,
        names: namesOf(r),
        warnings: [
          `Inside the book ${quoted(nameOf(rel))}: AudiobookShelf does not show it as a book of its own.`,
        ],
      });
  };
  visit('');
  // A disc folder of this program's survey that AudiobookShelf reads as a book of its own.
  for (const b of books) {
    const name = b.names[b.names.length - 1]!;
    if (ANY_DISC.test(name) && !ABS_DISC.test(name))
      b.warnings.unshift(
        `AudiobookShelf does not take ${quoted(name)} for a disc folder (it takes "CD 1", "Disc1", "Disk 01"): it becomes a book of its own titled ${quoted(name)}.`,
      );
  }
  return books;
}

/**
 * How AudiobookShelf reads each book of the library `root` (described by `folders`), and how it
 * would read it once the folders of `renames` (path beneath the library to new name) have
 * their new names. Books in walk order.
 */
export function readLibrary(
  root: string,
  folders: readonly FolderFacts[],
  renames: ReadonlyMap<string, string> = new Map(),
): BookReading[] {
  const join = (rel: string) => (root.endsWith('/') ? root + rel : `${root}/${rel}`);
  const before = findBooks(folders, lastName);
  if (renames.size === 0)
    return before.map((b) => ({
      path: join(b.rel),
      relPath: b.rel,
      before: readBookPath(b.names),
      warnings: b.warnings,
    }));
  const after = new Map(
    findBooks(folders, (rel) => renames.get(rel) ?? lastName(rel)).map((b) => [b.rel, b]),
  );
  const out: BookReading[] = [];
  const seen = new Set<string>();
  const push = (b: Book | undefined, a: Book | undefined) => {
    const rel = (b ?? a)!.rel;
    seen.add(rel);
    const renamed = a !== undefined && a.names.join('/') !== rel;
    const changed =
      a === undefined ||
      b === undefined ||
      renamed ||
      a.warnings.join('\n') !== (b?.warnings ?? []).join('\n');
    out.push({
      path: join(rel),
      relPath: rel,
      before: readBookPath(rel.split('/')),
      warnings: b?.warnings ?? ['AudiobookShelf does not read it as a book now.'],
      ...(changed && a
        ? { after: readBookPath(a.names), relPathAfter: a.names.join('/'), warningsAfter: a.warnings }
        : changed
          ? { warningsAfter: ['AudiobookShelf would no longer read it as a book of its own.'] }
          : {}),
    });
  };
  for (const b of before) push(b, after.get(b.rel));
  for (const a of after.values()) if (!seen.has(a.rel)) push(undefined, a);
  return out;
}
