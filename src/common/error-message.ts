/**
 * The message text of a thrown value: an Error's message, anything else as text. A system
 * error of the file system or of starting a program ("EEXIST: file already exists, mkdir
 * '/x'") is said in words instead: "Cannot create the folder /x: it already exists".
 */
export function errorMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return systemErrorText(e) ?? e.message;
}

/** A thrown value as an Error: itself when it is one, else an Error with its text. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The `code` of a thrown value (a system error's "ENOENT"), when it has one. */
export function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : undefined;
}

interface SystemError extends Error {
  code: string;
  syscall: string;
  path?: string;
  dest?: string;
}

const isSystemError = (e: Error): e is SystemError =>
  typeof (e as Partial<SystemError>).code === 'string' &&
  typeof (e as Partial<SystemError>).syscall === 'string';

/** What the program was doing, by the failing system call. */
const actions: Record<string, string> = {
  open: 'open',
  read: 'read',
  write: 'write to',
  close: 'close',
  stat: 'read',
  lstat: 'read',
  fstat: 'read',
  access: 'reach',
  mkdir: 'create the folder',
  mkdtemp: 'create a folder in',
  rmdir: 'remove the folder',
  rm: 'remove',
  unlink: 'delete',
  rename: 'rename',
  copyfile: 'copy',
  link: 'link',
  symlink: 'create the link',
  readlink: 'read the link',
  realpath: 'resolve',
  scandir: 'list the folder',
  opendir: 'list the folder',
  chmod: 'change the permissions of',
  chown: 'change the owner of',
  utime: 'set the times of',
  ftruncate: 'shorten',
  flock: 'lock',
};

/** Why it failed, by the error code. */
const reasons: Record<string, string> = {
  ENOENT: 'it does not exist',
  EEXIST: 'it already exists',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  ENOTEMPTY: 'the folder is not empty',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  ELOOP: 'it leads through too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
  EBUSY: 'it is in use',
  EXDEV: 'it is on another file system',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the disk could not be read or written',
  EAGAIN: 'it is locked by another process',
  EWOULDBLOCK: 'it is locked by another process',
};

function systemErrorText(e: Error): string | null {
  if (!isSystemError(e)) return null;
  const reason = reasons[e.code];
  if (reason === undefined) return null;
  // Starting a program: the call is "spawn <program>".
  if (e.syscall.startsWith('spawn')) {
    const program = e.path ?? e.syscall.slice('spawn'.length).trim();
    return `Cannot start ${program}: ${e.code === 'ENOENT' ? 'the program was not found' : reason}`;
  }
  const action = actions[e.syscall] ?? e.syscall;
  const target = e.path === undefined ? '' : e.dest === undefined ? ` ${e.path}` : ` ${e.path} to ${e.dest}`;
  return `Cannot ${action}${target}: ${reason}`;
}
