import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolder } from '../../test-support/audiobook-fixtures.ts';
import { memoryFileActions } from '../../test-support/file-actions.ts';
import {
  makeStagingFolder,
  placeDownloads,
  removeStagingFolder,
  STAGING_PREFIX,
} from './download-placement.ts';

let root: string;
beforeEach(async () => {
  root = await tempFolder('placement-');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('placeDownloads', () => {
  it('moves finished files out under plain, free names and replaces nothing', async () => {
    const out = join(root, 'out');
    const staging = await makeStagingFolder(out);
    expect((await readdir(out))[0]).toMatch(new RegExp(`^${STAGING_PREFIX.replaceAll('.', '\\.')}`));
    await writeFile(join(out, 'Clip.mp4'), 'mine');
    await writeFile(join(out, 'Clip (2).mp4'), 'mine too');
    const staged: Record<string, string> = {
      'Clip.mp4': 'new',
      '.profile': 'dot',
      '...': 'dots only',
      'Clip.mp4.part': 'unfinished',
      'Clip.f137.mp4.ytdl': 'unfinished',
    };
    for (const [name, text] of Object.entries(staged)) await writeFile(join(staging, name), text);
    await mkdir(join(staging, 'folder'));
    await symlink('/etc/passwd', join(staging, 'link'));

    const { files, history } = memoryFileActions([root]);
    expect(await placeDownloads(files, staging, out, { url: 'http://127.0.0.1:1/clip' })).toEqual([
      join(out, 'download'),
      join(out, 'profile'),
      join(out, 'Clip (3).mp4'),
    ]);
    // One record, named after the video; its undo takes the three files away again.
    const [record] = history.getHistory();
    expect(record).toMatchObject({
      type: 'downloadVideo',
      description: 'Downloaded "Clip (3).mp4" from http://127.0.0.1:1/clip',
    });
    await removeStagingFolder(staging);
    const texts = Object.fromEntries(
      await Promise.all((await readdir(out)).map(async (n) => [n, await readFile(join(out, n), 'utf8')])),
    );
    expect(texts).toEqual({
      'Clip.mp4': 'mine',
      'Clip (2).mp4': 'mine too',
      'Clip (3).mp4': 'new',
      profile: 'dot',
      download: 'dots only',
    });
    expect(await history.undo(record!.id)).toEqual({ undone: true });
    expect((await readdir(out)).sort()).toEqual(['Clip (2).mp4', 'Clip.mp4']);
  });
});
