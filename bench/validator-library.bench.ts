// A whole validation run (validateLibrary) over a generated TV library of 100,000 small files
// in 2,100 folders, against `find -L <root> -type f` on the same tree, alternating. Two
// libraries: in the first the files hold their own names, so almost all of them share their
// length with others and the duplicate check reads nearly every one; in the second every file
// has a length of its own (sparse files), as large videos have, and nothing is read.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lowerCaseExtension } from '../src/common/audiobook-models.ts';
import { subtitleExtensions, videoExtensions } from '../src/common/validator-models.ts';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { MediaValidatorService } from '../src/server/services/media-validator-service.ts';
import { timeFind } from './find-reference.ts';
import { runRounds, targetNote } from './rounds.ts';
import { runLimited } from './scan-trees.ts';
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

// The least that the same file-system work costs from Node, for comparison: every media
// file's status, then the MD5 of every file that shares its length with another, each part
// spread over as many threads as the validator's readers use, with nothing else done. Where
// this alone is above the target, the target cannot be met from Node on this machine.
const FLOOR_SOURCE = String.raw`
const fs = require('node:fs');
const crypto = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ type, paths }) => {
  const sizes = new Float64Array(type === 'stat' ? paths.length : 0);
  for (let i = 0; i < paths.length; i++) {
    if (type === 'stat') { sizes[i] = fs.statSync(paths[i]).size; continue; }
    const fd = fs.openSync(paths[i], 'r');
    const hash = crypto.createHash('md5');
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
    hash.digest('hex');
    fs.closeSync(fd);
  }
  parentPort.postMessage(sizes, [sizes.buffer]);
});
`;

async function timeFloor(paths: readonly string[]): Promise<number> {
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  const workers = Array.from({ length: threads }, () => new Worker(FLOOR_SOURCE, { eval: true }));
  const spread = async (type: 'stat' | 'read', list: readonly string[]) => {
    const per = Math.ceil(list.length / threads);
    const parts = await Promise.all(
      workers.map(
        (w, i) =>
          new Promise<Float64Array>((resolve) => {
            w.once('message', resolve);
            w.postMessage({ type, paths: list.slice(i * per, (i + 1) * per) });
          }),
      ),
    );
    return parts.flatMap((p) => Array.from(p));
  };
  try {
    await spread('stat', paths.slice(0, threads)); // every thread started
    const start = performance.now();
    const sizes = await spread('stat', paths);
    const seen = new Map<number, number>();
    for (const size of sizes) seen.set(size, (seen.get(size) ?? 0) + 1);
    await spread(
      'read',
      paths.filter((_, i) => seen.get(sizes[i]!)! > 1),
    );
    return performance.now() - start;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function mediaPaths(root: string): Promise<string[]> {
  const media = new Set([...videoExtensions, ...subtitleExtensions]);
  const { stdout } = await promisify(execFile)('find', ['-L', root, '-type', 'f'], {
    maxBuffer: 1 << 30,
  }).catch((e: { stdout: string }) => e); // the loop link makes find exit 1
  return stdout.split('\n').filter((p) => media.has(lowerCaseExtension(p)));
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
    const { ratios } = await runRounds(
      ROUNDS,
      { ours: async () => (await validate()).ms, reference: () => timeFind(root) },
      {
        first: 'reference',
        alternate: false,
        after: (r) =>
          console.log(
            `  round ${r.round}: find ${r.reference.toFixed(0)} ms, validateLibrary ${r.ours.toFixed(0)} ms (${r.ratio.toFixed(2)})`,
          ),
      },
    );
    const m = median(ratios);
    console.log(`  median ratio validateLibrary / find -L: ${m.toFixed(2)} (${targetNote(m, TARGET)})`);
    const paths = await mediaPaths(root);
    const floors: number[] = [];
    for (let r = 0; r < 3; r++) {
      const find = await timeFind(root);
      floors.push((await timeFloor(paths)) / find);
    }
    console.log(
      `  the same statuses and reads alone, bare Node calls in threads (${paths.length} files): ` +
        `median ${median(floors).toFixed(2)} of find -L`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure(false);
  await measure(true);
}
