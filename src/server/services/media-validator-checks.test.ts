import { describe, expect, it } from 'vitest';
import type { IssueSeverity, MediaIssue } from '../../common/validator-models.ts';
import {
  formatIssues,
  healthReport,
  namingIssues,
  scoreText,
  seriesIssues,
  subtitleIssues,
  mediaFile,
} from './media-validator-checks.ts';
import {
  mediaListingNotes,
  nameHash,
  NOTE_NAMING,
  NOTE_SUBTITLE,
  NOTE_UNMATCHED,
  NOTE_VIDEO,
  seasonEpisode,
} from './media-listing-notes.ts';

const files = (paths: readonly string[]) => paths.map((p) => mediaFile(p));
const namingOf = (paths: readonly string[]) => namingIssues(files(paths));
const formatOf = (paths: readonly string[]) => formatIssues(files(paths));
const subtitleOf = (paths: readonly string[]) => subtitleIssues(files(paths));
const seriesOf = (paths: readonly string[]) => seriesIssues(files(paths));

const finding = (severity: IssueSeverity, filePath = '/lib/a.mkv'): MediaIssue => ({
  severity,
  filePath,
  message: 'x',
  autoFixable: false,
  kind: 'unreadable',
});
const many = (n: number, severity: IssueSeverity, path?: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => finding(severity, path ? path(i) : `/lib/${severity}${i}.mkv`));

describe('healthReport', () => {
  it.each([
    {
      name: 'ten files, one critical finding',
      files: 10,
      issues: [finding('critical')],
      score: 90,
      healthy: 9,
      recommendations: ['1 critical issues need immediate attention'],
    },
    {
      name: 'findings weighing more than the files: clamped to 0',
      files: 1,
      issues: [finding('critical'), finding('low')],
      score: 0,
      healthy: 0,
      recommendations: ['1 critical issues need immediate attention'],
    },
    {
      name: 'no files',
      files: 0,
      issues: [],
      score: 100,
      healthy: 0,
      recommendations: ['No critical issues found'],
    },
    {
      name: 'files without findings',
      files: 3,
      issues: [],
      score: 100,
      healthy: 3,
      recommendations: ['No critical issues found'],
    },
    {
      name: 'one high finding among four files',
      files: 4,
      issues: [finding('high')],
      score: 87.5,
      healthy: 3,
      recommendations: ['1 high-priority issues should be addressed'],
    },
    {
      name: 'critical and high, counted by severity, one path counted once',
      files: 20,
      issues: [
        ...many(2, 'critical', () => '/lib/same.mkv'),
        ...many(3, 'high'),
        ...many(2, 'medium', () => '/lib/same-medium.mkv'),
        ...many(5, 'low'),
      ],
      // W = 40 + 30 + 10 + 5 = 85 of 400
      score: 100 * (1 - 85 / 400),
      healthy: 16,
      recommendations: [
        '2 critical issues need immediate attention',
        '3 high-priority issues should be addressed',
      ],
    },
    {
      name: 'medium and low only: every file healthy',
      files: 2,
      issues: [finding('medium'), finding('low', '/lib/b.mkv')],
      score: 100 * (1 - 6 / 40),
      healthy: 2,
      recommendations: ['No critical issues found'],
    },
  ])('$name', ({ files, issues, score, healthy, recommendations }) => {
    const r = healthReport(files, issues);
    expect(r.score).toBe(score);
    expect(r.totalFiles).toBe(files);
    expect(r.healthyFiles).toBe(healthy);
    expect(r.recommendations).toEqual(recommendations);
    const count = (s: IssueSeverity) => issues.filter((i) => i.severity === s).length;
    expect([r.criticalCount, r.highCount, r.mediumCount, r.lowCount]).toEqual([
      count('critical'),
      count('high'),
      count('medium'),
      count('low'),
    ]);
  });

  it('never goes below 0 however heavy the findings', () => {
    expect(healthReport(3, many(50, 'critical')).score).toBe(0);
  });
});

describe('scoreText', () => {
  it.each([
    [100, '100.0'],
    [87.5, '87.5'],
    [0, '0.0'],
    [90, '90.0'],
    [100 * (1 - 1 / 3), '66.66666666666667'],
    [79.96, '79.96'],
  ])('%d reads %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
    expect(Number(scoreText(score))).toBe(score);
  });
});

