import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { errorCode } from '../../../common/error-message.ts';

/** The longest file name most Linux file systems take, in bytes. */
const NAME_MAX = 255;

/**
 * A new, empty file beside a final name, which a tool writes into and which takes the final
 * name only once it is complete. Nothing is ever written through the final name, so a link
 * of that name is replaced, never followed, and a partial result never sits under it.
 */
export interface PartialFile {
  readonly path: string;
  readonly finalPath: string;
  /** Renames the file onto the final name (replacing what is there). */
  commit(): Promise<void>;
  /** Deletes the file; safe to call more than once and after a commit. */
  discard(): Promise<void>;
}

/** Every partial file not yet committed or discarded, so a stopping server can delete them. */
const pending = new Set<PartialFile>();
/** Creations under way, which a stopping server waits for. */
const creating = new Set<Promise<PartialFile>>();
/** Set once the server stops: no partial file is made after that. */
let closed = false;
const STOPPING = 'No new file is started: Tallowmere is stopping';

/** `.<stem>.<random>.part<ext>`, its stem shortened so the name stays within NAME_MAX bytes. */
function partialName(finalPath: string): string {
  const ext = extname(finalPath);
  let stem = basename(finalPath, ext);
  const suffix = `.${randomBytes(6).toString('hex')}.part${ext}`;
  const room = NAME_MAX - 1 - Buffer.byteLength(suffix);
  while (Buffer.byteLength(stem) > room) stem = Array.from(stem).slice(0, -1).join('');
  return `.${stem}${suffix}`;
}

/**
 * Creates the partial file for `finalPath` in the same folder (so the rename stays on one file
 * system), exclusively, with the same extension (tools choose their output format by it).
 */
export async function createPartialFile(finalPath: string): Promise<PartialFile> {
  if (closed) throw new Error(STOPPING);
  const made = makePartialFile(finalPath);
  creating.add(made);
  try {
    const file = await made;
    // Made while the server began to stop: the stop removes it (it waits for this creation).
    if (closed) throw new Error(STOPPING);
    return file;
  } finally {
    creating.delete(made);
  }
}

async function makePartialFile(finalPath: string): Promise<PartialFile> {
  for (let attempt = 0; ; attempt++) {
    const path = join(dirname(finalPath), partialName(finalPath));
    try {
      await (await open(path, 'wx')).close();
    } catch (e) {
      if (errorCode(e) === 'EEXIST' && attempt < 5) continue;
      throw e;
    }
    // A file stays listed in `pending` until its commit or its removal has really happened,
    // so that a stopping server waits for one under way instead of exiting before it is done.
    let settled = false;
    let committing: Promise<void> | undefined;
    let removal: Promise<void> | undefined;
    const settle = () => {
      settled = true;
      pending.delete(file);
    };
    const file: PartialFile = {
      path,
      finalPath,
      commit() {
        const renamed = rename(path, finalPath).then(settle);
        committing = renamed.catch(() => undefined);
        return renamed;
      },
      async discard() {
        // A commit under way ends first: a file that took its final name is never removed.
        await committing;
        if (settled) return;
        removal ??= rm(path, { force: true }).then(settle, settle);
        await removal;
      },
    };
    pending.add(file);
    return file;
  }
}

/** Deletes every partial file still open (their tools were ended). */
export async function discardPartialFiles(): Promise<void> {
  await Promise.all([...pending].map((f) => f.discard()));
}

/**
 * The server is stopping: no partial file is made from now on, and every one still open is
 * deleted, also one whose creation is under way.
 */
export async function closePartialFiles(): Promise<void> {
  closed = true;
  await Promise.allSettled([...creating]);
  await discardPartialFiles();
}
