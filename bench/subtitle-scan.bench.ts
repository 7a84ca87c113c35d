// The subtitle scan (scanSubtitles) over a generated library of 100,000 files in 10,000
// folders (shows with episode folders, six subtitle files in each, a few links), against
// `find -L <root> -type f` on the same tree, alternating. The scan runs as built JavaScript,
// as the server runs it (the service and the walker's worker bundled with esbuild), in a
// process of its own.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median } from './stats.ts';

const SHOWS = 100;
/** Episode folders per show: with the show folders, 10,000 folders. */
const EPISODES = 99;
const ROUNDS = 9;
const TARGET = 1.2;

/** An episode folder: the video, six subtitle files, and what a media server keeps beside them. */
const EPISODE_FILES = [
  'episode.mkv',
  'episode.en.srt',
  'episode.fr.srt',
  'episode.German.vtt',
  'episode.ass',
  'episode.idx',
  'episode.sub',
  'episode.nfo',
  'thumb.jpg',
  'episode.srt.bak',
];
/** A show folder: its pictures and notes, one subtitle file. */
const SHOW_FILES = [
  'poster.jpg',
  'fanart.jpg',
  'banner.jpg',
  'tvshow.nfo',
  'theme.mp3',
  'trailer.es.srt',
  'logo.png',
  'clearart.png',
  'notes.txt',
  'season.nfo',
];

/** The measuring side (subtitle-scan-rounds.ts) and the walker's worker, built side by side. */
async function buildRounds(out: string): Promise<string> {
  const repo = join(import.meta.dirname, '..');
  const common = { bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' } as const;
  const main = join(out, 'main.js');
  await build({
    ...common,
    stdin: {
      contents:
        "import { rounds } from './bench/subtitle-scan-rounds.ts';\n" +
        'await rounds(process.argv[2], Number(process.argv[3]));\n',
      resolveDir: repo,
      loader: 'ts',
    },
    outfile: main,
  });
  await build({
    ...common,
    entryPoints: [join(repo, 'src/server/core/platform/folder-walk-worker.ts')],
    outfile: join(out, 'folder-walk-worker.js'),
  });
  return main;
}

async function runLimited(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

async function generate(root: string): Promise<{ files: number; folders: number }> {
  const tasks: (() => Promise<void>)[] = [];
  let files = 0;
  let folders = 0;
  const cue = '1\n00:00:01,000 --> 00:00:02,000\nHello\n';
  for (let s = 0; s < SHOWS; s++) {
    const show = join(root, `Show ${String(s).padStart(3, '0')}`);
    folders++;
    files += SHOW_FILES.length;
    tasks.push(async () => {
      await mkdir(show, { recursive: true });
      await Promise.all(SHOW_FILES.map((f) => writeFile(join(show, f), f.endsWith('.srt') ? cue : '')));
    });
    for (let e = 0; e < EPISODES; e++) {
      const folder = join(show, `S01E${String(e + 1).padStart(2, '0')}`);
      folders++;
      files += EPISODE_FILES.length;
      tasks.push(async () => {
        await mkdir(folder, { recursive: true });
        await Promise.all(
          EPISODE_FILES.map((f) => writeFile(join(folder, f), f.endsWith('.srt') ? cue : '')),
        );
      });
    }
  }
  await runLimited(tasks, 32);
  // A few links: a second path to one show, a loop back into its own show folder (which
  // neither side follows), a broken one, one to a file.
  await symlink(join(root, 'Show 001'), join(root, 'Show 000', 'see also'));
  await symlink(join(root, 'Show 002'), join(root, 'Show 002', 'S01E01', 'show'));
  await symlink(join(root, 'nowhere.srt'), join(root, 'Show 003', 'gone.srt'));
  await symlink(join(root, 'Show 004', 'S01E01', 'episode.en.srt'), join(root, 'Show 005', 'pilot.en.srt'));
  return { files, folders };
}

type Line = Record<string, number>;

/** Runs the rounds in a process of its own; its output lines, parsed. */
function runRounds(main: string, root: string): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [main, root, String(ROUNDS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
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

const load = () => loadavg()[0]!.toFixed(1);

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'subtitle-bench-'));
  try {
    const main = await buildRounds(join(base, 'built'));
    const root = join(base, 'library');
    const { files, folders } = await generate(root);
    console.log(`library: ${files} files in ${folders} folders, 4 links (load average ${load()})`);
    const lines = await runRounds(main, root);
    console.log(
      `scanSubtitles: ${lines[0]!['found']} subtitle files, ${lines[0]!['languages']} with a language`,
    );
    const rounds = lines.filter((l) => l['round'] !== undefined);
    for (const r of rounds) {
      const [find, scan, bare] = [r['find']!, r['scan']!, r['walk']!];
      const first = r['round']! % 2 === 1 ? 'find first' : 'scan first';
      console.log(
        `round ${r['round']} (${first}): find ${find.toFixed(0)} ms, scanSubtitles ${scan.toFixed(0)} ms (${(scan / find).toFixed(2)}); ` +
          `bare walk ${bare.toFixed(0)} ms (${(bare / find).toFixed(2)})`,
      );
    }
    const m = median(rounds.map((r) => r['scan']! / r['find']!));
    const w = median(rounds.map((r) => r['walk']! / r['find']!));
    console.log(
      `median ratio scanSubtitles / find -L: ${m.toFixed(2)} (target <= ${TARGET}: ${m <= TARGET ? 'within' : 'OVER'}; ` +
        `peak RSS ${(lines[lines.length - 1]!['peakRss']! / 1048576).toFixed(0)} MB; load average now ${load()})`,
    );
    console.log(`median ratio of the bare walk (no sizes, no records) / find -L: ${w.toFixed(2)}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
