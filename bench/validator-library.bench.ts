// A whole validation run (validateLibrary) over a generated TV library of 100,000 small files
// in 2,100 folders, against `find -L <root> -type f` on the same tree, alternating. Two
// libraries: in the first the files hold their own names, so almost all of them share their
// length with others and the duplicate check reads nearly every one; in the second every file
// has a length of its own (sparse files), as large videos have, and nothing is read.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { MediaValidatorService } from '../src/server/services/media-validator-service.ts';
import { median } from './stats.ts';

const SHOWS = 100;
const SEASONS = 20;
const EPISODES = 25;
const ROUNDS = 7;
const TARGET = 1.5;

/** The file names of one season: an episode and its subtitle each, with a few oddities. */
function seasonFiles(show: number, season: number): string[] {
  const names: string[] = [];
  const tag = (e: number) => `S${String(season + 1).padStart(2, '0')}E${String(e + 1).padStart(2, '0')}`;
  for (let e = 0; e < EPISODES; e++) {
    const base = `Show ${show} - ${tag(e)}`;
    const k = (show * SEASONS + season) * EPISODES + e;
    if (k % 97 === 0) names.push(`${base}.flv`, `${base}.srt`);
    else if (k % 89 === 0) names.push(`${base}  (copy).mkv`, `Show ${show} - ${tag(e)}.jpg`);
    else if (k % 83 === 0) names.push(`${base}?.mp4`, `${base}.en.vtt`);
    else names.push(`${base}.mkv`, `${base}.srt`);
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

async function generate(root: string, ownLengths: boolean): Promise<number> {
  const tasks: (() => Promise<void>)[] = [];
  let files = 0;
  for (let show = 0; show < SHOWS; show++) {
    for (let season = 0; season < SEASONS; season++) {
      const folder = join(root, `Show ${show}`, `Season ${season + 1}`);
      const names = seasonFiles(show, season);
      const first = files;
      files += names.length;
      tasks.push(async () => {
        await mkdir(folder, { recursive: true });
        // Either the first episode of each season is empty and every other file holds its own
        // name, or each file has a length of its own.
        await Promise.all(
          names.map(async (n, i) => {
            const path = join(folder, n);
            await writeFile(path, ownLengths || i % 100 !== 0 ? n : '');
            if (ownLengths) await truncate(path, 1000 + first + i);
          }),
        );
      });
    }
  }
  await runLimited(tasks, 32);
  await symlink(join(root, 'Show 1'), join(root, 'Show 0', 'see also'));
  await symlink(join(root, 'Show 2'), join(root, 'Show 2', 'Season 1', 'loop'));
  await symlink(join(root, 'nowhere'), join(root, 'Show 3', 'gone.mkv'));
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

async function measure(ownLengths: boolean): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'validator-bench-'));
  try {
    const files = await generate(root, ownLengths);
    console.log(
      `library: ${files} files in ${SHOWS * SEASONS + SHOWS} folders, 3 links, under ${root}; ` +
        (ownLengths ? 'each file of a length of its own' : 'files holding their own names'),
    );
    const service = new MediaValidatorService(new LogService());
    const validate = async () => {
      const start = performance.now();
      const result = await service.validateLibrary(root, () => undefined);
      return { ms: performance.now() - start, result };
    };
    await timeFind(root);
    const { result } = await validate();
    const by = (s: string) => result.issues.filter((i) => i.severity === s).length;
    console.log(
      `  validateLibrary: ${result.health.totalFiles} media files, ${result.issues.length} findings ` +
        `(${by('critical')} critical, ${by('medium')} medium, ${by('low')} low), score ${result.health.score.toFixed(1)}`,
    );
    const ratios: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const find = await timeFind(root);
      const v = await validate();
      ratios.push(v.ms / find);
      console.log(
        `  round ${r}: find ${find.toFixed(0)} ms, validateLibrary ${v.ms.toFixed(0)} ms (${(v.ms / find).toFixed(2)})`,
      );
    }
    const m = median(ratios);
    console.log(
      `  median ratio validateLibrary / find -L: ${m.toFixed(2)} (target <= ${TARGET}: ${m <= TARGET ? 'within' : 'OVER'})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure(false);
  await measure(true);
}
