/*
 * Checks the colour families in the code against a table pasted here as text. The rows are parsed
 * once while the file loads, and the first two tests compare them with `themeFamilies` in both
 * content and order. The remaining tests need no table: they check the notation of colours and
 * ids, the font list, that the data is frozen, and the lookup by id with its default.
 */
import { describe, it, expect } from 'vitest';
import {
  HACKER_TERMINAL_FONT,
  defaultThemeFamily,
  plinthColorRoles,
  themeById,
  themeFamilies,
  type ThemeFamily,
} from './theme-families.ts';

// The published colour table, one row per colour set, pasted as it stands; the test reads the
// rows back and checks the code's table against every cell.
const referenceRows = String.raw`
| "hacker-terminal" | "Hacker Terminal" | dark | #0B0F0B | #C4FCBC | #0B0F0B | #8BCF80 | #00FF66 | #1F3521 | #00FF66 | #FFC107 | #DC3545 |
| "hacker-terminal" | "Hacker Terminal" | light | #E8FFEA | #0B0F0B | #FFFFFF | #335539 | #00AA44 | #BDE5C2 | #00AA44 | #FFC107 | #DC3545 |
| "hacker-terminal" | "Hacker Terminal" | high contrast | #000000 | #00FF00 | #000000 | #00FF00 | #00FF00 | #00FF00 | #00FF00 | #FFFF00 | #FF0000 |
| "kde-breeze" | "KDE / Breeze" | dark | #1B232B | #E6EDEF | #222B34 | #94A3B8 | #3DAEE9 | #334150 | #2EBD85 | #E5A000 | #D32F2F |
| "kde-breeze" | "KDE / Breeze" | light | #F5F7FA | #1F2328 | #FFFFFF | #475569 | #3DAEE9 | #D0D7DE | #2EBD85 | #E5A000 | #D32F2F |
| "kde-breeze" | "KDE / Breeze" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #39B5FF | #FFFFFF | #00FF99 | #FFD400 | #FF3B30 |
| "macos-aqua" | "macOS / Aqua" | dark | #1C1C1E | #F2F2F7 | #2C2C2E | #A1A1AA | #0A84FF | #3A3A3C | #30D158 | #FFD60A | #FF453A |
| "macos-aqua" | "macOS / Aqua" | light | #F5F5F7 | #1D1D1F | #FFFFFF | #3A3A3C | #0A84FF | #D2D2D7 | #34C759 | #FFCC00 | #FF3B30 |
| "macos-aqua" | "macOS / Aqua" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #0A84FF | #FFFFFF | #00FF6A | #FFD60A | #FF453A |
| "windows-xp-luna" | "Windows XP / Luna" | dark | #10233F | #E8EEF8 | #162A4E | #A8B0C0 | #5C9CE6 | #29436E | #5FD38B | #FFC95E | #FF6B57 |
| "windows-xp-luna" | "Windows XP / Luna" | light | #ECEFF8 | #1A1A1A | #FFFFFF | #304860 | #3A6EA5 | #C8D0E7 | #3CB371 | #FFB020 | #D84B3A |
| "windows-xp-luna" | "Windows XP / Luna" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #3A6EA5 | #FFFFFF | #00FF66 | #FFD400 | #FF2E2E |
| "windows-11-fluent" | "Windows 11 / Fluent" | dark | #0F1115 | #E5E7EB | #1B1F24 | #9AA3AD | #3B82F6 | #2A2F36 | #34D399 | #FBBF24 | #F87171 |
| "windows-11-fluent" | "Windows 11 / Fluent" | light | #F3F3F3 | #111318 | #FFFFFF | #324251 | #0F6CBD | #D1D5DB | #10B981 | #F59E0B | #DC2626 |
| "windows-11-fluent" | "Windows 11 / Fluent" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #3B82F6 | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
| "high-contrast" | "High Contrast" | dark | #000000 | #FFFFFF | #000000 | #FFFFFF | #FFFF00 | #FFFFFF | #00FF6A | #FFD400 | #FF4D4D |
| "high-contrast" | "High Contrast" | light | #FFFFFF | #000000 | #FFFFFF | #000000 | #0000FF | #000000 | #007F00 | #FF8C00 | #D00000 |
| "high-contrast" | "High Contrast" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #FFFF00 | #FFFFFF | #00FF00 | #FFFF00 | #FF0000 |
| "skeuomorphic-journal" | "Skeuomorphic Journal" | dark | #1A1410 | #F0E8DA | #221B15 | #D7C3AD | #C79A6B | #3A2E22 | #6FBF73 | #E0B44C | #FF6B57 |
| "skeuomorphic-journal" | "Skeuomorphic Journal" | light | #F7F1E3 | #1F2A35 | #FFF9ED | #5B4634 | #8B5E3C | #CBBBA0 | #2E7D32 | #B58900 | #C0392B |
| "skeuomorphic-journal" | "Skeuomorphic Journal" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #D0A060 | #FFFFFF | #00FF6A | #FFD400 | #FF3B30 |
| "frutiger-aero" | "Frutiger Aero" | dark | #0E141C | #E6F2FF | #141C26 | #A7C5E3 | #7EC8FF | #23313F | #38D988 | #FFC65A | #FF6B57 |
| "frutiger-aero" | "Frutiger Aero" | light | #F2F9FF | #0F1720 | #FFFFFF | #274060 | #66BFFF | #CFE8FF | #2ECC71 | #FFB020 | #E74C3C |
| "frutiger-aero" | "Frutiger Aero" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #7EC8FF | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
| "utopian-scholastic" | "Utopian Scholastic" | dark | #0E1425 | #E8ECF8 | #151B2F | #9FB3D1 | #4C63B6 | #283357 | #5FD38B | #FFD465 | #FF6B57 |
| "utopian-scholastic" | "Utopian Scholastic" | light | #F7F9FD | #14213D | #FFFFFF | #334155 | #233A7A | #D6DEEF | #2E7D32 | #F4C430 | #C0392B |
| "utopian-scholastic" | "Utopian Scholastic" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #3B5BCC | #FFFFFF | #00FF88 | #FFD400 | #FF3B30 |
| "solarpunk" | "Solarpunk" | dark | #0F2E1D | #E6F2E9 | #143824 | #A0D1B7 | #37C97A | #25523A | #5FD38B | #FFC95E | #FF6B57 |
| "solarpunk" | "Solarpunk" | light | #F5FAF4 | #1C261C | #FFFFFF | #305F49 | #2AA857 | #D4E8D7 | #2E7D32 | #E6B800 | #C0392B |
| "solarpunk" | "Solarpunk" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #00E676 | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
| "cyberpunk" | "Cyberpunk" | dark | #0B0B16 | #EDEDFB | #131326 | #B3A6FF | #FF2BD3 | #2B2B48 | #21E39A | #FFD166 | #FF5577 |
| "cyberpunk" | "Cyberpunk" | light | #F8F8FF | #0D0D12 | #FFFFFF | #3B2F76 | #FF2BD3 | #E0E0F5 | #17C964 | #FFC53D | #F31260 |
| "cyberpunk" | "Cyberpunk" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #FF2BD3 | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
| "dracula" | "Dracula" | dark | #282A36 | #F8F8F2 | #1E1F29 | #BD93F9 | #50FA7B | #44475A | #50FA7B | #FFB86C | #FF5555 |
| "dracula" | "Dracula" | light | #F8F8F2 | #282A36 | #FFFFFF | #6D6A7F | #BD93F9 | #D9DAE0 | #2ECC71 | #FFB86C | #FF5555 |
| "dracula" | "Dracula" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #FF79C6 | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
| "nord" | "Nord" | dark | #2E3440 | #E5E9F0 | #3B4252 | #81A1C1 | #88C0D0 | #434C5E | #A3BE8C | #EBCB8B | #BF616A |
| "nord" | "Nord" | light | #ECEFF4 | #2E3440 | #FFFFFF | #4C566A | #5E81AC | #D8DEE9 | #A3BE8C | #EBCB8B | #BF616A |
| "nord" | "Nord" | high contrast | #000000 | #FFFFFF | #000000 | #FFFFFF | #81A1C1 | #FFFFFF | #00FF88 | #FFD400 | #FF4D4D |
`;

