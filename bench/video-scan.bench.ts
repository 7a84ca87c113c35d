// The video scan (scanVideoFiles) over a generated library of 100,000 video files in 10,000
// folders (episodes, movies and other clips in every extension, a few links), against
// `find -L <root> -type f` on the same tree, alternating. The scan runs as built JavaScript,
// as the server runs it (the service and the walker's worker bundled with esbuild), in a
// process of its own.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from './rounds.ts';
import { buildMeasuringSide, reportScanRounds, runLimited, runMeasuringSide } from './scan-trees.ts';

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

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'video-bench-'));
  try {
    const main = await buildMeasuringSide('video-scan-rounds', join(base, 'built'));
    const root = join(base, 'library');
    const files = await generate(root);
    console.log(
      `library: ${files} video files in ${GROUPS * FOLDERS_PER_GROUP + GROUPS} folders, 3 links (load average ${load()})`,
    );
    const lines = await runMeasuringSide(main, root, ROUNDS);
    const first = lines[0]!;
    console.log(
      `find: ${first['files']} files; scanVideoFiles: ${first['records']} records ` +
        `(${first['tv']} tv, ${first['movie']} movie, ${first['unknown']} unknown)`,
    );
    if (first['files'] !== first['records']) throw new Error('the scan and find disagree on the files');
    reportScanRounds(lines, { scan: 'scanVideoFiles', walk: 'with the sizes, no records', target: TARGET });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
