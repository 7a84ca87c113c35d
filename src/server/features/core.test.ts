import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('core-routes-');
});
afterEach(() => h.close());

const later = <T>(f: () => T) => Promise.resolve().then(f);

describe('core commands', () => {
  it('directories.set keeps a folder for this run and in the store; a file or a missing path is refused', async () => {
    const books = join(h.root, 'books');
    await mkdir(books);
    await writeFile(join(h.root, 'notes.txt'), '');
    expect(await h.handlers['directories.set']({ key: 'workingDir', path: books })).toBeNull();
    expect(h.registry.directory('workingDir').value).toBe(books);
    await expect.poll(() => h.storage.getAllDirectories().get('workingDir')).toBe(books);

    await expect(
      h.handlers['directories.set']({ key: 'outputDir', path: join(h.root, 'notes.txt') }),
    ).rejects.toThrow(`Not a folder: ${join(h.root, 'notes.txt')}`);
    await expect(
      h.handlers['directories.set']({ key: 'outputDir', path: join(h.root, 'gone') }),
    ).rejects.toThrow(`No such folder: ${join(h.root, 'gone')}`);
    expect(h.registry.directory('outputDir').value).toBeNull();

    // Cleared for this run only: the store keeps it for the next start.
    expect(await later(() => h.handlers['directories.clear']({ key: 'workingDir' }))).toBeNull();
    expect(h.registry.directory('workingDir').value).toBeNull();
    expect(h.storage.getAllDirectories().get('workingDir')).toBe(books);
  });

  it('fs.list gives folders first, then files of the asked extensions; links followed, broken ones and hidden names left out', async () => {
    const dir = join(h.root, 'media');
    await mkdir(join(dir, 'Season 10'), { recursive: true });
    await mkdir(join(dir, 'Season 2'));
    await mkdir(join(dir, '.hidden'));
    await writeFile(join(dir, 'b.MKV'), '');
    await writeFile(join(dir, 'a.txt'), '');
    await symlink(join(dir, 'Season 2'), join(dir, 'linked'));
    await symlink(join(dir, 'nowhere'), join(dir, 'broken'));
    const listing = await h.handlers['fs.list']({ path: dir, extensions: ['mkv'] });
    expect(listing.parent).toBe(h.root);
    expect(listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['linked', 'directory'],
      ['Season 2', 'directory'],
      ['Season 10', 'directory'],
      ['b.MKV', 'file'],
    ]);
    expect((await h.handlers['fs.list']({ path: dir })).entries.every((e) => e.kind === 'directory')).toBe(
      true,
    );
    await expect(h.handlers['fs.list']({ path: join(dir, 'a.txt') })).rejects.toThrow('Not a folder');
  });
});
