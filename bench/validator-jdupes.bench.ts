// The validator's duplicate check through a whole validation run (validateLibrary, as
// `validator.run` runs it) over 2 GiB: identical pairs, same-size near-twins (one byte apart in
// the middle) and files of lengths of their own, against `jdupes -r` on the same files,
// alternating. Both must find the same sets. jdupes is Debian's; it is installed here, for this
// benchmark only, when it is missing and this runs as root.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { MediaValidatorService } from '../src/server/services/media-validator-service.ts';
import { runRounds, targetNote } from './rounds.ts';
import { median } from './stats.ts';

const FILE_SIZE = 128 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;
const ROUNDS = 5;
const TARGET = 0.8;

function hasJdupes(): boolean {
  return spawnSync('jdupes', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** jdupes, installed from Debian when missing (root only). */
function ensureJdupes(): boolean {
  if (hasJdupes()) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('installing jdupes (apt-get) for this benchmark');
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'jdupes'], { stdio: 'inherit' });
  return hasJdupes();
}

async function writeFileOf(path: string, size: number, pattern: readonly Buffer[], middle?: number) {
  const out = createWriteStream(path);
  const half = size >> 1;
  for (let at = 0, k = 0; at < size; at += CHUNK, k++) {
    let chunk = pattern[k % pattern.length]!.subarray(0, Math.min(CHUNK, size - at));
    if (middle !== undefined && at <= half && half < at + chunk.length) {
      chunk = Buffer.from(chunk);
      chunk[half - at] = (chunk[half - at]! + middle) & 0xff;
    }
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

const randomPattern = () => Array.from({ length: 3 }, () => randomBytes(CHUNK));

/** 16 files of about 128 MiB: 3 identical pairs, 6 near-twins of one size, 4 of their own lengths. */
async function generate(dir: string): Promise<number> {
  let bytes = 0;
  for (let p = 0; p < 3; p++) {
    const pattern = randomPattern();
    for (const side of ['a', 'b']) {
      await writeFileOf(join(dir, `pair${p}-${side}.mkv`), FILE_SIZE, pattern);
      bytes += FILE_SIZE;
    }
  }
  const twin = randomPattern();
  for (let t = 0; t < 6; t++) {
    await writeFileOf(join(dir, `twin${t}.mkv`), FILE_SIZE, twin, t + 1);
    bytes += FILE_SIZE;
  }
  for (let u = 0; u < 4; u++) {
    const size = FILE_SIZE - (u + 1) * 4099;
    await writeFileOf(join(dir, `own${u}.mp4`), size, randomPattern());
    bytes += size;
  }
  return bytes;
}

/** jdupes' sets, each sorted, the list sorted. */
function jdupes(dir: string): Promise<{ ms: number; sets: string[][] }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('jdupes', ['-r', '-q', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', reject);
    child.once('close', () => {
      const ms = performance.now() - start;
      const sets = out
        .split(/\n\n+/)
        .map((block) => block.split('\n').filter((l) => l !== ''))
        .filter((s) => s.length > 1)
        .map((s) => s.sort());
      resolve({ ms, sets: sets.sort((a, b) => a[0]!.localeCompare(b[0]!)) });
    });
  });
}

async function ours(service: MediaValidatorService, dir: string): Promise<{ ms: number; sets: string[][] }> {
  const start = performance.now();
  const { issues } = await service.validateLibrary(dir, () => undefined);
  const ms = performance.now() - start;
  const sets = new Map<string, string[]>();
  for (const i of issues) {
    if (i.kind !== 'duplicate') continue;
    const set = [i.filePath, ...(i.duplicateOf ?? [])].sort();
    sets.set(set.join('\n'), set);
  }
  return { ms, sets: [...sets.values()].sort((a, b) => a[0]!.localeCompare(b[0]!)) };
}

export async function run(): Promise<void> {
  if (!ensureJdupes()) {
    console.log('skipped: jdupes is not installed and cannot be installed here');
    return;
  }
  const fs = await statfs(tmpdir());
  if (fs.bavail * fs.bsize < 3 * 16 * FILE_SIZE) {
    console.log(`skipped: too little room in ${tmpdir()}`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'jdupes-bench-'));
  try {
    const bytes = await generate(dir);
    console.log(`16 files, ${(bytes / 2 ** 30).toFixed(2)} GiB under ${dir}`);
    const service = new MediaValidatorService(new LogService());
    const reference = await jdupes(dir);
    const mine = await ours(service, dir);
    const same = JSON.stringify(reference.sets) === JSON.stringify(mine.sets);
    console.log(
      `  sets: jdupes ${reference.sets.length}, validator ${mine.sets.length}: ${same ? 'the same' : 'DIFFERENT'}`,
    );
    if (!same)
      throw new Error(`the sets differ: ${JSON.stringify({ reference: reference.sets, mine: mine.sets })}`);
    const { ratios } = await runRounds(
      ROUNDS,
      { ours: async () => (await ours(service, dir)).ms, reference: async () => (await jdupes(dir)).ms },
      {
        first: 'reference',
        alternate: true,
        after: (r) =>
          console.log(
            `  round ${r.round}: jdupes -r ${r.reference.toFixed(0)} ms, validateLibrary ${r.ours.toFixed(0)} ms (${r.ratio.toFixed(2)})`,
          ),
      },
    );
    const m = median(ratios);
    console.log(`  median ratio validateLibrary / jdupes -r: ${m.toFixed(2)} (${targetNote(m, TARGET)})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
