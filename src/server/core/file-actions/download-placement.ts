import { lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { renameWithoutReplacing, TargetExistsError } from './rename-without-replacing.ts';

// yt-dlp writes a download into a hidden staging folder of its own inside the output folder
// (the same file system, so the move is a rename); the site chooses the names there. Only the
// finished files come out, each under a name that is no dot-file, directly in the output
// folder, and never in place of a file that is there.

/** The prefix of a staging folder's name. */
export const STAGING_PREFIX = '.tallowmere-download-';

/** What yt-dlp leaves of a download that has not finished; never moved out. */
const UNFINISHED = /\.(part|ytdl|temp)$|\.part-Frag\d+$/;

/** The longest run of free names tried before a download gives up ("name (2).ext" ...). */
const MAX_TRIES = 1000;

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
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Moves every finished file directly in `stagingDir` into `outputDir`, in name order, under its
 * safe name, or the first free "name (N).ext" when that is taken; nothing in `outputDir` is
 * replaced. Folders, links and unfinished pieces stay behind. Returns the final paths.
 */
export async function placeDownloads(stagingDir: string, outputDir: string): Promise<string[]> {
  const placed: string[] = [];
  const names = (await readdir(stagingDir)).sort();
  for (const name of names) {
    if (UNFINISHED.test(name)) continue;
    const from = join(stagingDir, name);
    if (!(await lstat(from)).isFile()) continue;
    const wanted = safeName(name);
    for (let n = 1; ; n++) {
      const to = join(outputDir, candidate(wanted, n));
      try {
        await renameWithoutReplacing(from, to);
        placed.push(to);
        break;
      } catch (e) {
        if (!(e instanceof TargetExistsError) || n >= MAX_TRIES) throw e;
      }
    }
  }
  return placed;
}

/** Removes a staging folder with whatever is still in it. */
export async function removeStagingFolder(stagingDir: string): Promise<void> {
  await rm(stagingDir, { recursive: true, force: true });
}
