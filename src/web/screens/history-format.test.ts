/*
 * Pins the exact text of a history tile's second line: the time as written in the timestamp, then
 * the label of the action's type.
 */
import { describe, expect, it } from 'vitest';
import { actionSubtitle, actionTime } from './history-format.ts';

// The last row fixes the result for unreadable input: an empty string, not luxon's own text for an
// invalid date.
describe('actionTime', () => {
  it.each([
    ['2024-03-05T14:07:09.000Z', 'Mar 05, 14:07'],
    // The zone of the text, not the reader's: no conversion to local time or UTC.
    ['2024-03-05T23:59:00.000+05:30', 'Mar 05, 23:59'],
    ['2024-12-31T22:30:00.000-08:00', 'Dec 31, 22:30'],
    ['2024-01-01T00:00:00.000+14:00', 'Jan 01, 00:00'],
    ['2024-09-09T09:05:00.000+00:00', 'Sep 09, 09:05'],
    ['not a time', ''],
  ])('%s shows as %j', (timestamp, shown) => {
    expect(actionTime(timestamp)).toBe(shown);
  });
});

// `as const` keeps each type a literal, so the rows fit the record's type field.
describe('actionSubtitle', () => {
  it.each([
    ['renameFolder', 'Rename Folder'],
    ['moveFile', 'Move File'],
    ['createM4b', 'Create M4B'],
    ['organizeStructure', 'Organize Structure'],
    ['backupFiles', 'Backup Files'],
    ['createProtection', 'Create Protection'],
  ] as const)('%s: the time, two spaces, a bar, two spaces and "%s"', (type, label) => {
    expect(actionSubtitle({ timestamp: '2024-03-05T14:07:00.000Z', type })).toBe(
      `Mar 05, 14:07  |  ${label}`,
    );
  });
});
