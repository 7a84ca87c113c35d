import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LogLevel } from '../../common/log.ts';
import { isAudioFileName, lowerCaseExtension } from '../../common/audiobook-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { AudiobookService, concatListText, mp3MergeOrder } from './audiobook-service.ts';
import {
  buildTree,
  fsOrder,
  fsWalkOrder,
  inOrder,
  makeMp3,
  makeTooLongPath,
  probeAudio,
  tempFolder,
} from '../test-support/audiobook-fixtures.ts';
import { memoryFileActions } from '../test-support/file-actions.ts';

let root: string;
let log: LogService;
let service: AudiobookService;

beforeEach(async () => {
  root = await tempFolder('audiobooks-');
  log = new LogService();
  service = new AudiobookService(log, memoryFileActions([root]).files);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const lines = () => log.entries.map((e) => [e.level, e.source, e.message] as const);
const messages = () => log.entries.map((e) => e.message);

describe('extensions', () => {
  it.each([
    ['Track01.MP3', '.mp3', true],
    ['book.m4b', '.m4b', true],
    ['a.b.FLAC', '.flac', true],
    ['x.Ogg', '.ogg', true],
    ['x.wav', '.wav', true],
    ['x.m4a', '.m4a', true],
    ['.mp3', '', false],
    ['noext', '', false],
    ['.hidden.mp3', '.mp3', true],
    ['cover.jpg', '.jpg', false],
    ['trailing.', '.', false],
    ['/some/dir.mp3/file', '', false],
  ])('%s has the extension "%s" (audio: %s)', (name, ext, audio) => {
    expect(lowerCaseExtension(name)).toBe(ext);
    expect(isAudioFileName(name)).toBe(audio);
  });
});

describe('_titleCase', () => {
  it.each([
    ['', ''],
    ['harbour', 'Harbour'],
    ['the road of kings', 'The Road Of Kings'],
    ['CD1 USA', 'CD1 USA'],
    ['cd1', 'Cd1'],
    ['01 #2', '01 #2'],
    ['iPhone', 'IPhone'],
    ['mcdonald', 'Mcdonald'],
    ['a  b', 'A  B'],
    [' lead', ' Lead'],
    ['x', 'X'],
    ['I', 'I'],
    ['mIxEd', 'MIxEd'],
    ['(j r r whitlock)', '(j R R Whitlock)'],
  ])('%j becomes %j', (text, expected) => {
    expect(service._titleCase(text)).toBe(expected);
  });
});

describe('_formatAudiobookShelfName', () => {
  it.each([
    ['Mara Quell - Emberfall', 'Mara Quell - Emberfall'],
    ['emberfall book 1 - the ash road', 'emberfall book 1 - the ash road'],
    ['the_salt_harbour_(1937)', 'The Salt Harbour {1937}'],
    ['The Lantern 1978', 'The Lantern {1978}'],
    ['Glass Meridian [1969]', 'Glass Meridian {1969}'],
    ['1984', '1984'],
    ['(1999)', '(1999)'],
    ['harbour', 'Harbour'],
    ['cd1', 'Cd1'],
    ['CD1', 'CD1'],
    ['The Ash Road by Mara Quell', 'Mara Quell - The Ash Road'],
    ['Lowtide by Tobin Ashgrove [1989]', 'Tobin Ashgrove - Lowtide {1989}'],
    ['stand by me', 'Me - Stand'],
    ['The Road of Kings (Mara Quell)', 'Mara Quell - The Road Of Kings'],
    ['the lantern (J R R Whitlock)', 'The Lantern (J R R Whitlock)'],
    ['Mara_Quell_-_Saltmarsh', 'Mara Quell - Saltmarsh'],
    ['the_tideline_-_book_1', 'The Tideline - Book 1'],
    ['[Mara Quell] Emberfall Book 1', 'Mara Quell - Emberfall #1 - Emberfall'],
    ['[Mara Quell] Emberfall, Book 1: The Ash Road 2006', 'Mara Quell - Emberfall #1 - The Ash Road {2006}'],
    ['lantern keeper vol 3', 'Lantern Keeper #3 - Lantern Keeper'],
    ['river of glass book 01', 'River Of Glass #1 - River Of Glass'],
    ['Iron Tides Part 2: Copper Son (2014)', 'Iron Tides #2 - Copper Son {2014}'],
    ['Lantern Saga #1 The Road of Kings', 'Lantern Saga #1 The Road Of Kings'],
    [
      '[Ilse_V._Carrow]_Meridian_Book_01_-_Distant_Harbours',
      'Ilse V. Carrow - Meridian #1 - Distant Harbours',
    ],
    ['A_-_B_-_C', 'A - B - C'],
    // Edge cases.
    ['[ ] Emberfall', ' - Emberfall'],
    ['[_]_Emberfall', ' - Emberfall'],
    ['A Tale by Candlelight by Some Author', 'Candlelight By Some Author - A Tale'],
    ['Glass Meridian (1969}', 'Glass Meridian {1969}'],
    ['Saga Volume 12', 'Saga #12 - Saga'],
    ['Saga Vol. 4 - The Fall', 'Saga Vol. 4 - The Fall'],
    ['Saga Vol. 4: The Fall', 'Saga #4 - The Fall'],
    ['Saga, Part 007', 'Saga #7 - Saga'],
    ['Saga #3: Dawn', 'Saga #3 - Dawn'],
    ['Saga Book 99999999999999999999', 'Saga'],
    ['Saga Book 9223372036854775807', 'Saga #9223372036854775807 - Saga'],
    ['Saga Book 1:   ', 'Saga Book 1:'],
    ['Old Tale 1850', 'Old Tale 1850'],
    ['Tale   of\ttwo_ _cities', 'Tale Of Two Cities'],
    ['[Mara Quell] Tale (Tobin Ashgrove)', 'Mara Quell - Tale (Tobin Ashgrove)'],
    ['(2001)   ', '(2001)   '],
    ['[2001]', '[2001]'],
  ])('%j becomes %j', (name, expected) => {
    expect(service._formatAudiobookShelfName(name)).toBe(expected);
  });
});

describe('scanDirectory', () => {
  it('answers an empty list without a log line for a missing root or a file', async () => {
    await writeFile(join(root, 'file'), '');
    expect(await service.scanDirectory(join(root, 'missing'))).toEqual([]);
    expect(await service.scanDirectory(join(root, 'file'))).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('logs an empty scan of an existing empty root', async () => {
    expect(await service.scanDirectory(root)).toEqual([]);
    expect(lines()).toEqual([[LogLevel.info, 'AudiobookService', `Scanned 0 directories in ${root}`]]);
  });

  it('summarises each top-level folder with its audiobook and protection counts', async () => {
    await buildTree(
      root,
      [
        'Author/chapter1.mp3',
        'Author/Book/chapter1.mp3',
        'Author/Series/Book1/PART01.MP3',
        'Author/Series/Book2/a.flac',
        'Author/Series/Book2/donot.sort',
        'Author/.hidden/Book/c.mp3',
        'Author/NoAudio/cover.jpg',
        'Author/FakeMarker/a.m4b',
        'Author/FakeMarker/donot.sort/',
        'Empty/',
        'Loose/one.mp3',
        '.git/Book/a.mp3',
        '.cache/Book/a.mp3',
        '__pycache__/Book/a.mp3',
        'root.mp3',
      ],
      { 'Author/Series/.mp3/': 'dir', 'Author/DotOnly/.mp3': { text: '' } },
    );
    const summaries = await service.scanDirectory(root);
    const byName = Object.fromEntries(summaries.map((s) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['Author', 'Empty', 'Loose']);
    // Book, Series/Book1, Series/Book2 (protected), .hidden/Book, FakeMarker (its marker is a folder).
    expect(byName.Author).toEqual({
      name: 'Author',
      path: join(root, 'Author'),
      audiobookCount: 5,
      protectedCount: 1,
      protectionPct: 20,
    });
    expect(byName.Empty).toMatchObject({ audiobookCount: 0, protectedCount: 0, protectionPct: 0 });
    expect(byName.Loose).toMatchObject({ audiobookCount: 0, protectionPct: 0 });
    expect(messages()).toEqual([`Scanned 3 directories in ${root}`]);
  });

  it('lists the top-level folders in walk order, links to folders included', async () => {
    await buildTree(root, ['b/', 'B/', 'a/', 'Z/x/t.ogg', 'notes.txt']);
    await symlink(join(root, 'Z'), join(root, 'link'));
    await symlink(join(root, 'gone'), join(root, 'broken'));
    await symlink(root, join(root, 'self'));
    const summaries = await service.scanDirectory(root);
    const listed = await fsOrder(root);
    expect(summaries.map((s) => s.name)).toEqual(
      listed.filter((n) => ['B', 'Z', 'a', 'b', 'link'].includes(n)),
    );
    expect(summaries.find((s) => s.name === 'link')).toMatchObject({
      path: join(root, 'link'),
      audiobookCount: 1,
    });
  });

  it('counts nested audiobook folders and a folder only when it holds audio directly', async () => {
    await buildTree(root, [
      'Author/Series/Book1/a.mp3',
      'Author/Series/Book2/b.mp3',
      'Other/Series/s.mp3',
      'Other/Series/Book/b.mp3',
    ]);
    const counts = Object.fromEntries(
      (await service.scanDirectory(root)).map((s) => [s.name, s.audiobookCount]),
    );
    expect(counts).toEqual({ Author: 2, Other: 2 });
  });

  it('walks each top-level folder on its own: a link in it back to the library counts no book twice', async () => {
    await buildTree(root, ['A/Book/a.mp3', 'B/Book/b.mp3']);
    await symlink(root, join(root, 'A', 'library'));
    const counts = Object.fromEntries(
      (await service.scanDirectory(root)).map((s) => [s.name, s.audiobookCount]),
    );
    // A/library leads out of the top-level folders to the library, whose A and B are walked
    // on their own anyway: the link shows them without entering them again.
    expect(counts).toEqual({ A: 1, B: 1 });
    // Walked from the library itself, the link leads back into the walk and is not followed.
    expect((await service.findMp3Folders(root)).length).toBe(0);
    expect((await service.previewFormat(root)).map((p) => p.oldName)).toEqual([]);
  });

  it('gives protection percentages as real numbers', async () => {
    await buildTree(root, ['A/1/a.mp3', 'A/2/a.mp3', 'A/3/a.mp3', 'A/1/donot.sort']);
    expect((await service.scanDirectory(root))[0]?.protectionPct).toBeCloseTo(100 / 3, 10);
  });

  it('ends with the error of a folder that cannot be listed, logging nothing', async () => {
    await mkdir(join(root, 'Author'));
    const cleanUp = await makeTooLongPath(root, join(root, 'Author'));
    try {
      await expect(service.scanDirectory(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(service.findMp3Folders(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(service.previewFormat(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(service.executeFormat(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      await expect(service.createProtection(join(root, 'Author'))).rejects.toMatchObject({
        code: 'ENAMETOOLONG',
      });
      expect(log.entries).toEqual([]);
    } finally {
      await cleanUp();
    }
  });
});

describe('_hasAudioFiles', () => {
  it.each([
    [['a.txt', 'b.MP3'], true],
    [['a.txt', 'sub/c.mp3'], false],
    [['.mp3', 'noext'], false],
    [['x.wav'], true],
    [[], false],
  ])('for %j answers %s', async (files, expected) => {
    await buildTree(root, ['d/', ...files.map((f) => 'd/' + f)]);
    expect(await service._hasAudioFiles(join(root, 'd'))).toBe(expected);
  });

  it('stops at the first audio file and leaves no folder open', async () => {
    await buildTree(
      root,
      Array.from({ length: 3000 }, (_, i) => `big/t${i}.mp3`),
    );
    // Descriptors on the folder itself: the process's others come and go with threads and tools.
    const folder = join(root, 'big');
    const open = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === folder;
        } catch {
          return false; // closed meanwhile
        }
      }).length;
    for (let i = 0; i < 30; i++) expect(await service._hasAudioFiles(folder)).toBe(true);
    expect(open()).toBe(0);
  });

  it('counts a link to an audio file and not a broken link or a folder named like one', async () => {
    await buildTree(root, ['real.mp3', 'd/', 'e/', 'f/x.mp3/']);
    await symlink(join(root, 'real.mp3'), join(root, 'd', 'link.mp3'));
    await symlink(join(root, 'gone.mp3'), join(root, 'e', 'broken.mp3'));
    expect(await service._hasAudioFiles(join(root, 'd'))).toBe(true);
    expect(await service._hasAudioFiles(join(root, 'e'))).toBe(false);
    expect(await service._hasAudioFiles(join(root, 'f'))).toBe(false);
  });
});

describe('findMp3Folders', () => {
  it('answers an empty list without a log line for a missing root', async () => {
    expect(await service.findMp3Folders(join(root, 'missing'))).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('finds folders with two or more MP3 files and no M4B file, in walk order', async () => {
    await buildTree(
      root,
      [
        'one.mp3',
        'two.mp3',
        'Single/a.mp3',
        'WithM4b/a.mp3',
        'WithM4b/b.mp3',
        'WithM4b/Book.M4B',
        'Flac/a.mp3',
        'Flac/b.MP3',
        'Flac/c.flac',
        'Flac/d.flac',
        'Flac/Inner/x.mp3',
        'Flac/Inner/y.mp3',
        'Author/.hidden/p.mp3',
        'Author/.hidden/q.mp3',
        'Author/NotMp3/a.m4a',
        'Author/NotMp3/b.m4a',
      ],
      {
        'Sized/PART01.MP3': { text: 'x'.repeat(1000) },
        'Sized/PART02.mp3': { text: 'y'.repeat(234) },
        'Sized/notes.txt': { text: 'ignored' },
        'Sized/dir.mp3/': 'dir',
      },
    );
    const found = await service.findMp3Folders(root);
    const walkOrder = await fsWalkOrder(root);
    expect(found.map((f) => f.path)).toEqual(
      inOrder(
        [
          join(root, 'Author', '.hidden'),
          join(root, 'Flac'),
          join(root, 'Flac', 'Inner'),
          join(root, 'Sized'),
        ],
        (p) => p,
        walkOrder,
      ),
    );
    expect(found.find((f) => f.name === 'Flac')).toEqual({
      path: join(root, 'Flac'),
      name: 'Flac',
      mp3Count: 2,
      totalSize: 0,
    });
    expect(found.find((f) => f.name === 'Sized')).toEqual({
      path: join(root, 'Sized'),
      name: 'Sized',
      mp3Count: 2,
      totalSize: 1234,
    });
    expect(lines()).toEqual([[LogLevel.info, 'AudiobookService', 'Found 4 MP3 folders for conversion']]);
  });

  it('reads the size of a linked MP3 file from its target', async () => {
    await buildTree(root, ['Book/a.mp3'], { 'elsewhere.bin': { text: 'z'.repeat(500) } });
    await symlink(join(root, 'elsewhere.bin'), join(root, 'Book', 'b.mp3'));
    expect(await service.findMp3Folders(root)).toEqual([
      { path: join(root, 'Book'), name: 'Book', mp3Count: 2, totalSize: 500 },
    ]);
  });
});

describe('previewFormat and executeFormat', () => {
  it('proposes renames in walk order, skipping protected folders but not their subfolders', async () => {
    await buildTree(root, [
      'harbour/',
      'Mara Quell - Emberfall/',
      'kept/donot.sort',
      'kept/inner_tale/',
      'CD1/',
      'marker_dir/donot.sort/',
    ]);
    const proposals = await service.previewFormat(root);
    const walkOrder = await fsWalkOrder(root);
    expect(proposals).toEqual(
      inOrder(
        [
          {
            type: 'rename',
            oldName: 'harbour',
            newName: 'Harbour',
            path: join(root, 'harbour'),
            action: 'Folder rename to AudiobookShelf syntax',
          },
          {
            type: 'rename',
            oldName: 'inner_tale',
            newName: 'Inner Tale',
            path: join(root, 'kept', 'inner_tale'),
            action: 'Folder rename to AudiobookShelf syntax',
          },
          {
            type: 'rename',
            oldName: 'marker_dir',
            newName: 'Marker Dir',
            path: join(root, 'marker_dir'),
            action: 'Folder rename to AudiobookShelf syntax',
          },
          {
            type: 'rename',
            oldName: 'donot.sort',
            newName: 'Donot.sort',
            path: join(root, 'marker_dir', 'donot.sort'),
            action: 'Folder rename to AudiobookShelf syntax',
          },
        ],
        (p) => p.path,
        walkOrder,
      ),
    );
    expect(messages()).toEqual([`Preview: 4 changes for ${root}`]);
  });

  it('never renames the given folder itself', async () => {
    const given = join(root, 'lower_case');
    await mkdir(given);
    expect(await service.previewFormat(given)).toEqual([]);
    expect(await service.executeFormat(given)).toBe(0);
    expect(await readdir(root)).toEqual(['lower_case']);
  });

  it('gives an empty preview and a count of 0 for a missing folder', async () => {
    expect(await service.previewFormat(join(root, 'missing'))).toEqual([]);
    expect(await service.executeFormat(join(root, 'missing'))).toBe(0);
    expect(messages()).toEqual(['Applied 0/0 formatting changes']);
  });

  it('renames parents first; a child at its old path fails, is logged, and a second run renames it', async () => {
    await buildTree(root, ['the_saga/book_one/a.mp3', 'Done Already - X/']);
    expect(await service.executeFormat(root)).toBe(1);
    expect((await readdir(root)).sort()).toEqual(['Done Already - X', 'The Saga']);
    expect(await readdir(join(root, 'The Saga'))).toEqual(['book_one']);
    const errors = log.entries.filter((e) => e.level === LogLevel.error);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(/^Failed to rename: Cannot rename .*: it does not exist$/);
    expect(messages()).toContain('Applied 1/2 formatting changes');

    log.clear();
    expect(await service.executeFormat(root)).toBe(1);
    expect(await readdir(join(root, 'The Saga'))).toEqual(['Book One']);
    expect(await readdir(join(root, 'The Saga', 'Book One'))).toEqual(['a.mp3']);
    expect(messages()).toEqual([`Preview: 1 changes for ${root}`, 'Applied 1/1 formatting changes']);
  });

  it('refuses to rename onto an existing folder or file, even an empty one', async () => {
    await buildTree(root, ['the_tale/a.mp3', 'The Tale/', 'other_one/b.mp3', 'Other One']);
    expect(await service.executeFormat(root)).toBe(0);
    expect(await readdir(join(root, 'the_tale'))).toEqual(['a.mp3']);
    expect(await readdir(join(root, 'The Tale'))).toEqual([]);
    expect((await stat(join(root, 'Other One'))).isFile()).toBe(true);
    const errors = log.entries.filter((e) => e.level === LogLevel.error).map((e) => e.message);
    expect(errors).toEqual([
      `Failed to rename: ${join(root, 'other_one')} -> ${join(root, 'Other One')}: a file or folder of that name already exists`,
      `Failed to rename: ${join(root, 'the_tale')} -> ${join(root, 'The Tale')}: a file or folder of that name already exists`,
    ]);
    expect(messages()).toContain('Applied 0/2 formatting changes');
  });

  it('renames a link to a folder as the link', async () => {
    await buildTree(root, ['store/real_name/a.mp3', 'lib/']);
    await symlink(join(root, 'store', 'real_name'), join(root, 'lib', 'linked_book'));
    expect(await service.executeFormat(join(root, 'lib'))).toBe(1);
    expect(fs.readlinkSync(join(root, 'lib', 'Linked Book'))).toBe(join(root, 'store', 'real_name'));
  });
});

describe('concat list and arguments', () => {
  it('quotes every apostrophe the way the concat demuxer reads it', () => {
    expect(concatListText(['/lib/Book/01.mp3', "/lib/Book/Author's Note.mp3", "/it's/a'b'.mp3"])).toBe(
      "file '/lib/Book/01.mp3'\nfile '/lib/Book/Author'\\''s Note.mp3'\nfile '/it'\\''s/a'\\''b'\\''.mp3'\n",
    );
  });

  it.each([
    [
      ['10.mp3', '02.mp3', '01.mp3'],
      ['01.mp3', '02.mp3', '10.mp3'],
    ],
    [
      ['2.mp3', '10.mp3', '1.mp3'],
      ['1.mp3', '2.mp3', '10.mp3'],
    ],
    [
      ['2.mp3', '01.mp3'],
      ['01.mp3', '2.mp3'],
    ],
    [
      ['b.mp3', 'B.mp3', 'a.mp3', 'Chapter 10.mp3', 'Chapter 2.mp3'],
      ['a.mp3', 'B.mp3', 'b.mp3', 'Chapter 2.mp3', 'Chapter 10.mp3'],
    ],
  ])('merges %j in the order %j', (names, order) => {
    expect(mp3MergeOrder(names)).toEqual(order);
  });
});

describe('convertToM4b', () => {
  type Report = [number, number, string];
  const recorder = () => {
    const reports: Report[] = [];
    return { reports, progress: (c: number, t: number, s: string) => void reports.push([c, t, s]) };
  };

  it('merges the MP3 files in name order into one M4B file and leaves the MP3 files', async () => {
    const book = join(root, 'Emberfall');
    await mkdir(book);
    await makeMp3(join(book, '01 Opening.mp3'), 1, 440);
    await makeMp3(join(book, "02 Author's Note.mp3"), 1.5, 550);
    await makeMp3(join(book, '03 End.mp3'), 0.5, 660);
    const before = (await readdir(book)).sort();
    const { reports, progress } = recorder();

    expect(await service.convertToM4b(book, progress)).toBe(true);

    expect((await readdir(book)).sort()).toEqual([...before, 'Emberfall.m4b'].sort());
    const probed = await probeAudio(join(book, 'Emberfall.m4b'));
    expect(probed.codec).toBe('aac');
    expect(probed.duration).toBeGreaterThan(2.8);
    expect(probed.duration).toBeLessThan(3.3);
    // The steps in order; the encoding reports rise, and say what is left once they can.
    const steps = reports.map(([, , text]) => text.replace(/ — about .* left$/, ''));
    expect([...new Set(steps)]).toEqual([
      'Checking files...',
      'Encoding 3 files...',
      'Encoding 3 files',
      'Joining the parts...',
      'Checking the M4B...',
      'Conversion complete',
    ]);
    const counts = reports.map(([c]) => c);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(reports.every(([, total]) => total === 100)).toBe(true);
    expect(lines()).toEqual([
      [LogLevel.info, 'AudiobookService', `M4B conversion complete: ${join(book, 'Emberfall.m4b')}`],
    ]);
  });

  it.each([
    ['a missing folder', null],
    ['a folder without MP3 files', ['a.flac', 'b.m4a']],
    ['a single MP3 file', ['only.mp3', 'notes.txt']],
  ])('refuses %s without a log line', async (_what, files) => {
    const book = join(root, 'Book');
    if (files)
      await buildTree(
        root,
        files.map((f) => `Book/${f}`),
      );
    const { reports, progress } = recorder();
    expect(await service.convertToM4b(book, progress)).toBe(false);
    expect(log.entries).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('refuses a folder that holds an M4B file, whatever the case of its extension', async () => {
    await buildTree(root, ['Emberfall/a.mp3', 'Emberfall/b.mp3', 'Emberfall/Emberfall.M4B']);
    expect(await service.convertToM4b(join(root, 'Emberfall'), () => {})).toBe(false);
    expect(lines()).toEqual([
      [LogLevel.warning, 'AudiobookService', `M4B already exists in ${join(root, 'Emberfall')}`],
    ]);
  });

  it('never overwrites an output file that appears after the check, and removes the list', async () => {
    const book = join(root, 'Race');
    await mkdir(book);
    await makeMp3(join(book, 'a.mp3'), 0.3);
    await makeMp3(join(book, 'b.mp3'), 0.3);
    const appeared = (count: number) => {
      if (count > 0) fs.writeFileSync(join(book, 'Race.m4b'), 'somebody else');
    };
    expect(await service.convertToM4b(book, appeared)).toBe(false);
    expect(await readFile(join(book, 'Race.m4b'), 'utf8')).toBe('somebody else');
    expect((await readdir(book)).sort()).toEqual(['Race.m4b', 'a.mp3', 'b.mp3']);
    expect(lines()).toEqual([[LogLevel.warning, 'AudiobookService', `M4B already exists in ${book}`]]);
  });

  it('reads every input before it writes anything, and a later conversion is not blocked', async () => {
    const book = join(root, 'Broken');
    await mkdir(book);
    await writeFile(join(book, '01.mp3'), 'this is not audio');
    await makeMp3(join(book, '02.mp3'), 0.5);
    expect(await service.convertToM4b(book, () => {})).toBe(false);
    expect((await readdir(book)).sort()).toEqual(['01.mp3', '02.mp3']);
    const failure = log.entries.find((e) => e.level === LogLevel.error);
    expect(failure?.message).toMatch(/^Cannot read 01\.mp3: \S/);
    expect(failure?.message).not.toContain(book);

    await makeMp3(join(book, '01.mp3'), 0.5);
    expect(await service.convertToM4b(book, () => {})).toBe(true);
    expect((await readdir(book)).sort()).toEqual(['01.mp3', '02.mp3', 'Broken.m4b']);
  });

  it.each([
    ['a line feed', 'bad\nname.mp3'],
    ['a carriage return', 'bad\rname.mp3'],
  ])('refuses a file name with %s and writes no list', async (_what, name) => {
    const book = join(root, 'Inject');
    await buildTree(root, ['Inject/a.mp3', `Inject/${name}`]);
    expect(await service.convertToM4b(book, () => {})).toBe(false);
    expect((await readdir(book)).sort()).toEqual([name, 'a.mp3'].sort());
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ level: LogLevel.error, source: 'AudiobookService' });
    expect(log.entries[0]!.message).toContain(
      `Cannot convert ${book}: the path ${JSON.stringify(join(book, name))} holds a line break`,
    );
  });

  it("writes its list in a folder of its own and leaves a user's file of that name alone", async () => {
    const book = join(root, 'Old');
    await mkdir(book);
    await makeMp3(join(book, 'a.mp3'), 0.3);
    await makeMp3(join(book, 'b.mp3'), 0.3);
    await writeFile(join(book, '_concat_list.txt'), "file '/nonexistent.mp3'\n");
    expect(await service.convertToM4b(book, () => {})).toBe(true);
    expect((await readdir(book)).sort()).toEqual(['Old.m4b', '_concat_list.txt', 'a.mp3', 'b.mp3']);
    expect(await readFile(join(book, '_concat_list.txt'), 'utf8')).toBe("file '/nonexistent.mp3'\n");
  });

  it('answers false with "ffmpeg not found" when ffmpeg cannot be run', async () => {
    await buildTree(root, ['NoTool/a.mp3', 'NoTool/b.mp3', 'empty-path/']);
    const path = process.env.PATH;
    process.env.PATH = join(root, 'empty-path');
    try {
      expect(await service.checkFfmpeg()).toBe(false);
      expect(await service.convertToM4b(join(root, 'NoTool'), () => {})).toBe(false);
    } finally {
      process.env.PATH = path;
    }
    expect(lines()).toEqual([[LogLevel.error, 'AudiobookService', 'ffmpeg not found']]);
    expect(await readdir(join(root, 'NoTool'))).toEqual(['a.mp3', 'b.mp3']);
  });

  it('finds ffmpeg on the search path', async () => {
    expect(await service.checkFfmpeg()).toBe(true);
  });
});

describe('createProtection', () => {
  it('answers 0 without a log line for a missing folder', async () => {
    expect(await service.createProtection(join(root, 'missing'))).toBe(0);
    expect(log.entries).toEqual([]);
  });

  it('writes the marker into every unprotected audiobook folder beneath, never into the folder itself', async () => {
    await buildTree(root, [
      'Author/loose.mp3',
      'Author/Book/a.mp3',
      'Author/Book/Disc2/b.ogg',
      'Author/Done/c.mp3',
      'Author/Done/donot.sort',
      'Author/Pictures/cover.jpg',
      'Author/.hidden/d.wav',
    ]);
    const author = join(root, 'Author');
    expect(await service.createProtection(author)).toBe(3);
    for (const d of ['Book', 'Book/Disc2', '.hidden']) {
      expect(await readFile(join(author, d, 'donot.sort'), 'utf8')).toBe('Protected by Tallowmere\n');
    }
    expect(await readFile(join(author, 'Done', 'donot.sort'), 'utf8')).toBe('');
    expect(fs.existsSync(join(author, 'donot.sort'))).toBe(false);
    expect(fs.existsSync(join(author, 'Pictures', 'donot.sort'))).toBe(false);
    expect(lines()).toEqual([[LogLevel.info, 'AudiobookService', `Created 3 protection files in ${author}`]]);

    log.clear();
    expect(await service.createProtection(author)).toBe(0);
    expect(messages()).toEqual([`Created 0 protection files in ${author}`]);
    const summary = (await service.scanDirectory(root))[0];
    expect(summary).toMatchObject({ audiobookCount: 4, protectedCount: 4, protectionPct: 100 });
  });

  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a broken link', (path: string) => symlink(join(root, 'nowhere'), path)],
  ])('reports a folder whose marker name is taken by %s and goes on with the others', async (_name, take) => {
    await buildTree(root, ['A/One/a.mp3', 'A/Two/b.mp3']);
    // The folder the walk reaches first has its marker name taken.
    const [first, second] = await fsOrder(join(root, 'A'));
    await take(join(root, 'A', first!, 'donot.sort'));
    expect(await service.createProtection(join(root, 'A'))).toBe(1);
    expect(await readFile(join(root, 'A', second!, 'donot.sort'), 'utf8')).toBe('Protected by Tallowmere\n');
    expect(lines()).toEqual([
      [
        LogLevel.error,
        'AudiobookService',
        `Cannot protect ${join(root, 'A', first!)}: donot.sort exists there and is not a file`,
      ],
      [LogLevel.info, 'AudiobookService', `Created 1 protection files in ${join(root, 'A')}`],
    ]);
  });
});
