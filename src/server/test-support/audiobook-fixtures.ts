// Helpers for the audiobook tests: folder trees in temporary folders and tiny generated MP3s.
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runToCompletion } from '../core/platform/process.ts';

/** A tree entry: a folder, a file with that text, or a symbolic link to that target. */
export type TreeNode = 'dir' | { text: string } | { link: string };

export function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/**
 * Builds a tree under `root` from relative paths. A path ending in "/" is a folder, any other
 * an empty file, unless the map gives a text or a link target for it. Parents are made.
 */
export async function buildTree(
  root: string,
  paths: readonly string[],
  special: Record<string, TreeNode> = {},
) {
  for (const p of paths) {
    const full = join(root, p);
    if (p.endsWith('/')) await mkdir(full, { recursive: true });
    else {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, '');
    }
  }
  for (const [p, node] of Object.entries(special)) {
    const full = join(root, p);
    await mkdir(dirname(full), { recursive: true });
    if (node === 'dir') await mkdir(full, { recursive: true });
    else if ('text' in node) await writeFile(full, node.text);
    else await symlink(node.link, full);
  }
}

/** Duration in seconds and the codec of the first audio stream, as ffprobe reports them. */
export async function probeAudio(path: string): Promise<{ duration: number; codec: string }> {
  const run = await runToCompletion('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_name',
    '-select_streams',
    'a:0',
    '-of',
    'json',
    path,
  ]);
  if (run.exitCode !== 0) throw new Error(`ffprobe failed on ${path}: ${run.stderr}`);
  const info = JSON.parse(run.stdout) as { format: { duration: string }; streams: { codec_name: string }[] };
  return { duration: Number(info.format.duration), codec: info.streams[0]?.codec_name ?? '' };
}

export { makeMp3 } from './media-fixtures.ts';
export { fsOrder, fsWalkOrder, inOrder, makeTooLongPath } from './fs-fixtures.ts';