/**
 * Maps the set names as the table spells them to the property names of a family; only "high
 * contrast" differs in more than its type.
 */
const setKey = { dark: 'dark', light: 'light', 'high contrast': 'highContrast' } as const;

/**
 * One parsed table row; `colours` keeps the column order, which the cell comparison relies on.
 */
interface ReferenceRow {
  id: string;
  name: string;
  set: (typeof setKey)[keyof typeof setKey];
  colours: string[];
}

/**
 * Turns the pasted table into rows, checking the shape of each line on the way, so that a damaged
 * paste is reported here and not as a wrong colour later.
 */
function parseRows(text: string): ReferenceRow[] {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      // A line begins and ends with a bar, so splitting gives an empty piece at both ends: 14
      // pieces for a full row, 12 after the slice. A bar inside a name would shift the cells.
      const cells = line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim());
      // Twelve cells are the id, the name, the set and nine colours. The cast on the next line
      // depends on this check.
      expect(cells).toHaveLength(12);
      const [id, name, set, ...colours] = cells as [string, string, keyof typeof setKey, ...string[]];
      expect(Object.keys(setKey)).toContain(set);
      // The id and name stand in double quotes in the table, so `JSON.parse` both removes the
      // quotes and rejects a cell that lacks them.
      return { id: JSON.parse(id) as string, name: JSON.parse(name) as string, set: setKey[set], colours };
    });
}

