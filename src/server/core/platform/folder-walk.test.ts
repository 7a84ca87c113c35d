/*
 * Runs the folder walker against real trees built in temporary folders and compares what comes
 * back with lists made independently of it. Since the order of entries belongs to the file system
 * and is not known beforehand, expected orders are read from the disk at run time, by plain
 * recursion or by `fsOrder`, and fixed lists are compared sorted. A tree built in `beforeAll` is
 * shared by the tests of its group, so tests that change files work in a folder of their own. The
 * worker threads behind `walkThreads` are shared by all groups here, so a test that stops them or
 * changes `idleTime` must leave them usable for the next.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  fileSizes,
  isFile,
  isFolder,
  listDirectory,
  readFolder,
  walk,
  walkBatches,
  walkCompactTree,
  walkFolderTrees,
  walkFolders,
  walkThreads,
  type CompactListing,
  type WalkEntry,
} from './folder-walk.ts';
import { loadBinding } from './folder-entries.ts';
import { bindingFile, DEFAULT_THREADS } from './folder-walk-pool.ts';
import { CommandError } from '../command-error.ts';
import { fsOrder, makeTooLongPath } from '../../test-support/fs-fixtures.ts';

/**
 * Items gathered so far are lost when the iteration fails, because the promise then rejects
 * without them. Tests that check what came before an error therefore push into an array of their
 * own instead of calling this.
 */
async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

/** The file system's own order of a folder's entries. */
function rawOrder(folder: string): string[] {
  // Read with Node's synchronous calls on this thread, so the result owes nothing to the walker or
  // its workers. `readSync` gives null after the last entry, which ends the loop, and the names
  // are neither sorted nor filtered.
  const dir = fs.opendirSync(folder);
  const names: string[] = [];
  for (let d = dir.readSync(); d; d = dir.readSync()) names.push(d.name);
  dir.closeSync();
  return names;
}

/** Walk order computed the slow way: each folder's whole listing (name order), depth first. */
/** Each entry, then the subtree of each folder, in the file system's order. */
async function referenceOrder(root: string, skip: (path: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fsOrder(root)) {
    const p = root + '/' + name;
    out.push(p);
    // `isFolder` follows links, so `skip` has to name the links that the walk does not enter.
    // Without it a link such as a/top, which leads back to the root, would send this recursion
    // through the same folders again and again.
    if (!skip(p) && (await isFolder(p))) out.push(...(await referenceOrder(p, skip)));
  }
  return out;
}

/** Descriptors of this process open on `folder` (others come and go with threads and children). */
function openDescriptors(folder: string): number {
  // Each entry of /proc/self/fd is a link to what the descriptor is open on, so this works on
  // Linux only. A descriptor can vanish between the listing and `readlinkSync`, which then throws;
  // it is simply not counted.
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === folder) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

// These tests run twice: with the compiled listing binding, and once more with it switched off
// (an empty TALLOWMERE_FOLDER_SCAN_BINDING), so that Node's own calls give the same walks.
it('lists through the compiled binding unless it is switched off', () => {
  const off = process.env['TALLOWMERE_FOLDER_SCAN_BINDING'] === '';
  // Both directions are checked: a binding that loads although it was switched off fails here, and
  // so does one that is missing although it was wanted. Otherwise the first of the two runs could
  // fall back to Node's calls unnoticed and test the same thing as the second.
  expect(loadBinding(bindingFile) === undefined).toBe(off);
});

