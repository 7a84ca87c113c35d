// The validator's duplicate check on large files of one length (2 GiB in all, half of them in
// identical pairs) against `md5sum` over the same files, alternating. A second set, whose
// unpaired files differ from each other only in their middle, is the worst case: there every
// file must be read whole.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { statFiles } from '../src/server/core/platform/file-reads.ts';
import { duplicateFileIssues } from '../src/server/services/media-file-checks.ts';
import { runRounds, targetNote } from './rounds.ts';
import { median } from './stats.ts';

const FILES = 16;
const FILE_SIZE = 128 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;
const ROUNDS = 5;
const TARGET = 1.05;

/** Writes FILE_SIZE bytes of the chunk pattern; `middle`, when given, is added to the byte halfway. */
async function writeFileOf(path: string, pattern: readonly Buffer[], middle: number | undefined) {
  const out = createWriteStream(path);
  const half = FILE_SIZE >> 1;
  for (let at = 0, k = 0; at < FILE_SIZE; at += CHUNK, k++) {
    let chunk = pattern[k % pattern.length]!;
    if (middle !== undefined && at <= half && half < at + CHUNK) {
      chunk = Buffer.from(chunk);
      chunk[half - at] = (chunk[half - at]! + middle) & 0xff;
    }
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

const randomPattern = () => Array.from({ length: 3 }, () => randomBytes(CHUNK));

/**
 * FILES files of FILE_SIZE bytes: the first half in identical pairs, the rest unpaired, either
 * with contents of their own or, in the worst case, one content changed only in the middle.
 */
async function generate(dir: string, worstCase: boolean): Promise<string[]> {
  const paths: string[] = [];
  const shared = randomPattern();
  let pair: Buffer[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(dir, `${String(i).padStart(2, '0')}.mkv`);
    paths.push(path);
    if (i < FILES / 2) {
      if (i % 2 === 0) pair = randomPattern();
      await writeFileOf(path, pair, undefined);
    } else await writeFileOf(path, worstCase ? shared : randomPattern(), worstCase ? i : undefined);
  }
  return paths;
}

function timeMd5sum(paths: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('md5sum', ['--', ...paths], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`md5sum exited with ${code}`)),
    );
  });
}

async function timeCheck(paths: readonly string[]): Promise<{ ms: number; findings: number }> {
  const start = performance.now();
  const issues = await duplicateFileIssues(paths, await statFiles(paths));
  return { ms: performance.now() - start, findings: issues.length };
}

async function measure(label: string, paths: readonly string[]): Promise<number> {
  await timeMd5sum(paths);
  const warm = await timeCheck(paths);
  console.log(`${label}: ${warm.findings} duplicate findings (expected ${FILES / 2})`);
  const { ratios } = await runRounds(
    ROUNDS,
    { ours: async () => (await timeCheck(paths)).ms, reference: () => timeMd5sum(paths) },
    {
      first: 'reference',
      alternate: false,
      after: (r) =>
        console.log(
          `  round ${r.round}: md5sum ${r.reference.toFixed(0)} ms, duplicate check ${r.ours.toFixed(0)} ms (${r.ratio.toFixed(2)})`,
        ),
    },
  );
  const m = median(ratios);
  console.log(`  median ratio duplicate check / md5sum: ${m.toFixed(2)} (${targetNote(m, TARGET)})`);
  return m;
}

export async function run(): Promise<void> {
  const total = FILES * FILE_SIZE;
  const fs = await statfs(tmpdir());
  const free = fs.bavail * fs.bsize;
  if (free < 3 * total) {
    console.log(
      `skipped: ${(free / 2 ** 30).toFixed(1)} GiB free in ${tmpdir()}, ${(3 * total) / 2 ** 30} GiB wanted`,
    );
    return;
  }
  for (const worstCase of [false, true]) {
    const dir = await mkdtemp(join(tmpdir(), 'duplicates-bench-'));
    try {
      const paths = await generate(dir, worstCase);
      console.log(
        `${FILES} files of ${FILE_SIZE / 2 ** 20} MiB (${total / 2 ** 30} GiB in all) under ${dir}`,
      );
      await measure(
        worstCase
          ? 'worst case: half in identical pairs, the rest differing only in the middle'
          : 'half in identical pairs, the rest of contents of their own',
        paths,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
