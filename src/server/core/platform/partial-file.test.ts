import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createPartialFile, discardPartialFiles } from './partial-file.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'partial-file-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('partial files', () => {
  it.each([
    ['a short name', 'clip.mp4'],
    ['a name at the length limit', `${'é'.repeat(123)}ab.mkv`],
  ])('for %s: a new hidden file of the same extension, within the name limit', async (_n, name) => {
    const partial = await createPartialFile(join(dir, name));
    const made = basename(partial.path);
    expect(made.startsWith('.')).toBe(true);
    expect(made.endsWith(`.part${name.slice(name.lastIndexOf('.'))}`)).toBe(true);
    expect(Buffer.byteLength(made)).toBeLessThanOrEqual(255);
    expect(await readdir(dir)).toContain(made);
    await partial.discard();
    expect(await readdir(dir)).not.toContain(made);
  });

  it('takes the final name on commit, replacing what was there; a stop discards only the rest', async () => {
    const final = join(dir, 'done.mp4');
    await writeFile(final, 'old');
    const done = await createPartialFile(final);
    const open = await createPartialFile(join(dir, 'open.mp4'));
    await writeFile(done.path, 'new');
    await done.commit();
    await discardPartialFiles();
    await done.discard();
    expect(await readFile(final, 'utf8')).toBe('new');
    const left = await readdir(dir);
    expect(left).toContain('done.mp4');
    expect(left).not.toContain(basename(open.path));
    expect(left.filter((n) => n.includes('.part.'))).toEqual([]);
  });

  it('makes a stop wait for a removal or a commit already under way', async () => {
    const removed = await createPartialFile(join(dir, 'removed.mp4'));
    const kept = await createPartialFile(join(dir, 'kept.mp4'));
    await writeFile(kept.path, 'kept');
    // The work's own clean-up and commit have begun when the server stops.
    const order: string[] = [];
    const removing = removed.discard().then(() => order.push('removed'));
    const committing = kept.commit().then(() => order.push('committed'));
    await discardPartialFiles().then(() => order.push('stopped'));
    expect(order.indexOf('stopped')).toBe(2);
    const left = await readdir(dir);
    expect(left).not.toContain(basename(removed.path));
    expect(left).not.toContain(basename(kept.path));
    expect(await readFile(join(dir, 'kept.mp4'), 'utf8')).toBe('kept');
    await Promise.all([removing, committing]);
  });
});
