import { mkdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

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
