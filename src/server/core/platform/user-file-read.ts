import { constants, open, type FileHandle } from 'node:fs/promises';
import { errorCode } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';

// Reads of files the user names. Such a path may lead anywhere: to a named pipe, which a plain
// open waits on until a writer comes, to a device that never ends (/dev/zero), to a socket, or
// to a file far larger than its kind ever is. Each is opened without waiting and examined on
// the open descriptor before a byte is read, so what is read is what was examined.

/** What a file of one kind may be: its name in messages ("a subtitle file") and its largest size. */
export interface UserFileKind {
  readonly what: string;
  readonly maxBytes: number;
}

const MB = 1024 * 1024;

export const SUBTITLE_FILE: UserFileKind = { what: 'a subtitle file', maxBytes: 50 * MB };

// O_NONBLOCK: a named pipe opens at once instead of waiting for a writer; a regular file reads
// as it always does. O_NOCTTY: a terminal named by the user never becomes ours.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

export const notRegularFileMessage = (path: string) => `${path} is not a regular file`;
export const tooLargeMessage = (path: string, kind: UserFileKind, size: number) =>
  `${path} is too large for ${kind.what} (${Math.ceil(size / MB)} MB)`;

/** A refusal of a user file: not a regular file, or larger than its kind allows. */
export class UserFileRefused extends CommandError {}

/**
 * Opens the file for reading, refusing what is not a regular file or is larger than `kind`
 * allows; the caller closes the handle. Other failures (a missing file, no permission) are
 * thrown as the system reports them.
 */
export async function openUserFile(
  path: string,
  kind: UserFileKind,
): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (e) {
    // A socket cannot be opened at all: it is no file either.
    if (errorCode(e) === 'ENXIO' || errorCode(e) === 'EOPNOTSUPP') {
      throw new UserFileRefused(notRegularFileMessage(path));
    }
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new UserFileRefused(notRegularFileMessage(path));
    if (st.size > kind.maxBytes) throw new UserFileRefused(tooLargeMessage(path, kind, st.size));
    return { handle, size: st.size };
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The whole content of a user file of this kind (see `openUserFile`). A file that grows past
 * the limit while it is read is refused too.
 */
export async function readUserFile(path: string, kind: UserFileKind): Promise<Buffer> {
  const { handle, size } = await openUserFile(path, kind);
  try {
    // One byte more than the limit allows tells a file that grew past it.
    let buffer = Buffer.allocUnsafe(Math.min(size, kind.maxBytes) + 1);
    let got = 0;
    for (;;) {
      if (got === buffer.length) {
        if (got > kind.maxBytes) throw new UserFileRefused(tooLargeMessage(path, kind, got));
        const bigger = Buffer.allocUnsafe(Math.min(buffer.length * 2, kind.maxBytes + 1));
        buffer.copy(bigger, 0, 0, got);
        buffer = bigger;
      }
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
      if (bytesRead === 0) return buffer.subarray(0, got);
      got += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Checks that a user file can be read as this kind (see `openUserFile`), reading nothing. */
export async function checkUserFile(path: string, kind: UserFileKind): Promise<number> {
  const { handle, size } = await openUserFile(path, kind);
  await handle.close();
  return size;
}