/**
 * Runs when the module loads, outside any test, so a failed check in `parseRows` stops the whole
 * file instead of one test.
 */
const rows = parseRows(referenceRows);

describe('themeFamilies', () => {
  it('holds every colour set of the reference table, cell by cell', () => {
    // Thirteen families with three sets each make 39 rows. Without this count the loop below would
    // pass on a table that had lost rows.
    expect(rows).toHaveLength(39);
    for (const row of rows) {
      const family = themeById(row.id);
      // The row's id is passed as the message, because a bare failure inside the loop would not
      // tell which family is missing.
      expect(family, row.id).not.toBeNull();
      expect(family!.name).toBe(row.name);
      // Reads the colours in the order of `plinthColorRoles`, which therefore has to match the
      // table's nine colour columns. Reordering the roles fails this test even when no colour has
      // changed.
      const actual = plinthColorRoles.map((role) => family![row.set][role]);
      expect(actual, `${row.id} ${row.set}`).toEqual(row.colours);
    }
  });

  it('lists the thirteen families in table order, each with all three sets', () => {
    // A `Set` keeps the order of first insertion, so the three rows of a family collapse into one
    // id at the family's place in the table.
    const idsInTableOrder = [...new Set(rows.map((r) => r.id))];
    expect(idsInTableOrder).toHaveLength(13);
    // Comparing whole lists also catches a family that exists in the code but not in the table,
    // which the row-by-row test cannot see.
    expect(themeFamilies.map((f) => f.id)).toEqual(idsInTableOrder);
    for (const id of idsInTableOrder) {
      // The filter keeps table order, so a missing, repeated or swapped set row of a family fails
      // here.
      expect(rows.filter((r) => r.id === id).map((r) => r.set)).toEqual(['dark', 'light', 'highContrast']);
    }
  });

  it('writes every colour as an opaque upper-case #RRGGBB and ids in lower case with hyphens', () => {
    for (const f of themeFamilies) {
      expect(f.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      for (const set of [f.dark, f.light, f.highContrast]) {
        // Exactly six digits are accepted: a short form such as #FFF, an alpha form such as
        // #00FF66FF or lower-case digits would fail.
        for (const role of plinthColorRoles) expect(set[role]).toMatch(/^#[0-9A-F]{6}$/);
      }
    }
  });

  it('gives a font list only to hacker-terminal, the same text in all three sets', () => {
    expect(HACKER_TERMINAL_FONT).toBe(
      "'JetBrains Mono','IBM Plex Mono',ui-monospace,Menlo,Consolas,monospace",
    );
    for (const f of themeFamilies) {
      for (const set of [f.dark, f.light, f.highContrast]) {
        if (f.id === 'hacker-terminal') expect(set.fontFamily).toBe(HACKER_TERMINAL_FONT);
        else expect('fontFamily' in set).toBe(false);
      }
    }
  });

  it('cannot be changed at run time', () => {
    // The cast drops the readonly modifiers so that the assignments below compile and the check is
    // left to the run-time freeze.
    const f = themeFamilies[0] as { name: string; dark: { accent: string } };
    // Writing to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => (f.name = 'x')).toThrow(TypeError);
    // Freezing is shallow, so the colour set inside a family has to be frozen as well as the
    // family itself.
    expect(() => (f.dark.accent = '#000000')).toThrow(TypeError);
    expect(() => (themeFamilies as ThemeFamily[]).push(themeFamilies[0]!)).toThrow(TypeError);
  });
});

describe('themeById', () => {
  // Each index is the family's position in the table, counted from 0. The null cases show that the
  // lookup is exact: 'Nord' differs only in case and ' nord' only by a leading space, and neither
  // is found.
  it.each([
    ['nord', 12],
    ['hacker-terminal', 0],
    ['cyberpunk', 10],
    ['Nord', null],
    ['', null],
    [' nord', null],
    ['unknown', null],
  ])('%j gives the family at index %j', (id, index) => {
    // `toBe` compares identity, so the lookup has to return the very object from the list, not an
    // equal copy.
    expect(themeById(id)).toBe(index === null ? null : themeFamilies[index]);
  });

  it('falls back to cyberpunk by default', () => {
    expect(defaultThemeFamily.id).toBe('cyberpunk');
  });
});
