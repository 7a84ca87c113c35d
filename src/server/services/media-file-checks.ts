// The checks of a library validation that read the files: empty or unreadable videos, and
// files with identical content.
import type { MediaIssue } from '../../common/validator-models.ts';
import { digestFiles, ENDS_BLOCK, type DigestRequest, type FileStatus } from '../core/platform/file-reads.ts';
import { isSubtitlePath } from './media-validator-checks.ts';

/** Error codes of a path that no longer exists: a vanished file gives no finding. */
const VANISHED = new Set(['ENOENT', 'ENOTDIR']);

/** Every video (any collected file but a subtitle) that is empty or whose status cannot be read. */
export function corruptFileIssues(paths: readonly string[], statuses: readonly FileStatus[]): MediaIssue[] {
  const out: MediaIssue[] = [];
  paths.forEach((filePath, i) => {
    if (isSubtitlePath(filePath)) return;
    const s = statuses[i]!;
    let message: string | undefined;
    if (!s.ok) {
      if (s.code === undefined || !VANISHED.has(s.code)) message = `Cannot read file: ${s.message}`;
    } else if (s.size === 0) message = 'File is empty (0 bytes)';
    if (message !== undefined) out.push({ severity: 'critical', filePath, message, autoFixable: false });
  });
  return out;
}

/**
 * Files of identical content. Only files that share their length are read. The findings are
 * those of grouping every such file by the MD5 of its whole content, but less is read: a
 * file of more than two end blocks is first compared by its first and last blocks, and only
 * files that still match another are hashed whole. A file that cannot be read is left out.
 */
export async function duplicateFileIssues(
  paths: readonly string[],
  statuses: readonly FileStatus[],
  signal?: AbortSignal,
): Promise<MediaIssue[]> {
  // Length groups in order of first appearance; a file whose length cannot be read is left out.
  const bySize = new Map<number, string[]>();
  paths.forEach((p, i) => {
    const s = statuses[i]!;
    if (!s.ok || !s.isFile) return;
    const group = bySize.get(s.size);
    if (group) group.push(p);
    else bySize.set(s.size, [p]);
  });
  const groups = [...bySize].filter(([, g]) => g.length >= 2);

  const first: DigestRequest[] = [];
  for (const [size, group] of groups) {
    const mode = size <= 2 * ENDS_BLOCK ? 'whole' : 'ends';
    for (const path of group) first.push({ path, mode, size });
  }
  const firstKeys = await digestFiles(first, signal);

  // The whole digest of each grouped file, or null when it cannot be read or is certainly
  // unlike every other file of its length (no finding either way).
  const digests: (string | null)[] = new Array<string | null>(first.length).fill(null);
  const second: DigestRequest[] = [];
  const secondAt: number[] = [];
  let at = 0;
  for (const [size, group] of groups) {
    const keys = firstKeys.slice(at, at + group.length);
    if (first[at]!.mode === 'whole') keys.forEach((k, i) => (digests[at + i] = k));
    else {
      const seen = new Map<string, number>();
      for (const k of keys) if (k !== null) seen.set(k, (seen.get(k) ?? 0) + 1);
      keys.forEach((k, i) => {
        if (k === null || seen.get(k)! < 2) return;
        second.push({ path: group[i]!, mode: 'whole', size });
        secondAt.push(at + i);
      });
    }
    at += group.length;
  }
  (await digestFiles(second, signal)).forEach((d, i) => (digests[secondAt[i]!] = d));

  const out: MediaIssue[] = [];
  at = 0;
  for (const [, group] of groups) {
    const byDigest = new Map<string, string[]>();
    group.forEach((p, i) => {
      const d = digests[at + i];
      if (d === null || d === undefined) return;
      const same = byDigest.get(d);
      if (same) same.push(p);
      else byDigest.set(d, [p]);
    });
    for (const same of byDigest.values()) {
      if (same.length < 2) continue;
      const message = `Duplicate of ${same.length - 1} other file(s)`;
      for (const filePath of same) out.push({ severity: 'medium', filePath, message, autoFixable: true });
    }
    at += group.length;
  }
  return out;
}
