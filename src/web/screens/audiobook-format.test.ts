import { describe, expect, it } from 'vitest';
import { formatBytes } from '../format-bytes.ts';
import {
  applyLabel,
  applyOutcomeText,
  conversionText,
  directoryCountsText,
  failureText,
  mp3CountsText,
  readingText,
} from './audiobook-format.ts';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // Rounded, not cut: 1023.95 KB and more show as 1024.0 KB, still in kilobytes.
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [10 * 1048576 - 1, '10.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [3221225472, '3.00 GB'],
    [1073741824 * 1.005 + 1, '1.01 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('card and button texts', () => {
  it('counts of a directory and of an MP3 folder', () => {
    expect(directoryCountsText({ audiobookCount: 3, protectedCount: 1 })).toBe('3 audiobooks, 1 protected');
    expect(directoryCountsText({ audiobookCount: 0, protectedCount: 0 })).toBe('0 audiobooks, 0 protected');
    expect(mp3CountsText({ mp3Count: 2, totalSize: 1536 })).toBe('2 MP3 files, 1.5 KB');
    expect(mp3CountsText({ mp3Count: 12, totalSize: 3221225472 })).toBe('12 MP3 files, 3.00 GB');
  });

  it('the apply button names the number of proposals', () => {
    expect(applyLabel(1)).toBe('Apply 1 Changes');
    expect(applyLabel(12)).toBe('Apply 12 Changes');
  });
});

describe('failureText', () => {
  it('names the action and the reason', () => {
    expect(failureText('Scan failed', "ENOENT: no such file or directory, scandir '/lib/A'")).toBe(
      "Scan failed: ENOENT: no such file or directory, scandir '/lib/A'",
    );
    expect(failureText('Preview failed', '  ')).toBe('Preview failed: unknown error');
  });

  it('shortens a very long reason in the middle, keeping its start and end', () => {
    const reason = `ENAMETOOLONG: name too long, scandir '/lib/${'x'.repeat(5000)}/end'`;
    const text = failureText('Scan failed', reason);
    expect(text.length).toBe('Scan failed: '.length + 240);
    expect(text.startsWith('Scan failed: ENAMETOOLONG: name too long, scandir')).toBe(true);
    expect(text.endsWith("x/end'")).toBe(true);
    expect(text).toContain('…');
  });
});

describe('readings, apply outcomes and conversion progress', () => {
  it.each([
    [{ title: 'Animal Farm' }, 'Title: Animal Farm'],
    [
      {
        author: 'Terry Goodkind',
        series: 'Sword of Truth',
        sequence: '1',
        title: 'Wizards First Rule',
        year: '1994',
        narrator: 'Sam Tsoutsouvas',
      },
      'Author: Terry Goodkind · Series: Sword of Truth #1 · Title: Wizards First Rule · Year: 1994 · Narrator: Sam Tsoutsouvas',
    ],
    [
      { sequence: '2', title: 'Stone of Tears', subtitle: 'Part Two' },
      'Number: 2 · Title: Stone of Tears · Subtitle: Part Two',
    ],
  ])('reading %#', (reading, text) => {
    expect(readingText(reading)).toBe(text);
  });

  it('names what was applied and what failed, with the reasons', () => {
    const a = { path: '/l/a', newName: 'A' };
    expect(applyOutcomeText({ total: 2, applied: [a, a], failed: [] })).toBe('Applied 2 of 2 changes');
    expect(
      applyOutcomeText({
        total: 3,
        applied: [a],
        failed: [
          {
            path: '/l/b',
            oldName: 'b',
            newName: 'B',
            reason: 'a file or folder of that name already exists',
          },
          { path: '/l/c', oldName: 'c', newName: 'C', reason: 'it is no longer proposed' },
        ],
      }),
    ).toBe(
      'Applied 1 of 3 changes; 2 failed: "b" -> "B": a file or folder of that name already exists; "c" -> "C": it is no longer proposed',
    );
  });

  it('conversion progress with its status', () => {
    expect(conversionText({ status: 'Encoding 12 files — about 2 min left', progress: 0.405 })).toBe(
      'Encoding 12 files — about 2 min left (40%)',
    );
    expect(conversionText({ status: 'Starting', progress: null })).toBe('Starting');
  });
});