describe('namingIssues', () => {
  const name255 = 'n'.repeat(251) + '.mkv';
  const name256 = 'n'.repeat(252) + '.mkv';
  it.each([
    ['plain name', 'Show - S01E01.mkv', null],
    ['one space', 'a b.mkv', null],
    ['two spaces in a row', 'a  b.mkv', 'multiple consecutive spaces'],
    ['255 characters', name255, null],
    ['256 characters', name256, 'filename too long'],
    ['<', 'a<b.mkv', 'problematic characters: <'],
    ['>', 'a>b.mkv', 'problematic characters: >'],
    [':', 'a:b.mkv', 'problematic characters: :'],
    ['double quote', 'a"b.mkv', 'problematic characters: "'],
    ['|', 'a|b.mkv', 'problematic characters: |'],
    ['?', 'a?b.mkv', 'problematic characters: ?'],
    ['*', 'a*b.mkv', 'problematic characters: *'],
    [
      'question mark and colon: the list order, not the name order',
      'Why? Now: x.mkv',
      'problematic characters: :, ?',
    ],
    ['every character once, reversed', 'a*?|":><.srt', 'problematic characters: <, >, :, ", |, ?, *'],
    ['a character twice is named once', 'a??b.mkv', 'problematic characters: ?'],
    [
      'all three problems, in their order',
      '*  ' + 'n'.repeat(250) + '<.mkv',
      'multiple consecutive spaces, filename too long, problematic characters: <, *',
    ],
  ])('%s', (_, name, problems) => {
    const issues = namingOf([`/lib/Show: Season 1/${name}`]);
    if (problems === null) expect(issues).toEqual([]);
    else
      expect(issues).toEqual([
        {
          severity: 'low',
          filePath: `/lib/Show: Season 1/${name}`,
          message: `Naming issues: ${problems}`,
          autoFixable: true,
          kind: 'naming',
        },
      ]);
  });

  it('looks at the file name only, in list order', () => {
    expect(namingOf(['/a  b/ok.mkv', '/lib/b?.srt', '/lib/a?.mkv']).map((i) => i.filePath)).toEqual([
      '/lib/b?.srt',
      '/lib/a?.mkv',
    ]);
  });
});

describe('formatIssues', () => {
  it.each([
    ['/lib/a.flv', 'Problematic format .flv'],
    ['/lib/a.FLV', 'Problematic format .flv'],
    ['/lib/a.WmV', 'Problematic format .wmv'],
    ['/lib/a.rmvb', 'Problematic format .rmvb'],
    ['/lib/a.3GP', 'Problematic format .3gp'],
    ['/lib/a.mkv', null],
    ['/lib/a.flv.mkv', null],
    ['/lib/flv', null],
  ])('%s', (path, message) => {
    expect(formatOf([path])).toEqual(
      message === null
        ? []
        : [{ severity: 'medium', filePath: path, message, autoFixable: true, kind: 'format' }],
    );
  });
});

describe('subtitleIssues', () => {
  const noSubtitle = (filePath: string) => ({
    severity: 'low',
    filePath,
    message: 'No subtitle files found',
    autoFixable: false,
    kind: 'subtitle',
  });
  it('matches by base name in any folder, case and language suffix included', () => {
    expect(
      subtitleOf([
        '/lib/a/Movie.mkv',
        '/lib/b/Movie.srt',
        '/lib/Film.mkv',
        '/lib/Film.en.srt',
        '/lib/Clip.MP4',
        '/lib/clip.vtt',
        '/lib/Other.avi',
        '/lib/Other.IDX',
      ]),
    ).toEqual([noSubtitle('/lib/Film.mkv'), noSubtitle('/lib/Clip.MP4')]);
  });
});

describe('seriesIssues', () => {
  const missing = (filePath: string, message: string) => ({
    severity: 'medium',
    filePath,
    message,
    autoFixable: false,
    kind: 'series',
  });
  it.each([
    {
      name: 'a gap in one season',
      paths: ['/tv/Show - S01E01.mkv', '/tv/Show - S01E02.mkv', '/tv/Show - S01E05.mkv'],
      found: [missing('/tv/Show - S01E01.mkv', 'Missing episodes in Show Season 1: S01E03, S01E04')],
    },
    { name: 'a single episode', paths: ['/tv/Show - S01E04.mkv'], found: [] },
    { name: 'no gap', paths: ['/tv/Show - S01E02.mkv', '/tv/Show - S01E03.mkv'], found: [] },
    {
      name: 'dots only: not a series file',
      paths: ['/tv/Show.S01E01.mkv', '/tv/Show.S01E03.mkv', '/tv/Show - S01E05.mkv'],
      found: [],
    },
    {
      name: 'two shows, each on its own',
      paths: [
        '/tv/Beta - S01E01.mkv',
        '/tv/Alpha - S01E01.mkv',
        '/tv/Alpha - S01E03.mkv',
        '/tv/Beta - S01E04.mkv',
      ],
      found: [
        missing('/tv/Beta - S01E01.mkv', 'Missing episodes in Beta Season 1: S01E02, S01E03'),
        missing('/tv/Alpha - S01E01.mkv', 'Missing episodes in Alpha Season 1: S01E02'),
      ],
    },
    {
      name: 'two seasons of one show',
      paths: [
        '/tv/Show - S02E02.mkv',
        '/tv/Show - S01E01.mkv',
        '/tv/Show - S01E03.mkv',
        '/tv/Show - S02E05.mkv',
      ],
      found: [
        missing('/tv/Show - S02E02.mkv', 'Missing episodes in Show Season 2: S02E03, S02E04'),
        missing('/tv/Show - S01E01.mkv', 'Missing episodes in Show Season 1: S01E02'),
      ],
    },
    {
      name: 'a replaced episode keeps its place and takes the new path',
      paths: ['/tv/a/Show - S01E03.mkv', '/tv/Show - S01E01.mkv', '/tv/b/Show  -  s01e03 - Pilot.mp4'],
      found: [missing('/tv/b/Show  -  s01e03 - Pilot.mp4', 'Missing episodes in Show Season 1: S01E02')],
    },
    {
      name: 'the first recorded episode, not the lowest; nothing looked for below the lowest',
      paths: ['/tv/Show - S01E05.mkv', '/tv/Show - S01E03.mkv'],
      found: [missing('/tv/Show - S01E05.mkv', 'Missing episodes in Show Season 1: S01E04')],
    },
    {
      name: 'show names differ by case',
      paths: ['/tv/show - S01E01.mkv', '/tv/Show - S01E03.mkv'],
      found: [],
    },
    {
      name: 'subtitles do not count; hyphens or spaces only; season without leading zeros',
      paths: ['/tv/Show S10E01.mkv', '/tv/Show - S10E02.srt', '/tv/Show_S10E02.mkv', '/tv/Show--S10E03.mkv'],
      found: [missing('/tv/Show S10E01.mkv', 'Missing episodes in Show Season 10: S10E02')],
    },
  ])('$name', ({ paths, found }) => {
    expect(seriesOf(paths)).toEqual(found);
  });
});

