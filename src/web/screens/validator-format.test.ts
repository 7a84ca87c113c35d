import { describe, expect, it } from 'vitest';
import type { MediaIssue } from '../../common/validator-models.ts';
import {
  lastPathComponent,
  issueRows,
  issuesCsv,
  issuesJson,
  kindsPresent,
  scorePercentText,
  scoreRole,
  severityRole,
  severityText,
} from './validator-format.ts';

describe('score', () => {
  it.each([
    [100, '100.0%', 'success'],
    [80, '80.0%', 'success'],
    [79.96, '80.0%', 'warning'],
    [50, '50.0%', 'warning'],
    [49.9, '49.9%', 'danger'],
    [49.96, '50.0%', 'danger'],
    [0, '0.0%', 'danger'],
    [87.5, '87.5%', 'success'],
  ])('%d reads %s in %s', (score, text, role) => {
    expect(scorePercentText(score)).toBe(text);
    expect(scoreRole(score)).toBe(role);
  });
});

describe('issue lines', () => {
  it('tags each severity in its colour', () => {
    expect(
      (['critical', 'high', 'medium', 'low'] as const).map((s) => [severityText(s), severityRole[s]]),
    ).toEqual([
      ['CRITICAL', 'danger'],
      ['HIGH', 'warning'],
      ['MEDIUM', 'accent'],
      ['LOW', 'textMuted'],
    ]);
  });

  it.each([
    ['/lib/Show/a b.mkv', 'a b.mkv'],
    ['a.mkv', 'a.mkv'],
    ['/lib/dir/', ''],
  ])('%s is shown as %s', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});

describe('findings list', () => {
  const issue = (
    filePath: string,
    kind: MediaIssue['kind'],
    severity: MediaIssue['severity'],
    message: string,
  ): MediaIssue => ({ filePath, kind, severity, message, autoFixable: false });
  const issues = [
    issue('/lib/b.mkv', 'subtitle', 'low', 'No subtitle files found'),
    issue('/lib/a.mkv', 'duplicate', 'medium', 'Duplicate of /lib/c.mkv'),
    issue('/lib/x/c.mkv', 'unreadable', 'critical', 'Unreadable media: it has no streams'),
    issue('/lib/a.mkv', 'subtitle', 'low', 'No subtitle files found'),
  ];
  const shown = (view: Parameters<typeof issueRows>[1]) =>
    issueRows(issues, view).map((i) => `${i.kind} ${i.filePath}`);
  it.each([
    [
      { kind: 'all', search: '', sort: 'severity' },
      ['unreadable /lib/x/c.mkv', 'duplicate /lib/a.mkv', 'subtitle /lib/b.mkv', 'subtitle /lib/a.mkv'],
    ],
    [
      { kind: 'all', search: '', sort: 'name' },
      ['duplicate /lib/a.mkv', 'subtitle /lib/a.mkv', 'subtitle /lib/b.mkv', 'unreadable /lib/x/c.mkv'],
    ],
    [
      { kind: 'all', search: '', sort: 'kind' },
      ['unreadable /lib/x/c.mkv', 'duplicate /lib/a.mkv', 'subtitle /lib/b.mkv', 'subtitle /lib/a.mkv'],
    ],
    [{ kind: 'subtitle', search: '', sort: 'name' }, ['subtitle /lib/a.mkv', 'subtitle /lib/b.mkv']],
    [{ kind: 'all', search: 'C.MKV', sort: 'severity' }, ['unreadable /lib/x/c.mkv', 'duplicate /lib/a.mkv']],
  ] as const)('%j', (view, expected) => expect(shown(view)).toEqual(expected));

  it('offers the kinds that occur', () => {
    expect(kindsPresent(issues)).toEqual(['all', 'unreadable', 'duplicate', 'subtitle']);
  });

  it('exports every finding as CSV and JSON', () => {
    const odd = issue('/lib/"odd", name\n.mkv', 'naming', 'low', '=Naming issues: problematic characters: "');
    expect(issuesCsv([issues[1]!, odd])).toBe(
      'path,kind,severity,message\r\n' +
        '/lib/a.mkv,duplicate,medium,Duplicate of /lib/c.mkv\r\n' +
        '"/lib/""odd"", name\n.mkv",naming,low,"\'=Naming issues: problematic characters: """\r\n',
    );
    expect(JSON.parse(issuesJson(issues))).toHaveLength(4);
    expect(JSON.parse(issuesJson([odd]))).toEqual([
      { path: odd.filePath, kind: 'naming', severity: 'low', message: odd.message },
    ]);
  });
});
