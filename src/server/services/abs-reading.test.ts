import { describe, expect, it } from 'vitest';
import { readBookPath, readLibrary, type FolderFacts } from './abs-reading.ts';

/** The folders of a tree given as file paths beneath the library. */
function tree(...files: string[]): FolderFacts[] {
  const folders = new Map<string, string[]>([['', []]]);
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) {
      const rel = parts.slice(0, i).join('/');
      if (!folders.has(rel)) folders.set(rel, []);
    }
    if (!file.endsWith('/')) folders.get(parts.slice(0, -1).join('/'))!.push(parts[parts.length - 1]!);
  }
  return [...folders].map(([rel, names]) => ({ rel, files: names }));
}

describe('readBookPath: the folder paths of the directory-structure examples', () => {
  it.each([
    [
      'Steven Levy/Hackers - Heroes of the Computer Revolution {Mike Chamberlain}',
      {
        author: 'Steven Levy',
        title: 'Hackers',
        subtitle: 'Heroes of the Computer Revolution',
        narrator: 'Mike Chamberlain',
      },
    ],
    ['Steven Levy', { title: 'Steven Levy' }],
    ['1945 - Animal Farm', { year: '1945', title: 'Animal Farm' }],
    [
      'Terry Goodkind/Heart of Black Ice - Sister of Darkness',
      {
        author: 'Terry Goodkind',
        title: 'Heart of Black Ice',
        subtitle: 'Sister of Darkness',
      },
    ],
    [
      'Terry Goodkind/Sword of Truth/Vol 1 - 1994 - Wizards First Rule {Sam Tsoutsouvas}',
      {
        author: 'Terry Goodkind',
        series: 'Sword of Truth',
        sequence: '1',
        year: '1994',
        title: 'Wizards First Rule',
        narrator: 'Sam Tsoutsouvas',
      },
    ],
    [
      'Terry Goodkind/Sword of Truth/Vol 2 - 1995 - Stone of Tears',
      {
        author: 'Terry Goodkind',
        series: 'Sword of Truth',
        sequence: '2',
        year: '1995',
        title: 'Stone of Tears',
      },
    ],
    // The ways of naming the same book.
    ['Wizards First Rule', { title: 'Wizards First Rule' }],
    ['1994 - Wizards First Rule', { year: '1994', title: 'Wizards First Rule' }],
    [
      'Wizards First Rule - A Really Good Subtitle',
      { title: 'Wizards First Rule', subtitle: 'A Really Good Subtitle' },
    ],
    ['1994 - Book 1 - Wizards First Rule', { year: '1994', sequence: '1', title: 'Wizards First Rule' }],
    [
      'Vol. 1 - 1994 - Wizards First Rule - A Really Good Subtitle',
      {
        sequence: '1',
        year: '1994',
        title: 'Wizards First Rule',
        subtitle: 'A Really Good Subtitle',
      },
    ],
    [
      '(1994) - Wizards First Rule - A Really Good Subtitle',
      { year: '1994', title: 'Wizards First Rule', subtitle: 'A Really Good Subtitle' },
    ],
    ['1. Wizards First Rule', { sequence: '1', title: 'Wizards First Rule' }],
    ['Volume 1.5 - Wizards First Rule', { sequence: '1.5', title: 'Wizards First Rule' }],
    // What this program's naming scheme makes, read the same way.
    [
      'Le Guin - Earthsea #1 - A Wizard Of Earthsea {1968}',
      {
        title: 'Le Guin',
        subtitle: 'Earthsea #1 - A Wizard Of Earthsea',
        narrator: '1968',
      },
    ],
  ])('%s', (path, reading) => {
    expect(readBookPath(path.split('/'))).toEqual(reading);
  });
});