describe('seasonEpisode', () => {
  const expression = /(.+?)[-\s]+(S(\d{2})E(\d{2}))/i;
  const byExpression = (base: string) => {
    const m = expression.exec(base);
    return m ? { show: m[1]!.trim(), season: Number(m[3]), episode: Number(m[4]) } : undefined;
  };

  it.each([
    'Show - S01E02',
    'Show S01E02',
    'Show.S01E02',
    'show - s01e02 - title',
    'A - B - S02E10',
    ' - S01E02',
    'S01E02',
    'x S1E02',
    'x S01E2',
    'x -  \t S10E99 more S02E03',
    'x S01X02 - S03E04',
    'x - S0aE02 - S01E05',
    'Show\u00a0S01E02',
    'Show\u3000-S01E02',
    'Show\u2028 - S01E02',
    'a\nb - S01E02',
    'Show\r\n - S01E02',
    'Show -',
    'Show - S01E',
    '',
  ])('reads %j as the expression does', (base) => {
    expect(seasonEpisode(base)).toEqual(byExpression(base));
  });

  it('reads random names as the expression does', () => {
    const alphabet = ['S', 's', 'E', 'e', '0', '1', '9', ' ', '-', '\t', '.', 'x', '\n'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 5000; i++) {
      const length = next() % 16;
      const base = Array.from({ length }, () => alphabet[next() % alphabet.length]).join('');
      expect(seasonEpisode(base), JSON.stringify(base)).toEqual(byExpression(base));
    }
  });
});

describe('mediaListingNotes', () => {
  const exts = ['.mkv', '.srt', '.jpg'];
  const code = (name: string) => String.fromCharCode(exts.indexOf(name.slice(name.lastIndexOf('.'))) + 1);

  it('notes the videos without a subtitle beside them, naming problems and episodes', () => {
    const names = ['A - S01E02.mkv', 'A - S01E02.srt', 'B - S03E04.mkv', 'odd?.srt', 'x.jpg', 'folder'];
    const notes = mediaListingNotes(names, names.slice(0, 5).map(code).join('') + '\0', exts);
    const flags = [...notes.flags].map((c) => c.charCodeAt(0));
    expect(flags).toEqual([
      NOTE_VIDEO,
      NOTE_SUBTITLE,
      NOTE_VIDEO | NOTE_UNMATCHED,
      NOTE_SUBTITLE | NOTE_NAMING,
      0,
      0,
    ]);
    expect([...notes.episodes].map((c) => c.charCodeAt(0))).toEqual([1 + 102, 0, 1 + 304, 0, 0, 0]);
    expect(notes.shows).toEqual(['A', 'B']);
    expect([...notes.showOf].map((c) => c.charCodeAt(0))).toEqual([1, 0, 2, 0, 0, 0]);
    const hash = nameHash('A - S01E02');
    expect([notes.subtitleHashes.charCodeAt(2), notes.subtitleHashes.charCodeAt(3)]).toEqual([
      hash >>> 16,
      hash & 0xffff,
    ]);
  });

  it('notes a folder of more entries than one call takes', () => {
    const names = Array.from(
      { length: 20000 },
      (_, i) => `Show - S01E${String(i % 100).padStart(2, '0')}.mkv`,
    );
    const notes = mediaListingNotes(names, '\u0001'.repeat(names.length), exts);
    expect([notes.flags.length, notes.episodes.length, notes.subtitleHashes.length]).toEqual([
      20000, 20000, 40000,
    ]);
    expect(notes.episodes.charCodeAt(19999)).toBe(1 + 100 + 99);
  });
});