describe('walk', () => {
  let root: string;
  let shelf: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'walk-'));
    // The shelf has to be a sibling of the root, not a folder in it: a link to a folder inside the
    // root is reported as a loop, and only a link that leads out of the root is followed.
    shelf = await mkdtemp(join(tmpdir(), 'walk-shelf-'));
    // root/
    //   a/ x.txt, b/ y.txt, .hidden/ h.txt, up -> root/a (loop), top -> root (loop)
    //   c/ z.mp3, to-a -> root/a (listed as a anyway: not followed), file-link -> a/x.txt,
    //      shelf -> shelf (outside the root: followed)
    //   broken -> root/nowhere
    //   e/ (empty)
    // shelf/ s.txt, sub/ t.txt
    await mkdir(join(shelf, 'sub'));
    await writeFile(join(shelf, 's.txt'), 's');
    await writeFile(join(shelf, 'sub', 't.txt'), 't');
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await mkdir(join(root, 'a', '.hidden'));
    await mkdir(join(root, 'c'));
    await mkdir(join(root, 'e'));
    await writeFile(join(root, 'a', 'x.txt'), 'x');
    await writeFile(join(root, 'a', 'b', 'y.txt'), 'y');
    await writeFile(join(root, 'a', '.hidden', 'h.txt'), 'h');
    await writeFile(join(root, 'c', 'z.mp3'), 'z');
    await symlink(join(root, 'a'), join(root, 'a', 'b', 'up'));
    await symlink(root, join(root, 'a', 'top'));
    await symlink(join(root, 'a'), join(root, 'c', 'to-a'));
    await symlink(join(root, 'a', 'x.txt'), join(root, 'c', 'file-link'));
    await symlink(join(root, 'nowhere'), join(root, 'broken'));
    await symlink(shelf, join(root, 'c', 'shelf'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(shelf, { recursive: true, force: true });
  });

  // Entries can be looked up by path because a walk reports no path twice, which a later test
  // checks; with duplicates the last one would silently win.
  const byPath = (entries: WalkEntry[]) => new Map(entries.map((e) => [e.path, e]));

  it('reports every entry depth first, a folder before its contents, its subtree before its next sibling', async () => {
    // Written in sorted order, since the test sorts what it got. The links up, top, to-a and
    // broken are listed themselves but have nothing beneath them, while c/shelf shows the shelf's
    // contents under the path of the link.
    const expected = [
      'a',
      'a/.hidden',
      'a/.hidden/h.txt',
      'a/b',
      'a/b/up',
      'a/b/y.txt',
      'a/top',
      'a/x.txt',
      'broken',
      'c',
      'c/file-link',
      'c/shelf',
      'c/shelf/s.txt',
      'c/shelf/sub',
      'c/shelf/sub/t.txt',
      'c/to-a',
      'c/z.mp3',
      'e',
    ];
    const got = (await collect(walk(root))).map((e) => e.path.slice(root.length + 1));
    expect([...got].sort()).toEqual(expected);
    // A folder comes before its contents, and its whole subtree before anything else.
    got.forEach((path, i) => {
      // For the entry at position i, the entries beneath it must stand at i + 1, i + 2 and so on
      // without a gap. For c/shelf these are s.txt, sub and sub/t.txt, in some order, at i + 1 to
      // i + 3. For a file or an unfollowed link both lists are empty.
      const inside = got.map((p, j) => (p.startsWith(path + '/') ? j : -1)).filter((j) => j >= 0);
      expect(inside).toEqual(inside.map((_, k) => i + 1 + k));
    });
  });

  it('lists each folder as a whole listing of it gives its entries', async () => {
    // The pattern names the three links that the walk reports as loops. c/shelf is left out of it
    // on purpose: the walk follows that link, so the reference must descend there too.
    const reference = await referenceOrder(root, (p) => /\/(up|top|to-a)$/.test(p));
    expect((await collect(walk(root))).map((e) => e.path)).toEqual(reference);
  });

  it('gives the entries of a folder in the order the file system lists them, unsorted', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'walk-order-'));
    try {
      // Names without padding make a hidden sort visible: a file system that lists by creation
      // gives n2 before n10, while a sort by name gives n10 first.
      for (let i = 0; i < 200; i++) await writeFile(join(dir, `n${i}`), '');
      const listed = await fsOrder(dir);
      expect((await collect(walk(dir))).map((e) => e.name)).toEqual(listed);
      expect((await readFolder(dir)).map((e) => e.name)).toEqual(listed);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([0, 1, 2, 32])('yields the same order with read-ahead %i', async (readAhead) => {
    // Read-ahead changes how far the walk works ahead of its consumer, and so the timing of the
    // worker replies. The entries must still come out as they do with 0.
    const reference = (await collect(walk(root, { readAhead: 0 }))).map((e) => e.path);
    expect((await collect(walk(root, { readAhead }))).map((e) => e.path)).toEqual(reference);
  });

  // Each row holds the path, the expected kind, whether the entry is a link, and the link problem.
  // A link that is followed, or leads to a file, takes the kind of its target and keeps only
  // `isLink` to tell it apart; one that is a loop or broken stays of kind link and says why.
  it.each([
    ['a', 'directory', false, undefined],
    ['a/x.txt', 'file', false, undefined],
    ['a/.hidden', 'directory', false, undefined],
    ['a/.hidden/h.txt', 'file', false, undefined],
    ['a/b/up', 'link', true, 'loop'],
    ['a/top', 'link', true, 'loop'],
    ['c/to-a', 'link', true, 'loop'],
    ['c/shelf', 'directory', true, undefined],
    ['c/shelf/sub', 'directory', false, undefined],
    ['c/file-link', 'file', true, undefined],
    ['broken', 'link', true, 'broken'],
    ['e', 'directory', false, undefined],
  ] as const)('classifies %s as %s', async (rel, kind, isLink, linkProblem) => {
    const e = byPath(await collect(walk(root))).get(join(root, rel));
    expect(e).toMatchObject({ name: rel.split('/').pop(), kind, isLink });
    // Checked apart from the other fields so that an entry without the property passes as well as
    // one where it is undefined.
    expect(e?.linkProblem).toBe(linkProblem);
  });

  it('gives depths and keeps the path as given, joined with one separator', async () => {
    // The root is given with a trailing slash, yet the lookups use `join`, which writes one
    // separator. Paths with a doubled slash would not be found, and their depth would come out as
    // undefined.
    const entries = byPath(await collect(walk(root + '/')));
    expect(entries.get(join(root, 'a'))?.depth).toBe(1);
    // Depth counts from the entries of the root as 1 and goes on through a followed link: c is 1,
    // shelf 2, sub 3 and t.txt 4.
    expect(entries.get(join(root, 'c', 'shelf', 'sub', 't.txt'))?.depth).toBe(4);
  });

  it('lists every folder once: a link into the root is not followed, one out of it is', async () => {
    const paths = (await collect(walk(root))).map((e) => e.path);
    // y.txt could also be reached through c/to-a/b and a/top/a/b. Only the path without links may
    // appear, whichever of these folders happens to be listed first.
    expect(paths.filter((p) => p.endsWith('/y.txt'))).toEqual([join(root, 'a', 'b', 'y.txt')]);
    expect(paths.filter((p) => p.endsWith('/t.txt'))).toEqual([join(root, 'c', 'shelf', 'sub', 't.txt')]);
    expect(paths.length).toBe(new Set(paths).size);
  });

  it('enters a folder reached by many links once, however the links are woven', async () => {
    // Twelve folders outside the root, each with two links to the next and one back to the
    // first: followed link by link, that is 4096 paths to the last folder.
    const base = await mkdtemp(join(tmpdir(), 'walk-woven-'));
    try {
      const chain = Array.from({ length: 12 }, (_, i) => join(base, `d${i}`));
      for (const d of chain) await mkdir(d);
      for (let i = 0; i < chain.length; i++) {
        await writeFile(join(chain[i]!, `f${i}.txt`), '');
        if (i + 1 < chain.length) {
          await symlink(chain[i + 1]!, join(chain[i]!, 'left'));
          await symlink(chain[i + 1]!, join(chain[i]!, 'right'));
        }
        await symlink(chain[0]!, join(chain[i]!, 'first'));
      }
      const start = join(base, 'start');
      await mkdir(start);
      // Two links from start, then two at each of the 11 steps from d0 to d11, make 2 × 2^11 =
      // 4096 ways to the last folder. Both links lead to d0, so one is followed and the other must
      // be turned down.
      await symlink(chain[0]!, join(start, 'one'));
      await symlink(chain[0]!, join(start, 'two'));
      for (const readAhead of [0, undefined]) {
        const entries = await collect(walk(start, { readAhead }));
        const files = entries.filter((e) => e.kind === 'file').map((e) => e.name);
        expect(files.sort()).toEqual(chain.map((_, i) => `f${i}.txt`).sort());
        // Of all the links to a folder just one is reported as a directory, the one through which
        // it was entered; the rest stay links. Twelve folders therefore give twelve directories.
        expect(entries.filter((e) => e.kind === 'directory')).toHaveLength(chain.length);
        // The exact count is 48: 2 links in start, 4 entries in each of d0 to d10 (the file, left,
        // right and first) and 2 in d11. The bound of 60 leaves little room for a folder listed
        // twice.
        expect(entries.length).toBeLessThan(5 * chain.length);
      }
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('starts a walk of a link to a folder as the folder itself', async () => {
    // Names are compared, as the paths differ in their beginning. With a as the root, a/top leads
    // out of the walk and is followed in both cases, although it is a loop when the walk starts at
    // the folder above.
    const viaLink = (await collect(walk(join(root, 'c', 'to-a')))).map((e) => e.name);
    const direct = (await collect(walk(join(root, 'a')))).map((e) => e.name);
    expect(viaLink).toEqual(direct);
  });

  it('reports named pipes as other', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'walk-fifo-'));
    try {
      // Node has no call that makes a named pipe, so the mkfifo command does it. The .mp3 ending
      // shows that the kind comes from the file system and not from the name.
      execFileSync('mkfifo', [join(dir, 'pipe.mp3')]);
      expect((await collect(walk(dir))).map((e) => [e.name, e.kind])).toEqual([['pipe.mp3', 'other']]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails for a root that is missing or not a folder', async () => {
    await expect(collect(walk(join(root, 'nowhere')))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(collect(walk(join(root, 'a', 'x.txt')))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('can be left early, again and again, and still walks fully afterwards', async () => {
    const full = (await collect(walk(root))).map((e) => e.path);
    // A `break` ends the iteration through the iterator's `return`, while workers may still be
    // listing ahead. Twenty-four walks are dropped this way, the single-entry ones with read-ahead
    // 0, 1 and 2 in turn; work left behind by any of them must not disturb the full walk that
    // follows.
    for (let i = 0; i < 12; i++) {
      for await (const e of walk(root, { readAhead: i % 3 })) if (e.kind === 'file') break;
      for await (const f of walkFolders(root)) if (f.entries.length > 0) break;
    }
    expect((await collect(walk(root))).map((e) => e.path)).toEqual(full);
  });

  it('runs several walks at the same time without mixing them up', async () => {
    const a = (await collect(walk(join(root, 'a')))).map((e) => e.path);
    const c = (await collect(walk(join(root, 'c')))).map((e) => e.path);
    const both = await Promise.all(
      [0, 1, 2, 3].map((i) => collect(walk(join(root, i % 2 ? 'c' : 'a'), { readAhead: i }))),
    );
    // Odd indexes walk c and even ones a, so the four results must alternate. Each walk has a
    // different read-ahead, which makes their jobs overlap unevenly in the shared threads.
    expect(both.map((l) => l.map((e) => e.path))).toEqual([a, c, a, c]);
  });
});

describe('walkBatches', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'walk-batches-'));
    for (let a = 0; a < 4; a++) {
      await mkdir(join(root, `show${a}`, 'season', 'extras'), { recursive: true });
      for (let f = 0; f < 3; f++) {
        // The files e0, e1 and e2 are 0, 1 and 2 bytes long, so a size attached to the wrong entry
        // shows up when the batches are compared with the walk.
        await writeFile(join(root, `show${a}`, `e${f}.srt`), 'x'.repeat(f));
        await writeFile(join(root, `show${a}`, 'season', `s${f}.srt`), '');
      }
    }
    await writeFile(join(root, 'last.srt'), 'xy');
    await writeFile(join(root, 'show2', 'cover.jpg'), '');
    await writeFile(join(root, 'show2', 'season', 'notes.txt'), '');
    // The target lies inside the root, so this link is reported as a loop and show0 is not listed
    // a second time.
    await symlink(join(root, 'show0'), join(root, 'show1', 'again'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([0, 3, 32])(
    'gives the entries of the walk in its order, sizes included, each run ending with a folder or the last entry (read-ahead %i)',
    async (readAhead) => {
      const options = { readAhead, sizesOf: ['.srt'] };
      const all = await collect(walk(root, options));
      const batches = await collect(walkBatches(root, options));
      expect(batches.flat()).toEqual(all);
      // The last batch is left out because it ends where the walk ends, and that may be a file.
      // The others must end with a folder, the point at which the entries of another listing
      // begin.
      for (const batch of batches.slice(0, -1)) expect(batch.at(-1)!.kind).toBe('directory');
      expect(batches.every((b) => b.length > 0)).toBe(true);
    },
  );

  it('leaves out the files not measured when asked, and nothing else', async () => {
    const all = await collect(walk(root, { sizesOf: ['.srt'] }));
    const only = (await collect(walkBatches(root, { sizesOf: ['.srt'], onlyMeasuredFiles: true }))).flat();
    // The filter drops files only. Folders and the link show1/again have no measured extension
    // either, and must still be there.
    expect(only).toEqual(all.filter((e) => e.kind !== 'file' || e.name.endsWith('.srt')));
    expect(only.some((e) => e.kind === 'directory')).toBe(true);
    // The two are show2/cover.jpg and show2/season/notes.txt, the only files of the tree that do
    // not end in .srt.
    expect(all.length - only.length).toBe(2);
  });

  it('ends with the error of a folder that cannot be listed, after the run that ends with it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'walk-batches-fail-'));
    try {
      for (let i = 0; i < 40; i++)
        await mkdir(join(dir, `f${String(i).padStart(2, '0')}`, 'inner'), { recursive: true });
      // The walk goes in file system order, so the folder listed last is the one it reaches last.
      // Picking f39 by name could hit a folder that is read at the very start.
      const last = (await fsOrder(dir)).at(-1)!;
      const seen: string[] = [];
      const run = async () => {
        // Reading at most one folder ahead, the walk is far from the last folder when it is swapped.
        for await (const batch of walkBatches(dir, { readAhead: 0 })) {
          if (seen.length === 0) {
            await rm(join(dir, last), { recursive: true });
            await writeFile(join(dir, last), 'now a file');
          }
          for (const e of batch) seen.push(e.name);
        }
      };
      await expect(run()).rejects.toMatchObject({ code: 'ENOTDIR', path: join(dir, last) });
      // The swapped folder is still reported as an entry, since its name and kind came from the
      // listing of the folder above, made before the swap. Only its own listing fails, so the
      // error follows it directly; the entry before it is the inner folder of its neighbour.
      expect(seen.slice(-2)).toEqual(['inner', last]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('walk failures', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'walk-fail-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('ends with the error of a folder that turned into a file while the walk went on', async () => {
    const root = join(base, 'swap');
    for (let i = 0; i < 40; i++)
      await mkdir(join(root, `f${String(i).padStart(2, '0')}`, 'inner'), { recursive: true });
    const last = (await fsOrder(root)).at(-1)!;
    const seen: string[] = [];
    const run = async () => {
      // Reading at most one folder ahead, the walk is far from the last folder when it is swapped.
      for await (const e of walk(root, { readAhead: 0 })) {
        seen.push(e.name);
        // The swap has to happen exactly once and as early as possible. After the first entry, 39
        // folders still lie between the consumer and the last one.
        if (seen.length === 1) {
          await rm(join(root, last), { recursive: true });
          await writeFile(join(root, last), 'now a file');
        }
      }
    };
    await expect(run()).rejects.toMatchObject({ code: 'ENOTDIR', path: join(root, last) });
    expect(seen.slice(-2)).toEqual(['inner', last]);
  });

  it('ends with the error of a folder whose path is too long to list', async () => {
    const root = join(base, 'long');
    await mkdir(root);
    // The helper hands back its own clean-up, which runs in `finally` so that the over-long path
    // is taken away even when an expectation fails.
    const cleanUp = await makeTooLongPath(base, root);
    try {
      await expect(collect(walk(root))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(collect(walkFolders(root))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    } finally {
      await cleanUp();
    }
  });

  // User 0 may read a folder whatever its mode says, so the listing would succeed and there would
  // be no error to check.
  it.skipIf(process.getuid?.() === 0)('ends with the error of a folder that cannot be read', async () => {
    const root = join(base, 'locked');
    await mkdir(join(root, 'closed'), { recursive: true });
    await chmod(join(root, 'closed'), 0o000);
    try {
      await expect(collect(walk(root))).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      // The mode is given back before `afterAll` removes the base, so that the removal does not
      // meet a folder it cannot read.
      await chmod(join(root, 'closed'), 0o755);
    }
  });
});

describe('walkFolders', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'walk-folders-'));
    for (let a = 0; a < 6; a++) {
      for (let b = 0; b < 5; b++) {
        // Books with an odd number, 1 and 3, get a cd1 level, so that folders at several depths
        // follow one another in the walk.
        const dir = join(root, `author${a}`, `book${b}`, b % 2 ? 'cd1' : '');
        await mkdir(dir, { recursive: true });
        for (let f = 0; f < 3; f++) await writeFile(join(dir, `t${f}.mp3`), '');
      }
    }
    await symlink(join(root, 'author0'), join(root, 'author1', 'again'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([0, 3, 32])(
    'gives each folder of the walk with the entries the walk reports in it (read-ahead %i)',
    async (readAhead) => {
      const all = await collect(walk(root));
      const folders = await collect(walkFolders(root, { readAhead }));
      // The root itself is not among the folders, because it is not an entry of its own walk. The
      // order must be that in which the walk reports the directories.
      expect(folders.map((f) => f.folder.path)).toEqual(
        all.filter((e) => e.kind === 'directory').map((e) => e.path),
      );
      for (const { folder, entries } of folders) {
        // The path alone would take in the whole subtree, so the depth narrows it to direct
        // entries. The separator after the folder's path keeps out siblings whose names merely
        // begin the same way.
        const inside = all.filter(
          (e) => e.path.startsWith(folder.path + '/') && e.depth === folder.depth + 1,
        );
        expect(entries).toEqual(inside);
      }
    },
  );
});

describe('walkFolderTrees', () => {
  it('walks each given folder as a walk of its own, in order, each starting with itself', async () => {
    const root = await mkdtemp(join(tmpdir(), 'trees-'));
    try {
      await mkdir(join(root, 'x', 'x1'), { recursive: true });
      await mkdir(join(root, 'y', 'y1'), { recursive: true });
      await mkdir(join(root, 'z'));
      await writeFile(join(root, 'y', 'file'), '');
      await symlink(root, join(root, 'x', 'x1', 'back'));
      const tops = await readFolder(root);
      // z stays out of the given folders so that the link back to the root finds one folder that
      // no walk covers by itself. Filtering keeps the order of `readFolder`, which the check of
      // the groups relies on.
      const given = tops.filter((e) => e.name !== 'z');
      const trees = await collect(walkFolderTrees(given));
      const paths = trees.map((t) => t.folder.path.slice(root.length + 1));
      const tree = (path: string) => trees[paths.indexOf(path)]!;
      // x1/back leads to root, outside the given folders: followed, it shows x and y, which
      // are walked anyway (not entered again), and z, which is not.
      expect([...paths].sort()).toEqual(['x', 'x/x1', 'x/x1/back', 'x/x1/back/z', 'y', 'y/y1']);
      // One walk per given folder, in the given order, each starting with the folder itself.
      const groups = paths.map((p) => p.split('/')[0]);
      // Keeps a group name only where it differs from the one before it. Four folders under x and
      // two under y become x, y or y, x; walks mixed into each other would give a longer list such
      // as x, y, x.
      expect(groups.filter((g, i) => g !== groups[i - 1])).toEqual(given.map((e) => e.name));
      expect(given.map((e) => tree(e.name).folder)).toEqual(given);
      // Stricter than the line above: the folder handed out is the very object that was passed in,
      // not an equal copy.
      expect(tree('x').folder).toBe(tops.find((e) => e.name === 'x'));
      // Seen through back, x and y are plain folders and no links, yet they are reported as links
      // with the problem loop, because they lie inside the given roots. z lies outside them and
      // had not been entered, so it is a directory.
      expect(
        tree('x/x1/back')
          .entries.map((e) => [e.name, e.kind, e.linkProblem])
          .sort(),
      ).toEqual([
        ['x', 'link', 'loop'],
        ['y', 'link', 'loop'],
        ['z', 'directory', undefined],
      ]);
      expect(
        tree('y')
          .entries.map((e) => e.name)
          .sort(),
      ).toEqual(['file', 'y1']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('listDirectory', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'list-'));
    await mkdir(join(root, 'sub'));
    for (let i = 0; i < 2000; i++) await writeFile(join(root, `f${i}.txt`), '');
    await symlink(root, join(root, 'self'));
    await symlink(join(root, 'sub'), join(root, 'sub-link'));
    await symlink(join(root, 'f1.txt'), join(root, 'file-link'));
    await symlink(join(root, 'gone'), join(root, 'broken'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('lists the direct entries in the file system order with the link rules of the walk', async () => {
    const entries = await collect(listDirectory(root));
    // `rawOrder` reads the folder anew on this thread, so this also shows that nothing is sorted,
    // left out or given twice among the 2005 entries.
    expect(entries.map((e) => e.name)).toEqual(rawOrder(root));
    const kinds = new Map(entries.map((e) => [e.name, [e.kind, e.linkProblem]]));
    expect(kinds.get('self')).toEqual(['link', 'loop']);
    // A listing does not descend, so a link to a subfolder of the listed folder counts as a
    // directory. A walk reports the like of it as a loop, as c/to-a shows above; here only the
    // link to the listed folder itself is one.
    expect(kinds.get('sub-link')).toEqual(['directory', undefined]);
    expect(kinds.get('file-link')).toEqual(['file', undefined]);
    expect(kinds.get('broken')).toEqual(['link', 'broken']);
    expect(entries.every((e) => e.depth === 1)).toBe(true);
  });

  it('reads the same entries in one request, in walk order', async () => {
    const streamed = await collect(listDirectory(root));
    const whole = await readFolder(root);
    expect(whole.map((e) => e.name)).toEqual(await fsOrder(root));
    // Comparing the text form is stricter than `toEqual` in one way: the properties of each entry
    // must also stand in the same order.
    expect(whole.map((e) => JSON.stringify(e))).toEqual(streamed.map((e) => JSON.stringify(e)));
  });

  it('closes the folder when the consumer stops early', async () => {
    const before = openDescriptors(root);
    for (let i = 0; i < 20; i++) {
      // At most four entries (sub, self, sub-link and broken) can come before the first one of
      // kind file, so each round stops with nearly the whole listing still to be handed out.
      for await (const e of listDirectory(root)) if (e.kind === 'file') break;
    }
    // Twenty rounds make even a single descriptor left open per round plain to see. The count is
    // taken right after the loops, so the folder must be closed by the time the iterator's
    // `return` has finished.
    expect(openDescriptors(root)).toBe(before);
  });

  it('fails for a path that is not a folder', async () => {
    await expect(collect(listDirectory(join(root, 'f1.txt')))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('isFolder and isFile', () => {
  it('follow links and answer false for anything missing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'exists-'));
    try {
      await writeFile(join(dir, 'f'), '');
      await symlink(join(dir, 'f'), join(dir, 'lf'));
      await symlink(dir, join(dir, 'ld'));
      expect([await isFolder(dir), await isFolder(join(dir, 'ld')), await isFolder(join(dir, 'f'))]).toEqual([
        true,
        true,
        false,
      ]);
      // A missing path answers false instead of rejecting, so callers need no error handling of
      // their own for it.
      expect([await isFile(join(dir, 'lf')), await isFile(dir), await isFile(join(dir, 'none'))]).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('fileSizes', () => {
  it('reads sizes in order, through links, and fails with the first missing file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sizes-'));
    try {
      // The file a has three uses below: as itself, as the target of la, whose size must be the
      // target's 10 and not that of the link, and as the parent of a path that fails because a is
      // no folder.
      await writeFile(join(dir, 'a'), 'x'.repeat(10));
      await writeFile(join(dir, 'b'), '');
      await symlink(join(dir, 'a'), join(dir, 'la'));
      expect(await fileSizes([join(dir, 'b'), join(dir, 'la'), join(dir, 'a')])).toEqual([0, 10, 10]);
      expect(await fileSizes([])).toEqual([]);
      // Two paths are missing here, and the error must name the first in the given order.
      await expect(
        fileSizes([join(dir, 'a'), join(dir, 'gone'), join(dir, 'also-gone')]),
      ).rejects.toMatchObject({
        code: 'ENOENT',
        path: join(dir, 'gone'),
      });
      // With failedAs, a file that cannot be read is given that size and the rest go on.
      expect(
        await fileSizes([join(dir, 'gone'), join(dir, 'a'), join(dir, 'a', 'under-a-file')], {
          failedAs: -1,
        }),
      ).toEqual([-1, 10, -1]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A library of genre/author/book folders, some books with disc folders, a link to another
 * author (listed there: not followed), one back up to the genre (a loop) and one to a shelf of
 * books beside the library (followed), `<root>-shelf`.
 */
async function makeLibrary(root: string): Promise<void> {
  // The shelf's path begins with the root's path but lies beside it. A test for being inside the
  // root that compared beginnings without the separator would take the shelf for a part of the
  // library and not follow the link to it.
  for (let b = 0; b < 3; b++) {
    await mkdir(join(`${root}-shelf`, `book${b}`), { recursive: true });
    await writeFile(join(`${root}-shelf`, `book${b}`, 't0.mp3'), '');
  }
  // Makes 5 genres, 30 authors and 150 books. The 30 books numbered 2 hold no tracks themselves
  // but two disc folders each, which gives 245 folders and 720 files, well beyond the 64 entries
  // after which a worker sends its first message.
  for (let g = 0; g < 5; g++) {
    for (let a = 0; a < 6; a++) {
      for (let b = 0; b < 5; b++) {
        const book = join(root, `genre${g}`, `author${a}`, `book${b}`);
        const folders = b === 2 ? [join(book, 'cd1'), join(book, 'cd2')] : [book];
        for (const f of folders) {
          await mkdir(f, { recursive: true });
          for (let t = 0; t < 4; t++) await writeFile(join(f, `t${t}.mp3`), '');
        }
      }
    }
  }
  await symlink(join(root, 'genre1', 'author2'), join(root, 'genre0', 'author3', 'see-also'));
  await symlink(join(root, 'genre4'), join(root, 'genre4', 'author5', 'book4', 'up'));
  await symlink(`${root}-shelf`, join(root, 'genre3', 'author1', 'shelf'));
}

/**
 * The walk order computed on this thread, one folder after another, up to a failing listing: a
 * link is followed only out of the root, and to a folder not entered before.
 */
async function sequentialOrder(root: string): Promise<{ paths: string[]; error?: unknown }> {
  const paths: string[] = [];
  // Resolved because the targets of links are compared as real paths below; the temporary folder
  // may itself be reached through a link.
  const realRoot = fs.realpathSync(root);
  const entered = new Set<string>();
  const descend = async (folder: string): Promise<void> => {
    for await (const d of await fs.promises.opendir(folder)) {
      const p = folder + '/' + d.name;
      paths.push(p);
      if (d.isSymbolicLink()) {
        // A broken link makes `stat` fail and is passed over after being listed. Big integers keep
        // device and inode numbers exact, which ordinary numbers do not above 2^53.
        const target = await fs.promises.stat(p, { bigint: true }).catch(() => undefined);
        if (!target?.isDirectory()) continue;
        const real = fs.realpathSync(p);
        const id = `${target.dev}:${target.ino}`;
        if (real === realRoot || real.startsWith(realRoot + '/') || entered.has(id)) continue;
        // Noted before the descent, so that a link inside the folder leading back to it is not
        // followed. Plain subfolders are not noted, which is enough for `makeLibrary`, whose shelf
        // holds no links.
        entered.add(id);
        // Descends by the path of the link and not by the real one, since the walk reports what it
        // finds there under the link's path.
        await descend(p);
      } else if (d.isDirectory()) await descend(p);
    }
  };
  try {
    await descend(root);
    return { paths };
  } catch (error) {
    // The paths found so far go back together with the error. A folder is added before it is
    // opened, so the one that fails is the last in the list.
    return { paths, error };
  }
}

describe('walks spread over the worker threads', () => {
  let root: string;
  let reference: string[];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'walk-threads-'));
    await makeLibrary(root);
    reference = (await sequentialOrder(root)).paths;
  });
  afterAll(async () => {
    // `walkThreads` outlives this group, and a test that fails halfway may have left the short
    // idle time in place. The shelf lies beside the root and needs a removal of its own.
    walkThreads.idleTime = 3000;
    await rm(root, { recursive: true, force: true });
    await rm(`${root}-shelf`, { recursive: true, force: true });
  });

  it.each([0, 7, 64, undefined])(
    'keeps the walk order while parts of the tree go to several threads (read-ahead %s)',
    async (readAhead) => {
      const entries = await collect(walk(root, { readAhead }));
      expect(entries.map((e) => e.path)).toEqual(reference);
      const folders = await collect(walkFolders(root, { readAhead }));
      expect(folders.map((f) => f.folder.path)).toEqual(
        entries.filter((e) => e.kind === 'directory').map((e) => e.path),
      );
      // The root of the library holds nothing but genres, so walking all of them covers the same
      // tree. The link see-also leads from genre0 into genre1, another given root, and is
      // therefore not followed here either.
      const genres = (await readFolder(root)).filter((e) => e.kind === 'directory');
      const trees = await collect(walkFolderTrees(genres, { readAhead }));
      expect(trees.map((t) => t.folder.path)).toEqual(folders.map((f) => f.folder.path));
      // The compact listings: the root's own first, then the same folders with the same entries.
      const compact = await collect(walkCompactTree(root, { readAhead, sizesOf: ['.mp3'] }));
      expect(compact.map((l) => l.path)).toEqual([root, ...folders.map((f) => f.folder.path)]);
      // Turns a compact listing into rows of path, kind, extension index and size. A link that is
      // not followed is neither a folder nor a file there, so it comes out as other.
      const entriesOf = (l: CompactListing) =>
        Array.from({ length: l.count }, (_, i) => [
          l.pathAt(i),
          l.isFolder(i) ? 'directory' : l.isFile(i) ? 'file' : 'other',
          l.extensionAt(i),
          l.sizeAt(i),
        ]);
      // `walkFolders` does not give the root's own entries, but the compact walk starts with them,
      // so they are taken from the plain walk by their depth.
      const top = entries.filter((e) => e.depth === 1);
      // With .mp3 as the only measured extension its index is 0, and anything else gives -1. An
      // entry that is not measured has the size NaN, which `toEqual` takes as equal to NaN.
      expect(compact.map(entriesOf)).toEqual(
        [top, ...folders.map((f) => f.entries)].map((list) =>
          list.map((e) => [
            e.path,
            e.kind === 'link' ? 'other' : e.kind,
            e.kind === 'file' && e.name.endsWith('.mp3') ? 0 : -1,
            e.kind === 'file' && e.name.endsWith('.mp3') ? fs.statSync(e.path).size : NaN,
          ]),
        ),
      );
    },
  );

  it('starts no more threads than a walk gains from', async () => {
    // Threads kept from earlier tests would be counted as started by this walk, so all are stopped
    // first.
    await walkThreads.stopAll();
    const most = async (listings: AsyncIterable<unknown>) => {
      let n = 0;
      // Samples the number of running threads at each item and keeps the highest, since threads
      // may start at any time during the walk.
      for await (const _ of listings) n = Math.max(n, walkThreads.running);
      return n;
    };
    expect(await most(walk(root, { readAhead: 64 }))).toBeLessThanOrEqual(DEFAULT_THREADS);
    // Asking for more threads by option lifts the bound from `DEFAULT_THREADS` to the limit of the
    // pool, but not beyond it.
    expect(
      await most(walkCompactTree(root, { readAhead: 64, threads: walkThreads.limit })),
    ).toBeLessThanOrEqual(walkThreads.limit);
  });

  it('hands the parts of one walk to more than one thread', async () => {
    await collect(walk(root, { readAhead: 64 }));
    // The smaller of 2 and the limit lets this pass where the pool may have a single thread only.
    // The threads are counted after the walk, which relies on idle ones staying for a while.
    expect(walkThreads.running).toBeGreaterThanOrEqual(Math.min(2, walkThreads.limit));
  });

  it('ends idle threads and starts them again for the next walk', async () => {
    walkThreads.idleTime = 20;
    await collect(walk(root));
    // Threads end on their own some time after the walk, so the count is polled until it is 0 or
    // ten seconds have passed.
    await vi.waitFor(() => expect(walkThreads.running).toBe(0), { timeout: 10_000 });
    expect((await collect(walk(root))).map((e) => e.path)).toEqual(reference);
    // Reading sizes must also be able to start a thread when none is running, not only a walk.
    expect(await fileSizes([join(root, 'genre0', 'author0', 'book0', 't0.mp3')])).toEqual([0]);
    await vi.waitFor(() => expect(walkThreads.running).toBe(0), { timeout: 10_000 });
    walkThreads.idleTime = 3000;
  });

  it('fails the walks in progress when the threads are stopped, and walks again afterwards', async () => {
    const seen: string[] = [];
    const run = async () => {
      for await (const e of walk(root, { readAhead: 0 })) {
        seen.push(e.path);
        // The threads are stopped while the consumer holds the first entry, with most of the
        // library still to be listed, so the walk cannot finish from what it already has.
        if (seen.length === 1) await walkThreads.stopAll();
      }
    };
    await expect(run()).rejects.toThrow('the folder walk threads were stopped');
    // How many entries still arrive before the failure is left open. Those that do must be the
    // beginning of the reference, without a gap or a change of order.
    expect(seen).toEqual(reference.slice(0, seen.length));
    expect((await collect(walk(root))).map((e) => e.path)).toEqual(reference);
  });

  it('ends with the error of a listing that fails in a thread, after every entry before it', async () => {
    const base = await mkdtemp(join(tmpdir(), 'walk-threads-fail-'));
    // The library goes one level below the temporary folder so that its shelf, lib-shelf, is also
    // inside `base` and a single removal takes both.
    const lib = join(base, 'lib');
    try {
      await makeLibrary(lib);
      const cleanUp = await makeTooLongPath(base, join(lib, 'genre2', 'author3'));
      try {
        // Computed after the over-long path is in place, so that the reference fails at the same
        // folder as the walk.
        const expected = await sequentialOrder(lib);
        expect(expected.error).toMatchObject({ code: 'ENAMETOOLONG' });
        for (const readAhead of [16, undefined]) {
          const seen: string[] = [];
          const run = async () => {
            for await (const e of walk(lib, { readAhead })) seen.push(e.path);
          };
          await expect(run()).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
          // Other threads may have listed folders beyond the failing one by then. None of their
          // entries may show, and none from before it may be missing.
          expect(seen).toEqual(expected.paths);
        }
      } finally {
        await cleanUp();
      }
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('reads a long list of sizes in order over several threads; the first failure in order wins', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sizes-many-'));
    try {
      const paths = Array.from({ length: 1500 }, (_, i) => join(dir, `f${i}`));
      // Sizes run from 0 to 96 and start again: file 97 has 0 bytes and file 1499 has 44. A part
      // of the results put in the wrong place shows, unless it is shifted by a multiple of 97.
      await Promise.all(paths.map((p, i) => writeFile(p, 'x'.repeat(i % 97))));
      expect(await fileSizes(paths)).toEqual(paths.map((_, i) => i % 97));
      const holes = [...paths];
      holes[1400] = join(dir, 'late');
      holes[600] = join(dir, 'early');
      // The missing files are far enough apart that they may be read by different threads, and the
      // later one may fail first. The error must still name the one at 600.
      await expect(fileSizes(holes)).rejects.toMatchObject({ code: 'ENOENT', path: join(dir, 'early') });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('walk with sizes', () => {
  it('gives the sizes of the files with the asked extensions, in any case and through links', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'walk-sizes-'));
    try {
      await mkdir(join(dir, 'sub', 'deeper'), { recursive: true });
      // The asked extensions are in lower case, and the worker lowers the case of each name's
      // extension before it looks it up.
      await writeFile(join(dir, 'top.SRT'), 'x'.repeat(3));
      await writeFile(join(dir, 'sub', 'a.srt'), 'x'.repeat(5));
      await writeFile(join(dir, 'sub', 'deeper', 'b.vtt'), '');
      await writeFile(join(dir, 'sub', 'c.txt'), 'x'.repeat(7));
      // A name that is nothing but a dot and letters has no extension, so this file gets no size.
      // The folder and the broken link below get none either, although their names end in .srt:
      // only entries that come down to a file are measured.
      await writeFile(join(dir, '.srt'), 'no extension');
      await mkdir(join(dir, 'folder.srt'));
      await symlink(join(dir, 'sub', 'a.srt'), join(dir, 'link.srt'));
      await symlink(join(dir, 'gone.srt'), join(dir, 'broken.srt'));
      const sized = (await collect(walk(dir, { sizesOf: ['.srt', '.vtt'] })))
        .filter((e) => e.size !== undefined)
        .map((e) => [e.path, e.size] as const);
      expect(new Map(sized)).toEqual(
        new Map([
          [join(dir, 'top.SRT'), 3],
          [join(dir, 'sub', 'a.srt'), 5],
          [join(dir, 'sub', 'deeper', 'b.vtt'), 0],
          [join(dir, 'link.srt'), 5],
        ]),
      );
      // Without the option no entry has a size.
      expect((await collect(walk(dir))).some((e) => e.size !== undefined)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads the sizes only in the folders that meet the condition', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'walk-sizes-when-'));
    try {
      // Only the folder two qualifies, with two .mp3 files and no .m4b. The folder one has a
      // single measured file, below the minimum of 2, and blocked has two but also holds book.M4B,
      // which rules out sizes for the whole folder.
      const tree: Record<string, string> = {
        'two/a.mp3': 'xx',
        'two/B.MP3': 'xxx',
        'two/cover.jpg': 'x',
        'one/a.mp3': 'x',
        'blocked/a.mp3': 'x',
        'blocked/b.mp3': 'x',
        'blocked/book.M4B': '',
      };
      for (const [rel, content] of Object.entries(tree)) {
        // `join` works out the two dots on the text alone, so two/a.mp3/.. becomes two even though
        // a.mp3 does not exist yet.
        await mkdir(join(dir, rel, '..'), { recursive: true });
        await writeFile(join(dir, rel), content);
      }
      const options = { sizesOf: ['.mp3'], sizesWhen: { minimum: 2, without: ['.m4b'] } };
      const sized = (await collect(walk(dir, options)))
        .filter((e) => e.size !== undefined)
        .map((e) => [e.path, e.size] as const);
      expect(new Map(sized)).toEqual(
        new Map([
          [join(dir, 'two', 'a.mp3'), 2],
          [join(dir, 'two', 'B.MP3'), 3],
        ]),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('walks stay on real disks', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'walk-system-'));
    await mkdir(join(root, 'deep', 'er'), { recursive: true });
    await writeFile(join(root, 'deep', 'er', 'f.txt'), 'f');
    await symlink('/proc', join(root, 'proc'));
    // The real path of this link is the root folder, which is no system tree, so a check of the
    // end alone would let the walk in. The worker follows the link hop by hop instead: its first
    // target is root in the process's folder under /proc, and there it stops.
    await symlink('/proc/self/root', join(root, 'self-root'));
    await symlink('/sys/kernel', join(root, 'kernel'));
    await symlink('/dev', join(root, 'devices'));
    await symlink(join(root, 'deep'), join(root, 'deep', 'er', 'loop'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('never enter /proc, /sys or /dev through links, nor go round a loop', async () => {
    const entries = await collect(walk(root));
    // The full list is compared, so a single entry from beneath one of the system links would make
    // the test fail. The loop stays of kind link, while the system folders are other.
    expect(entries.map((e) => [e.path.slice(root.length + 1), e.kind]).sort()).toEqual([
      ['deep', 'directory'],
      ['deep/er', 'directory'],
      ['deep/er/f.txt', 'file'],
      ['deep/er/loop', 'link'],
      ['devices', 'other'],
      ['kernel', 'other'],
      ['proc', 'other'],
      // It ends at the root folder, but by way of /proc.
      ['self-root', 'other'],
    ]);
  }, 60_000);

  // Paths and messages that contain the root are given as functions, because this table is built
  // before `beforeAll` has made the folder.
  it.each<[string, () => string, string | (() => string)]>([
    [
      'a system tree named as the root',
      () => '/proc',
      'Cannot list the folder /proc: it belongs to the system',
    ],
    ['a folder reached through a link', () => join(root, 'proc', 'self'), 'belongs to the system'],
    [
      'a folder that is gone',
      () => join(root, 'gone'),
      () => `Cannot list the folder ${join(root, 'gone')}: it does not exist`,
    ],
  ])('refuse %s with its reason', async (_, path, message) => {
    // Turns the rejection into a value so that both its class and its message can be checked.
    // Should the walk succeed, the value is an array and the class check fails.
    const failure = await collect(walk(path())).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as Error).message).toContain(typeof message === 'string' ? message : message());
  });
});