describe('readLibrary: books and warnings', () => {
  const warningsOf = (folders: FolderFacts[], rel: string) =>
    readLibrary('/lib', folders).find((r) => r.relPath === rel)?.warnings ?? null;

  it.each([
    [
      'a book in a series folder reads cleanly',
      tree(
        'Terry Goodkind/Sword of Truth/Vol 1 - 1994 - Wizards First Rule/Audio Track 1.mp3',
        'Terry Goodkind/Sword of Truth/Vol 1 - 1994 - Wizards First Rule/Cover.jpg',
      ),
      'Terry Goodkind/Sword of Truth/Vol 1 - 1994 - Wizards First Rule',
      [],
    ],
    [
      'audio directly in a series folder swallows its books',
      tree(
        'Terry Goodkind/Sword of Truth/extra.mp3',
        'Terry Goodkind/Sword of Truth/Vol 2 - 1995 - Stone of Tears/Audiobook.m4b',
      ),
      'Terry Goodkind/Sword of Truth',
      [
        /Audio files lie directly in the author or series folder "Sword of Truth", which also holds the books "Vol 2 - 1995 - Stone of Tears"/,
      ],
    ],
    [
      'the book inside it says so',
      tree(
        'Terry Goodkind/Sword of Truth/extra.mp3',
        'Terry Goodkind/Sword of Truth/Vol 2 - 1995 - Stone of Tears/Audiobook.m4b',
      ),
      'Terry Goodkind/Sword of Truth/Vol 2 - 1995 - Stone of Tears',
      [/Inside the book "Sword of Truth"/],
    ],
    [
      'a series folder that looks like a book',
      tree('Terry Goodkind/1994 - Sword of Truth/Stone of Tears/a.mp3'),
      'Terry Goodkind/1994 - Sword of Truth/Stone of Tears',
      [/series folder "1994 - Sword of Truth" looks like a book/],
    ],
    [
      'disc folders it takes make one book',
      tree('Steven Levy/Hackers/CD 1/a.mp3', 'Steven Levy/Hackers/Disc2/b.mp3'),
      'Steven Levy/Hackers',
      [],
    ],
    [
      'a disc folder with a dash is a book of its own',
      tree('Steven Levy/Hackers/Disc-1/a.mp3', 'Steven Levy/Hackers/Disc-2/b.mp3'),
      'Steven Levy/Hackers/Disc-1',
      [/does not take "Disc-1" for a disc folder/],
    ],
    [
      'files it ignores',
      tree(
        'Steven Levy/Hackers/a.mp3',
        'Steven Levy/Hackers/a.cue',
        'Steven Levy/Hackers/list.m3u',
        'Steven Levy/Hackers/cover.jpg',
        'Steven Levy/Hackers/donot.sort',
      ),
      'Steven Levy/Hackers',
      [/ignores 2 files here: "a.cue", "list.m3u"/],
    ],
    [
      'a book at the root has no author',
      tree('1945 - Animal Farm/Audiobook.mp3'),
      '1945 - Animal Farm',
      [/No author folder/],
    ],
    [
      'a year in braces is read as the narrator',
      tree('Orwell/Animal Farm {1945}/a.mp3'),
      'Orwell/Animal Farm {1945}',
      [/"\{1945\}" is read as the narrator/],
    ],
    [
      'the author in the name is read as the title',
      tree('George Orwell/George Orwell - Animal Farm/a.mp3'),
      'George Orwell/George Orwell - Animal Farm',
      [/author "George Orwell" in the folder's name is read as its title/],
    ],
    ['a folder without audio is no book', tree('Empty Shelf/notes.txt'), 'Empty Shelf', null],
  ])('%s', (_case, folders, rel, expected) => {
    const warnings = warningsOf(folders, rel);
    if (expected === null) return expect(warnings).toBeNull();
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(warnings![i]).toMatch(re));
  });

  it('reads a book before and after the renames of its folders', () => {
    const folders = tree('george orwell/animal_farm_(1945)/a.mp3', 'Kept/Book/b.mp3');
    const renames = new Map([
      ['george orwell', 'George Orwell'],
      ['george orwell/animal_farm_(1945)', 'Animal Farm {1945}'],
    ]);
    const [renamed, kept] = readLibrary('/lib', folders, renames);
    expect(renamed).toMatchObject({
      path: '/lib/george orwell/animal_farm_(1945)',
      before: { author: 'george orwell', title: 'animal_farm_(1945)' },
      relPathAfter: 'George Orwell/Animal Farm {1945}',
      after: { author: 'George Orwell', title: 'Animal Farm', narrator: '1945' },
    });
    expect(renamed!.warningsAfter).toEqual([expect.stringMatching(/read as the narrator/)]);
    expect(kept).toEqual({
      path: '/lib/Kept/Book',
      relPath: 'Kept/Book',
      before: { author: 'Kept', title: 'Book' },
      warnings: [],
    });
  });

  it('tells of a disc folder that a rename makes into one it takes', () => {
    const folders = tree('Levy/Hackers/disc_1/a.mp3', 'Levy/Hackers/disc_2/b.mp3');
    const readings = readLibrary(
      '/lib',
      folders,
      new Map([
        ['Levy/Hackers/disc_1', 'Disc 1'],
        ['Levy/Hackers/disc_2', 'Disc 2'],
      ]),
    );
    expect(readings.map((r) => [r.relPath, r.relPathAfter ?? null, r.warningsAfter?.length ?? null])).toEqual(
      [
        ['Levy/Hackers/disc_1', null, 1],
        ['Levy/Hackers/disc_2', null, 1],
        ['Levy/Hackers', 'Levy/Hackers', 0],
      ],
    );
    expect(readings[0]!.warningsAfter).toEqual([
      'AudiobookShelf would no longer read it as a book of its own.',
    ]);
  });
});
