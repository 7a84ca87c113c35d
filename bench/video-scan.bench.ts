// The video scan (scanVideoFiles) over a generated library of 100,000 video files in 10,000
// folders, against `find -L <root> -type f` on the same tree, alternating.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { VideoService } from '../src/server/services/video-service.ts';

const GROUPS = 100;
const FOLDERS_PER_GROUP = 100;
const FILES_PER_FOLDER = 10;
const ROUNDS = 9;
const TARGET = 1.2;
const EXTENSIONS = ['.mkv', '.mp4', '.avi', '.MOV', '.webm', '.flv', '.m4v', '.wmv'];

/** The files of folder `f` of group `g`: episodes of a season, movies, or home videos. */
function folderFiles(g: number, f: number): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  const ext = (i: number) => EXTENSIONS[(g + f + i) % EXTENSIONS.length]!;
  const names: string[] = [];
  for (let i = 0; i < FILES_PER_FOLDER; i++) {
    switch (f % 3) {
      case 0:
        names.push(`Show ${g} - S${two(f % 100)}E${two(i + 1)} - Episode ${i + 1}${ext(i)}`);
        break;
      case 1:
        names.push(`Film ${g}-${f}-${i} (${1950 + ((f + i) % 70)})${ext(i)}`);
        break;
      default:
        names.push(`clip_${g}_${f}_${i}${ext(i)}`);
    }
  }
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
  for (let g = 0; g < GROUPS; g++) {
    for (let f = 0; f < FOLDERS_PER_GROUP; f++) {
      const folder = join(root, `Group ${String(g).padStart(3, '0')}`, `Folder ${f}`);
      const names = folderFiles(g, f);
      files += names.length;
      tasks.push(async () => {
        await mkdir(folder, { recursive: true });
        await Promise.all(names.map((n, i) => writeFile(join(folder, n), 'x'.repeat(i))));
      });
    }
  }
  await runLimited(tasks, 32);
  // A few links: a loop back into its own group (which neither side follows), a broken one,
  // one to a file. No second path to a folder, so both sides list the same files.
  await symlink(join(root, 'Group 002'), join(root, 'Group 002', 'Folder 1', 'group'));
  await symlink(join(root, 'nowhere.mkv'), join(root, 'Group 003', 'gone.mkv'));
  await symlink(
    join(root, 'Group 004', 'Folder 0', folderFiles(4, 0)[0]!),
    join(root, 'Group 005', 'sample.mkv'),
  );
  return files + 1;
}

function timeFind(root: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (b: Buffer) => {
      for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) lines++;
    });
    child.once('error', reject);
    // find reports the loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve({ ms: performance.now() - start, lines }));
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'video-bench-'));
  try {
    const files = await generate(root);
    console.log(
      `library: ${files} video files in ${GROUPS * FOLDERS_PER_GROUP + GROUPS} folders, 3 links, under ${root}`,
    );
    const service = new VideoService(new LogService());

    // Warm-up: the page cache and the code paths of both sides.
    const found = await timeFind(root);
    const records = await service.scanVideoFiles(root);
    const kinds = { tv: 0, movie: 0, unknown: 0 };
    for (const r of records) kinds[r.type]++;
    console.log(
      `find: ${found.lines} files; scanVideoFiles: ${records.length} records ` +
        `(${kinds.tv} tv, ${kinds.movie} movie, ${kinds.unknown} unknown)`,
    );
    if (records.length !== found.lines) throw new Error('the scan and find disagree on the files');

    const ratios: number[] = [];
    const findTimes: number[] = [];
    const scanTimes: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      // Alternate which side goes first, so neither always finds the cache warmer.
      let find = 0;
      let scan = 0;
      const scanOnce = async () => {
        const start = performance.now();
        await service.scanVideoFiles(root);
        scan = performance.now() - start;
      };
      if (r % 2 === 1) {
        find = (await timeFind(root)).ms;
        await scanOnce();
      } else {
        await scanOnce();
        find = (await timeFind(root)).ms;
      }
      findTimes.push(find);
      scanTimes.push(scan);
      ratios.push(scan / find);
      console.log(
        `round ${r}: find ${find.toFixed(0)} ms, scanVideoFiles ${scan.toFixed(0)} ms (${(scan / find).toFixed(2)})`,
      );
    }
    const m = median(ratios);
    console.log(
      `median: find ${median(findTimes).toFixed(0)} ms, scanVideoFiles ${median(scanTimes).toFixed(0)} ms; ` +
        `median ratio scanVideoFiles / find -L: ${m.toFixed(2)} (target <= ${TARGET}: ${m <= TARGET ? 'within' : 'OVER'})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
