// The fixes of a validation's findings: empty files and duplicates go to the trash, as one
// recorded file action that undo takes back. Every file is looked at again first, since the
// findings may be older than what is on disk now.
import { lstat } from 'node:fs/promises';
import type { FileActions } from '../core/file-actions/file-actions.ts';
import { digestFiles } from '../core/platform/file-reads.ts';

export interface TrashFix {
  readonly path: string;
  readonly kind: 'empty' | 'duplicate';
  /** For a duplicate: the other files found to hold the same content. */
  readonly duplicateOf?: readonly string[];
}

export interface FixOutcome {
  readonly trashed: string[];
  readonly kept: { path: string; reason: string }[];
}

const NO_LONGER_EMPTY = 'it is no longer empty';
const GONE = 'it is no longer there';
const NOT_A_FILE = 'it is not a regular file';
const LAST_COPY = 'no other copy of its content stays';

async function sizeOf(path: string): Promise<number | null> {
  try {
    const st = await lstat(path);
    return st.isFile() ? st.size : -1;
  } catch {
    return null;
  }
}

/**
 * Moves the files of `fixes` to the trash that still need it: an empty file that is still
 * empty; a duplicate whose content another file still holds that stays (of a set whose every
 * copy is asked for, the last one asked for stays). Files are taken in the order given.
 */
export async function trashFixes(
  fileActions: FileActions,
  fixes: readonly TrashFix[],
  signal?: AbortSignal,
): Promise<FixOutcome> {
  const kept: { path: string; reason: string }[] = [];
  const sizes = new Map<string, number | null>();
  const size = async (p: string) => {
    if (!sizes.has(p)) sizes.set(p, await sizeOf(p));
    return sizes.get(p)!;
  };
  const asked = new Set<string>();
  const candidates: TrashFix[] = [];
  for (const f of fixes) {
    if (asked.has(f.path)) continue;
    asked.add(f.path);
    const s = await size(f.path);
    if (s === null) kept.push({ path: f.path, reason: GONE });
    else if (s < 0) kept.push({ path: f.path, reason: NOT_A_FILE });
    else if (f.kind === 'empty' && s !== 0) kept.push({ path: f.path, reason: NO_LONGER_EMPTY });
    else candidates.push(f);
  }

  // The content of every duplicate and of its copies, read now.
  const toRead: { path: string; size: number }[] = [];
  const seen = new Set<string>();
  for (const f of candidates) {
    if (f.kind !== 'duplicate') continue;
    const s = (await size(f.path))!;
    for (const p of [f.path, ...(f.duplicateOf ?? [])]) {
      if (seen.has(p)) continue;
      seen.add(p);
      if ((await size(p)) === s) toRead.push({ path: p, size: s });
    }
  }
  const digests = await digestFiles(
    toRead.map((r) => ({ path: r.path, mode: 'whole', size: r.size })),
    signal,
  );
  const digestOf = new Map(toRead.map((r, i) => [r.path, digests[i] ?? null]));

  const trashed: string[] = [];
  const going = new Set<string>();
  for (const f of candidates) {
    if (f.kind === 'duplicate') {
      const own = digestOf.get(f.path) ?? null;
      const stays = (f.duplicateOf ?? []).some(
        (p) => p !== f.path && !going.has(p) && own !== null && digestOf.get(p) === own,
      );
      if (!stays) {
        kept.push({ path: f.path, reason: LAST_COPY });
        continue;
      }
    }
    going.add(f.path);
    trashed.push(f.path);
  }
  if (trashed.length > 0) {
    const description =
      trashed.length === 1
        ? `Moved ${trashed[0]} to the trash`
        : `Moved ${trashed.length} files to the trash`;
    await fileActions.run({ type: 'trashFiles', description, trashes: trashed }, async () => undefined);
  }
  return { trashed, kept };
}
