import { lstat, rename } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { errorCode } from '../../../common/error-message.ts';

/** Something stands at the target of a rename. */
export class TargetExistsError extends Error {
  override name = 'TargetExistsError';
  constructor(
    readonly from: string,
    readonly to: string,
  ) {
    super(`${from} -> ${to}: a file or folder of that name already exists`);
  }
}

/**
 * Renames a file or folder, never onto something that exists: rename() would silently replace
 * a file or an empty folder of the new name. The one exception is the entry itself under a
 * name that differs only in case, as a case-insensitive file system reports it.
 */
export async function renameWithoutReplacing(from: string, to: string): Promise<void> {
  let existing: BigIntStats | undefined;
  try {
    existing = await lstat(to, { bigint: true });
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
  if (existing) {
    const source = await lstat(from, { bigint: true });
    if (source.dev !== existing.dev || source.ino !== existing.ino) throw new TargetExistsError(from, to);
  }
  await rename(from, to);
}
