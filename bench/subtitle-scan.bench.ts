// The subtitle scan (scanSubtitles) over a generated library of 100,000 files in 10,000
// folders (shows with episode folders, six subtitle files in each, a few links), against
// `find -L <root> -type f` on the same tree, alternating. The scan runs as built JavaScript,
// as the server runs it (the service and the walker's worker bundled with esbuild), in a
// process of its own.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from './rounds.ts';
import { buildMeasuringSide, reportScanRounds, runLimited, runMeasuringSide } from './scan-trees.ts';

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

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'subtitle-bench-'));
  try {
    const main = await buildMeasuringSide('subtitle-scan-rounds', join(base, 'built'));
    const root = join(base, 'library');
    const { files, folders } = await generate(root);
    console.log(`library: ${files} files in ${folders} folders, 4 links (load average ${load()})`);
    const lines = await runMeasuringSide(main, root, ROUNDS);
    console.log(
      `scanSubtitles: ${lines[0]!['found']} subtitle files, ${lines[0]!['languages']} with a language`,
    );
    reportScanRounds(lines, { scan: 'scanSubtitles', walk: 'no sizes, no records', target: TARGET });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
