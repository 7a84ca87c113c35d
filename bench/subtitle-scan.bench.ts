// The subtitle scan (scanSubtitles) over a generated library of 100,000 files in 10,000
// folders, against `find -L <root> -type f` on the same tree, alternating.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { SubtitleService } from '../src/server/services/subtitle-service.ts';

const SHOWS = 100;
/** Episode folders per show: with the show folders, 10,000 folders. */
const EPISODES = 99;
const ROUNDS = 7;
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

function timeFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    // find reports the loop link on standard error and exits 1; the walk itself is complete.
    child.once('close', () => resolve(performance.now() - start));
  });
}

async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await task();
  return { ms: performance.now() - start, result };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'subtitle-bench-'));
  try {
    const { files, folders } = await generate(root);
    console.log(`library: ${files} files in ${folders} folders, 4 links, under ${root}`);
    const service = new SubtitleService(new LogService(), { resolve: () => Promise.resolve(null) });

    // Warm-up: the page cache and the code paths of both sides.
    await timeFind(root);
    const found = await service.scanSubtitles(root);
    console.log(`scanSubtitles: ${found.length} subtitle files`);

    const ratios: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      // Alternating which side goes first, so neither always runs on a cache the other warmed.
      const findFirst = r % 2 === 1;
      const find1 = findFirst ? await timeFind(root) : 0;
      const scan = await timed(() => service.scanSubtitles(root));
      const find = findFirst ? find1 : await timeFind(root);
      ratios.push(scan.ms / find);
      console.log(
        `round ${r}: find ${find.toFixed(0)} ms, scanSubtitles ${scan.ms.toFixed(0)} ms (${(scan.ms / find).toFixed(2)})`,
      );
    }
    const m = median(ratios);
    console.log(
      `median ratio scanSubtitles / find -L: ${m.toFixed(2)} (target <= ${TARGET}: ${m <= TARGET ? 'within' : 'OVER'})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
