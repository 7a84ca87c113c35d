import { describe, expect, it } from 'vitest';
import {
  lastPathComponent,
  moreIssuesText,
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
  it.each([
    [0, null],
    [100, null],
    [101, '... and 1 more issues'],
    [250, '... and 150 more issues'],
  ])('%d findings: %s', (count, text) => {
    expect(moreIssuesText(count)).toBe(text);
  });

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
