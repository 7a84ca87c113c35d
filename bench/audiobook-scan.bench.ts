// The audiobook survey (scanDirectory, findMp3Folders) over a generated library of 100,000
// files in 10,100 folders, against `find -L <root> -type f` on the same tree, alternating.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { AudiobookService } from '../src/server/services/audiobook-service.ts';

const AUTHORS = 100;
const BOOKS = 100;
const FILES_PER_BOOK = 10;
const ROUNDS = 7;
const TARGET = 1.5;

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

async function runLimited(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

async function generate(root: string): Promise<number> {
  const tasks: (() => Promise<void>)[] = [];
  let files = 0;
  for (let a = 0; a < AUTHORS; a++) {
    for (let b = 0; b < BOOKS; b++) {
      const book = join(root, `Author ${String(a).padStart(3, '0')}`, `book_${b}_title`);
      const names = bookFiles(b);
      files += names.length;
      tasks.push(async () => {
        await mkdir(book, { recursive: true });
        await Promise.all(names.map((f) => writeFile(join(book, f), '')));
      });
    }
  }
  await runLimited(tasks, 32);
  // A few links: a second path to one author, a loop back into its own author folder (which
  // neither side follows), a broken one, one to a file.
  await symlink(join(root, 'Author 001'), join(root, 'Author 000', 'see also'));
  await symlink(join(root, 'Author 002'), join(root, 'Author 002', 'book_1_title', 'author'));
  await symlink(join(root, 'nowhere'), join(root, 'Author 003', 'gone'));
  await symlink(
    join(root, 'Author 004', 'book_0_title', 'Chapter 01.mp3'),
    join(root, 'Author 005', 'sample.mp3'),
  );
  return files;
}

function timeFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    // find reports the loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve(performance.now() - start));
  });
}

/** Runs `task`, sampling the resident set size while it runs. */
async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; peakRss: number; result: T }> {
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 2);
  const start = performance.now();
  try {
    const result = await task();
    const ms = performance.now() - start;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    return { ms, peakRss, result };
  } finally {
    clearInterval(sampler);
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'audiobook-bench-'));
  try {
    const files = await generate(root);
    console.log(`library: ${files} files in ${AUTHORS * BOOKS + AUTHORS} folders, 4 links, under ${root}`);
    const service = new AudiobookService(new LogService());
    const baseRss = process.memoryUsage.rss();

    // Warm-up: the page cache and the code paths of both sides.
    await timeFind(root);
    const summaries = await service.scanDirectory(root);
    const candidates = await service.findMp3Folders(root);
    console.log(
      `scanDirectory: ${summaries.length} summaries, ${summaries.reduce((a, s) => a + s.audiobookCount, 0)} audiobook folders; ` +
        `findMp3Folders: ${candidates.length} candidates`,
    );

    const scanRatios: number[] = [];
    const mp3Ratios: number[] = [];
    let peakRss = 0;
    for (let r = 1; r <= ROUNDS; r++) {
      const find1 = await timeFind(root);
      const scan = await timed(() => service.scanDirectory(root));
      const find2 = await timeFind(root);
      const mp3 = await timed(() => service.findMp3Folders(root));
      peakRss = Math.max(peakRss, scan.peakRss, mp3.peakRss);
      scanRatios.push(scan.ms / find1);
      mp3Ratios.push(mp3.ms / find2);
      console.log(
        `round ${r}: find ${find1.toFixed(0)} ms, scanDirectory ${scan.ms.toFixed(0)} ms (${(scan.ms / find1).toFixed(2)}); ` +
          `find ${find2.toFixed(0)} ms, findMp3Folders ${mp3.ms.toFixed(0)} ms (${(mp3.ms / find2).toFixed(2)})`,
      );
    }
    const scanMedian = median(scanRatios);
    const mp3Median = median(mp3Ratios);
    const verdict = (x: number) => (x <= TARGET ? 'within' : 'OVER');
    console.log(
      `median ratio scanDirectory / find -L: ${scanMedian.toFixed(2)} (target <= ${TARGET}: ${verdict(scanMedian)})`,
    );
    console.log(
      `median ratio findMp3Folders / find -L: ${mp3Median.toFixed(2)} (target <= ${TARGET}: ${verdict(mp3Median)})`,
    );
    console.log(
      `peak RSS while scanning: ${mb(peakRss)} (${mb(baseRss)} before the first scan, with the library ` +
        `generated; process maxRSS ${mb(process.resourceUsage().maxRSS * 1024)})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
