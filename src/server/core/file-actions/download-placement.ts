import { lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isVideoFileName } from '../../../common/video-models.ts';
import { numberedName, type FileActions } from './file-actions.ts';

// yt-dlp writes a download into a hidden staging folder of its own inside the output folder
// (the same file system, so the move is a rename); the site chooses the names there. Only the
// finished files come out, each under a name that is no dot-file, directly in the output
// folder, and never in place of a file that is there.

/** The prefix of a staging folder's name. */
export const STAGING_PREFIX = '.tallowmere-download-';

/** What yt-dlp leaves of a download that has not finished; never moved out. */
const UNFINISHED = /\.(part|ytdl|temp)$|\.part-Frag\d+$/;

/** Makes a new, empty staging folder in the output folder (which is made when missing). */
export async function makeStagingFolder(outputDir: string): Promise<string> {
  await mkdir(outputDir, { recursive: true });
  return mkdtemp(join(outputDir, STAGING_PREFIX));
}

/** A site's file name as a name of the output folder: no leading dots or spaces, never empty. */
export function safeName(name: string): string {
  const trimmed = name.replace(/^[.\s]+/, '');
  return trimmed === '' ? 'download' : trimmed;
}

/** "name.ext", then "name (2).ext", "name (3).ext" ... */
function candidate(name: string, n: number): string {
  return n === 1 ? name : numberedName(name, n);
}

/** A finished file of a staging folder and the name it is to have in the output folder. */
export interface StagedFile {
  readonly path: string;
  readonly name: string;
}

/**
 * The finished files directly in `stagingDir`, in name order, each with its safe name in the
 * output folder (two that would share one get "name (2).ext"). Folders, links and unfinished
 * pieces are left out.
 */
export async function stagedFiles(stagingDir: string): Promise<StagedFile[]> {
  const out: StagedFile[] = [];
  const taken = new Set<string>();
  for (const name of (await readdir(stagingDir)).sort()) {
    if (UNFINISHED.test(name)) continue;
    const path = join(stagingDir, name);
    if (!(await lstat(path)).isFile()) continue;
    const wanted = safeName(name);
    let n = 1;
    while (taken.has(candidate(wanted, n))) n++;
    taken.add(candidate(wanted, n));
    out.push({ path, name: candidate(wanted, n) });
  }
  return out;
}

export interface PlaceOptions {
  /** The page the download came from, for the record. */
  readonly url: string;
  /** Checks the files before any takes its name (a video must open); throws the reason. */
  readonly verify?: (
    partialOf: (finalName: string) => string,
    staged: readonly StagedFile[],
  ) => Promise<void>;
}

/**
 * Moves the finished files of `stagingDir` into `outputDir` as one recorded action of the
 * file-action path: each under its safe name, or the first free "name (N).ext" when that is
 * taken; nothing in `outputDir` is replaced, and the record's undo moves them to the trash.
 * Returns the final paths.
 */
export async function placeDownloads(
  files: FileActions,
  stagingDir: string,
  outputDir: string,
  options: PlaceOptions,
): Promise<string[]> {
  const staged = await stagedFiles(stagingDir);
  if (staged.length === 0) throw new Error('yt-dlp ended without a finished file');
  const target = (name: string) => join(outputDir, name);
  const main = staged.find((f) => isVideoFileName(f.name)) ?? staged[0]!;
  const { created } = await files.run(
    {
      type: 'downloadVideo',
      description: `Downloaded "${main.name}" from ${options.url}`,
      alsoInside: [outputDir],
      creates: staged.map((f) => ({ path: target(f.name), whenTaken: 'freeName' })),
    },
    async (action) => {
      // Each staged file replaces the empty partial file made for it: one rename, one file system.
      for (const f of staged) await rename(f.path, action.partial(target(f.name)));
    },
    {
      verify: (action) =>
        options.verify?.((name) => action.partial(target(name)), staged) ?? Promise.resolve(),
      describe: (paths) =>
        `Downloaded "${basename(paths.find(isVideoFileName) ?? paths[0] ?? main.name)}" from ${options.url}`,
    },
  );
  return [...created];
}

/**
 * Removes the staging folders a download cut off by a crash left directly in `folder`: they are
 * the program's own, named by `STAGING_PREFIX`, and hold nothing finished.
 */
export async function removeLeftStagingFolders(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const path = join(folder, name);
    const st = await lstat(path).catch(() => undefined);
    if (!st?.isDirectory()) continue;
    await rm(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** Removes a staging folder with whatever is still in it. */
export async function removeStagingFolder(stagingDir: string): Promise<void> {
  await rm(stagingDir, { recursive: true, force: true });
}
