// The audiobook survey (scanDirectory, findMp3Folders) over generated libraries of 10,000,
// 100,000 and 300,000 files (Genre/Author/Book folders, some books in CD1/CD2 folders, a few
// links), each against `find -L <root> -type f` on the same tree, alternating, with the peak
// resident memory of the scans. The scans run as built JavaScript, as the server runs them
// (the service and the walker's worker bundled with esbuild), in a process of their own.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, targetNote } from './rounds.ts';
import { buildMeasuringSide, runLimited, runMeasuringSide } from './scan-trees.ts';
import { median } from './stats.ts';

const GENRES = 10;
const BOOKS = 10;
const FILES_PER_BOOK = 10;
/** Authors per genre for each library size, and the rounds run at that size (more for the short runs, whose times vary more). */
const SIZES = [
  { authors: 10, rounds: 21 },
  { authors: 100, rounds: 11 },
  { authors: 300, rounds: 7 },
];
const TARGET = 1.2;

/** The files of book `b`: a mix of MP3 folders, converted books, other audio and no audio. */
function bookFiles(b: number): string[] {
  const n = (i: number) => String(i + 1).padStart(2, '0');
  const names: string[] = [];
  switch (b % 4) {
    case 0: // loose MP3 chapters: a merge candidate
      for (let i = 0; i < FILES_PER_BOOK; i++) names.push(`Chapter ${n(i)}.mp3`);
      break;
    case 1: // already converted, MP3 files kept beside it
      names.push('Book.m4b', 'cover.jpg');
      for (let i = 2; i < FILES_PER_BOOK; i++) names.push(`Part ${n(i)}.MP3`);
      break;
    case 2: // other audio
      names.push('cover.jpg');
      for (let i = 1; i < FILES_PER_BOOK; i++) names.push(`Track ${n(i)}.flac`);
      break;
    default: // no audio
      for (let i = 0; i < FILES_PER_BOOK; i++) names.push(`scan ${n(i)}.jpg`);
  }
  // Every tenth book is protected (the marker takes the place of one file).
  if (b % 10 === 0) names[names.length - 1] = 'donot.sort';
  return names;
}

const pad = (i: number, width: number) => String(i).padStart(width, '0');

/** A library of GENRES x `authors` x BOOKS books; returns its file and folder counts. */
async function generate(root: string, authors: number): Promise<{ files: number; folders: number }> {
  const tasks: (() => Promise<void>)[] = [];
  let files = 0;
  let folders = GENRES * (1 + authors);
  for (let g = 0; g < GENRES; g++) {
    for (let a = 0; a < authors; a++) {
      for (let b = 0; b < BOOKS; b++) {
        const book = join(root, `Genre ${pad(g, 2)}`, `Author ${pad(a, 3)}`, `book_${b}_title`);
        const names = bookFiles(b);
        files += names.length;
        // Some books come as two discs: the chapters in CD1 and CD2, the rest beside them.
        const discs = b % 8 === 4;
        folders += discs ? 3 : 1;
        const place = (i: number) => (!discs ? book : join(book, i % 2 ? 'CD2' : 'CD1'));
        tasks.push(async () => {
          await mkdir(book, { recursive: true });
          if (discs) await Promise.all([mkdir(join(book, 'CD1')), mkdir(join(book, 'CD2'))]);
          await Promise.all(names.map((f, i) => writeFile(join(place(i), f), '')));
        });
      }
    }
  }
  await runLimited(tasks, 32);
  // A few links: a second path to one author, a loop back into its own author folder (which
  // neither side follows), a broken one, one to a file.
  const author = (a: number) => join(root, 'Genre 00', `Author ${pad(a, 3)}`);
  await symlink(author(1), join(author(0), 'see also'));
  await symlink(author(2), join(author(2), 'book_1_title', 'author'));
  await symlink(join(root, 'nowhere'), join(author(3), 'gone'));
  await symlink(join(author(4), 'book_0_title', 'Chapter 01.mp3'), join(author(5), 'sample.mp3'));
  return { files, folders };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

interface SizeResult {
  readonly files: number;
  readonly scan: number;
  readonly mp3: number;
  readonly peakRss: number;
}

async function measure(main: string, base: string, authors: number, count: number): Promise<SizeResult> {
  const root = join(base, `library-${authors}`);
  const { files, folders } = await generate(root, authors);
  try {
    console.log(`\n## ${files} files in ${folders} folders, 4 links (load average ${load()})`);
    const lines = await runMeasuringSide(main, root, count);
    const found = lines[0]!;
    console.log(
      `scanDirectory: ${found['summaries']} summaries, ${found['audiobookFolders']} audiobook folders; ` +
        `findMp3Folders: ${found['candidates']} candidates`,
    );
    const rounds = lines.filter((l) => l['round'] !== undefined);
    for (const r of rounds) {
      const [find1, scan, find2, mp3] = [r['find1']!, r['scan']!, r['find2']!, r['mp3']!];
      console.log(
        `round ${r['round']}: find ${find1.toFixed(0)} ms, scanDirectory ${scan.toFixed(0)} ms (${(scan / find1).toFixed(2)}); ` +
          `find ${find2.toFixed(0)} ms, findMp3Folders ${mp3.toFixed(0)} ms (${(mp3 / find2).toFixed(2)})`,
      );
    }
    const scan = median(rounds.map((r) => r['scan']! / r['find1']!));
    const mp3 = median(rounds.map((r) => r['mp3']! / r['find2']!));
    const end = lines[lines.length - 1]!;
    console.log(`median ratio scanDirectory / find -L: ${scan.toFixed(2)} (${targetNote(scan, TARGET)})`);
    console.log(`median ratio findMp3Folders / find -L: ${mp3.toFixed(2)} (${targetNote(mp3, TARGET)})`);
    console.log(
      `peak RSS of the scanning process: ${mb(end['peakRss']!)} (${mb(end['startRss']!)} at its start; ` +
        `${end['threads']} walker threads at the end; load average ${load()})`,
    );
    console.log(
      `idle: ${end['idleThreads']} walker threads and RSS ${mb(end['idleRss']!)} a moment later ` +
        `(${mb(end['endRss']!)} right after the scans)`,
    );
    return { files, scan, mp3, peakRss: end['peakRss']! };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'audiobook-bench-'));
  try {
    const main = await buildMeasuringSide('audiobook-scan-rounds', join(base, 'built'));
    console.log(
      `machine load average at the start: ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    const results: SizeResult[] = [];
    for (const size of SIZES) results.push(await measure(main, base, size.authors, size.rounds));
    console.log('\nfiles    scanDirectory  findMp3Folders  peak RSS');
    for (const r of results) {
      console.log(
        `${String(r.files).padEnd(8)} ${r.scan.toFixed(2).padStart(13)}  ${r.mp3.toFixed(2).padStart(14)}  ${mb(r.peakRss).padStart(8)}`,
      );
    }
    console.log(
      `(medians of ${SIZES.map((s) => s.rounds).join(', ')} alternating rounds against find -L; load average now ${load()})`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
