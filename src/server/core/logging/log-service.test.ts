/*
 * Checks the in-memory log from recording to export: which entries the ring keeps, how one is
 * formatted as a line, and what the exported file is called and contains. Each test makes its own
 * LogService, so no entries carry over. The export tests point HOME at a temporary folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatLogEntry, LogLevel } from '../../../common/log.ts';
import { exportStamp, LogService } from './log-service.ts';

describe('recording', () => {
  it('keeps the newest 2000 entries, oldest first, and hands out copies', () => {
    const log = new LogService();
    for (let i = 1; i <= 2001; i++) log.info('test', `line ${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(2000);
    expect(entries[0]!.message).toBe('line 2');
    expect(entries[1999]!.message).toBe('line 2001');
    log.warn('test', 'later');
    expect(entries).toHaveLength(2000);
    expect(entries[1999]!.message).toBe('line 2001');
    expect(log.entries.at(-1)).toMatchObject({ level: LogLevel.warning, message: 'later' });
  });

  it('does not record debug lines, and clear empties the log', () => {
    const log = new LogService();
    // Debug is below the minimum level and is dropped before it takes a slot.
    log.debug('x', 'hidden');
    expect(log.entries).toEqual([]);
    log.error('x', 'shown');
    log.clear();
    expect(log.entries).toEqual([]);
    log.info('x', 'after');
    expect(log.entries.map((e) => e.message)).toEqual(['after']);
  });

  // The dates are built from local parts, so the expected lines hold in any time zone; 7 ms must
  // appear as 007.
  it.each([
    [
      new Date(2026, 0, 2, 9, 41, 7, 250),
      LogLevel.info,
      'main',
      'Settings restored',
      '[09:41:07.250] INFO [main] Settings restored',
    ],
    [
      new Date(2026, 0, 2, 9, 5, 3, 7),
      LogLevel.warning,
      'ToolResolver',
      'yt-dlp' + ' not found',
      '[09:05:03.007] WARNING [ToolResolver] yt-dlp not found',
    ],
    [
      new Date(2026, 0, 2, 23, 0, 0, 0),
      LogLevel.error,
      'EncodingService',
      'x',
      '[23:00:00.000] ERROR [EncodingService] x',
    ],
  ])('formats %s as one line', (time, level, source, message, line) => {
    expect(formatLogEntry({ time: time.getTime(), level, source, message })).toBe(line);
  });
});

describe('export', () => {
  let home: string;
  const savedHome = process.env.HOME;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'log-export-'));
    process.env.HOME = home;
  });
  afterAll(async () => {
    process.env.HOME = savedHome;
    await rm(home, { recursive: true, force: true });
  });

  it('writes every entry and a line break to Tallowmere-linux-<stamp>.txt; the same second replaces the file', async () => {
    // Only Date is faked and it stands still, so both exports get the same stamp and the second
    // replaces the first, empty file.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 4, 5), toFake: ['Date'] });
    try {
      const log = new LogService();
      expect(await readFile(await log.exportToFile(), 'utf8')).toBe('');
      log.info('main', 'Grüße ✓');
      log.error('main', 'second');
      const path = await log.exportToFile();
      // The name contains `process.platform`, so this expectation holds on Linux.
      expect(path).toBe(join(home, 'Documents', 'Tallowmere-linux-20261219-080405.txt'));
      expect(await readFile(path, 'utf8')).toBe(
        '[08:04:05.000] INFO [main] Grüße ✓\n[08:04:05.000] ERROR [main] second\n',
      );
    } finally {
      // Restored even when an expectation fails, or later tests would see the frozen date.
      vi.useRealTimers();
    }
  });

  it('stamps with zero-padded local time', () => {
    // Month 0 is January, so the stamp must show 01.
    expect(exportStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102-030405');
  });
});
