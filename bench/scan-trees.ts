// What the scan benchmarks share: writing a generated tree, and the measuring side built as the
// server is built and run in a process of its own.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { bindingFile } from '../scripts/setup.mjs';
import { load, targetNote } from './rounds.ts';
import { median } from './stats.ts';

/** Runs the tasks, at most `limit` at a time. */
export async function runLimited(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

/**
 * Builds a measuring side (`bench/<name>.ts`, exporting `rounds(root, count)`) with the server's
 * worker modules beside it, as the server is built; returns the main file.
 */
export async function buildMeasuringSide(name: string, out: string): Promise<string> {
  const repo = join(import.meta.dirname, '..');
  const common = { bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' } as const;
  const main = join(out, 'main.js');
  await build({
    ...common,
    stdin: {
      contents:
        `import { rounds } from './bench/${name}.ts';\n` +
        'await rounds(process.argv[2], Number(process.argv[3]));\n',
      resolveDir: repo,
      loader: 'ts',
    },
    outfile: main,
  });
  const serverSrc = join(repo, 'src', 'server');
  const workers = readdirSync(serverSrc, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('-worker.ts'),
  );
  await build({
    ...common,
    entryPoints: workers.map((f) => ({ in: join(serverSrc, f), out: basename(f, '.ts') })),
    outdir: out,
  });
  return main;
}

/** One JSON line of a measuring side. */
export type Line = Record<string, number>;

/** Runs the rounds of a built measuring side in a process of its own; its JSON lines, parsed. */
export function runMeasuringSide(main: string, root: string, rounds: number): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    // The walker's threads find the listing binding as the server's do, in the repository.
    const child = spawn(process.execPath, [main, root, String(rounds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TALLOWMERE_FOLDER_SCAN_BINDING: bindingFile },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`the scan rounds ended with code ${code}`));
      else
        resolve(
          out
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as Line),
        );
    });
  });
}

/**
 * Prints the rounds of a measuring side that ran `find -L` and the scan `scan`, the side going
 * first alternating, each followed by the bare walk (`walk` says what it leaves out), and their
 * median ratios against find, with the side's peak memory (its last line).
 */
export function reportScanRounds(
  lines: readonly Line[],
  { scan, walk, target }: { scan: string; walk: string; target: number },
): void {
  const rounds = lines.filter((l) => l['round'] !== undefined);
  for (const r of rounds) {
    const [find, ours, bare] = [r['find']!, r['scan']!, r['walk']!];
    const first = r['round']! % 2 === 1 ? 'find first' : 'scan first';
    console.log(
      `round ${r['round']} (${first}): find ${find.toFixed(0)} ms, ${scan} ${ours.toFixed(0)} ms (${(ours / find).toFixed(2)}); ` +
        `bare walk ${bare.toFixed(0)} ms (${(bare / find).toFixed(2)})`,
    );
  }
  const m = median(rounds.map((r) => r['scan']! / r['find']!));
  const w = median(rounds.map((r) => r['walk']! / r['find']!));
  console.log(
    `median ratio ${scan} / find -L: ${m.toFixed(2)} (${targetNote(m, target)}; ` +
      `peak RSS ${(lines[lines.length - 1]!['peakRss']! / 1048576).toFixed(0)} MB; load average now ${load()})`,
  );
  console.log(`median ratio of the bare walk (${walk}) / find -L: ${w.toFixed(2)}`);
}
