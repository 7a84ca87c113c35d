import { execFile } from 'node:child_process';
import { lstat, mkdir, open, opendir, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appendAll } from '../../common/lists.ts';

/**
 * Puts a chain of folders into `inside` whose full path is longer than the system allows
 * (each made through a short link path), so that listing the deepest one fails even for
 * root, whom permissions do not stop. Returns the clean-up, which goes bottom up.
 */
export async function makeTooLongPath(base: string, inside: string): Promise<() => Promise<void>> {
  const segment = 'd'.repeat(250);
  const parents: string[] = [];
  let shortcut = inside;
  for (let i = 0; i < 18; i++) {
    await mkdir(join(shortcut, segment));
    parents.push(shortcut);
    const next = join(base, `hop${i}`);
    await symlink(join(shortcut, segment), next);
    shortcut = next;
  }
  return async () => {
    for (const parent of parents.reverse()) await rm(join(parent, segment), { recursive: true });
    for (let i = 0; i < 18; i++) await rm(join(base, `hop${i}`));
  };
}

/** A folder's names in the order the file system gives them (readdir's are sorted). */
export async function fsOrder(dir: string): Promise<string[]> {
  const names: string[] = [];
  for await (const d of await opendir(dir)) names.push(d.name);
  return names;
}

/**
 * Every path below `root` depth first in the file system's order, a folder before its
 * contents; links are not followed. Tests sort what they expect by this.
 */
export async function fsWalkOrder(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fsOrder(root)) {
    const p = join(root, name);
    out.push(p);
    if ((await lstat(p)).isDirectory()) appendAll(out, await fsWalkOrder(p));
  }
  return out;
}

/** `items` ordered as their paths come in `order`. */
export function inOrder<T>(items: readonly T[], pathOf: (item: T) => string, order: readonly string[]): T[] {
  return [...items].sort((a, b) => order.indexOf(pathOf(a)) - order.indexOf(pathOf(b)));
}

/** A file that no read of a user's file may take as it comes: its name and what it is. */
export interface HostileFile {
  readonly name: string;
  readonly what: string;
  /** The answer a read of it must give, for a path `p` to it. */
  readonly refusal: (p: string) => string;
}

/**
 * Puts into `dir`, each named `<stem>.<ext>`: a link to /dev/zero, a named pipe, a socket and a
 * sparse file of 60 MB. Returns them and the clean-up (which closes the socket's server).
 */
export async function makeHostileFiles(
  dir: string,
  ext: string,
): Promise<{ files: HostileFile[]; close(): Promise<void> }> {
  const notRegular = (p: string) => `${p} is not a regular file`;
  await symlink('/dev/zero', join(dir, `zero.${ext}`));
  await promisify(execFile)('mkfifo', [join(dir, `fifo.${ext}`)]);
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(join(dir, `socket.${ext}`), resolve));
  const big = await open(join(dir, `big.${ext}`), 'w');
  await big.truncate(60 * 1024 * 1024);
  await big.close();
  return {
    files: [
      { name: `zero.${ext}`, what: 'a link to /dev/zero', refusal: notRegular },
      { name: `fifo.${ext}`, what: 'a named pipe', refusal: notRegular },
      { name: `socket.${ext}`, what: 'a socket', refusal: notRegular },
      {
        name: `big.${ext}`,
        what: 'a 60 MB file',
        refusal: (p) => `${p} is too large for a subtitle file (60 MB)`,
      },
    ],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
