/** The nine role colours of a colour set, in their fixed order. */
export const plinthColorRoles = [
  'background',
  'text',
  'surface',
  'textMuted',
  'accent',
  'border',
  'success',
  'warning',
  'danger',
] as const;

export type PlinthColorRole = (typeof plinthColorRoles)[number];

/** The nine role colours alone, each an opaque colour written "#RRGGBB". */
export type PlinthRoleColors = { readonly [R in PlinthColorRole]: string };

/**
 * One colour set of a family: the nine role colours and, for some families, a font-family list
 * in style-sheet syntax (names in order of preference, names with spaces in single quotes).
 */
export interface PlinthColors extends PlinthRoleColors {
  readonly fontFamily?: string;
}

/** A named theme family with one colour set per variant. */
export interface ThemeFamily {
  /** Stable key, lower case with hyphens; what the "themeFamily" setting stores. */
  readonly id: string;
  /** Display name in the family chooser. */
  readonly name: string;
  readonly dark: PlinthColors;
  readonly light: PlinthColors;
  readonly highContrast: PlinthColors;
}

/** The font list of every "hacker-terminal" colour set. */
export const HACKER_TERMINAL_FONT = "'JetBrains Mono','IBM Plex Mono',ui-monospace,Menlo,Consolas,monospace";

// Arguments in role order: background, text, surface, textMuted, accent, border, success, warning, danger.
function colors(
  background: string,
  text: string,
  surface: string,
  textMuted: string,
  accent: string,
  border: string,
  success: string,
  warning: string,
  danger: string,
  fontFamily?: string,
): PlinthColors {
  const set: PlinthColors = {
    background,
    text,
    surface,
    textMuted,
    accent,
    border,
    success,
    warning,
    danger,
  };
  return Object.freeze(fontFamily === undefined ? set : { ...set, fontFamily });
}

function family(
  id: string,
  name: string,
  sets: Pick<ThemeFamily, 'dark' | 'light' | 'highContrast'>,
): ThemeFamily {
  return Object.freeze({ id, name, dark: sets.dark, light: sets.light, highContrast: sets.highContrast });
}

// prettier-ignore
const hackerTerminal: ThemeFamily = family('hacker-terminal', 'Hacker Terminal', {
  dark: colors('#0B0F0B', '#C4FCBC', '#0B0F0B', '#8BCF80', '#00FF66', '#1F3521', '#00FF66', '#FFC107', '#DC3545', HACKER_TERMINAL_FONT),
  light: colors('#E8FFEA', '#0B0F0B', '#FFFFFF', '#335539', '#00AA44', '#BDE5C2', '#00AA44', '#FFC107', '#DC3545', HACKER_TERMINAL_FONT),
  highContrast: colors('#000000', '#00FF00', '#000000', '#00FF00', '#00FF00', '#00FF00', '#00FF00', '#FFFF00', '#FF0000', HACKER_TERMINAL_FONT),
});

// prettier-ignore
const kdeBreeze: ThemeFamily = family('kde-breeze', 'KDE / Breeze', {
  dark: colors('#1B232B', '#E6EDEF', '#222B34', '#94A3B8', '#3DAEE9', '#334150', '#2EBD85', '#E5A000', '#D32F2F'),
  light: colors('#F5F7FA', '#1F2328', '#FFFFFF', '#475569', '#3DAEE9', '#D0D7DE', '#2EBD85', '#E5A000', '#D32F2F'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#39B5FF', '#FFFFFF', '#00FF99', '#FFD400', '#FF3B30'),
});

// prettier-ignore
const macosAqua: ThemeFamily = family('macos-aqua', 'macOS / Aqua', {
  dark: colors('#1C1C1E', '#F2F2F7', '#2C2C2E', '#A1A1AA', '#0A84FF', '#3A3A3C', '#30D158', '#FFD60A', '#FF453A'),
  light: colors('#F5F5F7', '#1D1D1F', '#FFFFFF', '#3A3A3C', '#0A84FF', '#D2D2D7', '#34C759', '#FFCC00', '#FF3B30'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#0A84FF', '#FFFFFF', '#00FF6A', '#FFD60A', '#FF453A'),
});

// prettier-ignore
const windowsXpLuna: ThemeFamily = family('windows-xp-luna', 'Windows XP / Luna', {
  dark: colors('#10233F', '#E8EEF8', '#162A4E', '#A8B0C0', '#5C9CE6', '#29436E', '#5FD38B', '#FFC95E', '#FF6B57'),
  light: colors('#ECEFF8', '#1A1A1A', '#FFFFFF', '#304860', '#3A6EA5', '#C8D0E7', '#3CB371', '#FFB020', '#D84B3A'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#3A6EA5', '#FFFFFF', '#00FF66', '#FFD400', '#FF2E2E'),
});

// prettier-ignore
const windows11Fluent: ThemeFamily = family('windows-11-fluent', 'Windows 11 / Fluent', {
  dark: colors('#0F1115', '#E5E7EB', '#1B1F24', '#9AA3AD', '#3B82F6', '#2A2F36', '#34D399', '#FBBF24', '#F87171'),
  light: colors('#F3F3F3', '#111318', '#FFFFFF', '#324251', '#0F6CBD', '#D1D5DB', '#10B981', '#F59E0B', '#DC2626'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#3B82F6', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

// prettier-ignore
const highContrast: ThemeFamily = family('high-contrast', 'High Contrast', {
  dark: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#FFFF00', '#FFFFFF', '#00FF6A', '#FFD400', '#FF4D4D'),
  light: colors('#FFFFFF', '#000000', '#FFFFFF', '#000000', '#0000FF', '#000000', '#007F00', '#FF8C00', '#D00000'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#FFFF00', '#FFFFFF', '#00FF00', '#FFFF00', '#FF0000'),
});

// prettier-ignore
const skeuomorphicJournal: ThemeFamily = family('skeuomorphic-journal', 'Skeuomorphic Journal', {
  dark: colors('#1A1410', '#F0E8DA', '#221B15', '#D7C3AD', '#C79A6B', '#3A2E22', '#6FBF73', '#E0B44C', '#FF6B57'),
  light: colors('#F7F1E3', '#1F2A35', '#FFF9ED', '#5B4634', '#8B5E3C', '#CBBBA0', '#2E7D32', '#B58900', '#C0392B'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#D0A060', '#FFFFFF', '#00FF6A', '#FFD400', '#FF3B30'),
});

// prettier-ignore
const frutigerAero: ThemeFamily = family('frutiger-aero', 'Frutiger Aero', {
  dark: colors('#0E141C', '#E6F2FF', '#141C26', '#A7C5E3', '#7EC8FF', '#23313F', '#38D988', '#FFC65A', '#FF6B57'),
  light: colors('#F2F9FF', '#0F1720', '#FFFFFF', '#274060', '#66BFFF', '#CFE8FF', '#2ECC71', '#FFB020', '#E74C3C'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#7EC8FF', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

// prettier-ignore
const utopianScholastic: ThemeFamily = family('utopian-scholastic', 'Utopian Scholastic', {
  dark: colors('#0E1425', '#E8ECF8', '#151B2F', '#9FB3D1', '#4C63B6', '#283357', '#5FD38B', '#FFD465', '#FF6B57'),
  light: colors('#F7F9FD', '#14213D', '#FFFFFF', '#334155', '#233A7A', '#D6DEEF', '#2E7D32', '#F4C430', '#C0392B'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#3B5BCC', '#FFFFFF', '#00FF88', '#FFD400', '#FF3B30'),
});

// prettier-ignore
const solarpunk: ThemeFamily = family('solarpunk', 'Solarpunk', {
  dark: colors('#0F2E1D', '#E6F2E9', '#143824', '#A0D1B7', '#37C97A', '#25523A', '#5FD38B', '#FFC95E', '#FF6B57'),
  light: colors('#F5FAF4', '#1C261C', '#FFFFFF', '#305F49', '#2AA857', '#D4E8D7', '#2E7D32', '#E6B800', '#C0392B'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#00E676', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

// prettier-ignore
const cyberpunk: ThemeFamily = family('cyberpunk', 'Cyberpunk', {
  dark: colors('#0B0B16', '#EDEDFB', '#131326', '#B3A6FF', '#FF2BD3', '#2B2B48', '#21E39A', '#FFD166', '#FF5577'),
  light: colors('#F8F8FF', '#0D0D12', '#FFFFFF', '#3B2F76', '#FF2BD3', '#E0E0F5', '#17C964', '#FFC53D', '#F31260'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#FF2BD3', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

// prettier-ignore
const dracula: ThemeFamily = family('dracula', 'Dracula', {
  dark: colors('#282A36', '#F8F8F2', '#1E1F29', '#BD93F9', '#50FA7B', '#44475A', '#50FA7B', '#FFB86C', '#FF5555'),
  light: colors('#F8F8F2', '#282A36', '#FFFFFF', '#6D6A7F', '#BD93F9', '#D9DAE0', '#2ECC71', '#FFB86C', '#FF5555'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#FF79C6', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

// prettier-ignore
const nord: ThemeFamily = family('nord', 'Nord', {
  dark: colors('#2E3440', '#E5E9F0', '#3B4252', '#81A1C1', '#88C0D0', '#434C5E', '#A3BE8C', '#EBCB8B', '#BF616A'),
  light: colors('#ECEFF4', '#2E3440', '#FFFFFF', '#4C566A', '#5E81AC', '#D8DEE9', '#A3BE8C', '#EBCB8B', '#BF616A'),
  highContrast: colors('#000000', '#FFFFFF', '#000000', '#FFFFFF', '#81A1C1', '#FFFFFF', '#00FF88', '#FFD400', '#FF4D4D'),
});

/** The thirteen families in chooser order; also the order of `themeById`'s search. */
export const themeFamilies: readonly ThemeFamily[] = Object.freeze([
  hackerTerminal,
  kdeBreeze,
  macosAqua,
  windowsXpLuna,
  windows11Fluent,
  highContrast,
  skeuomorphicJournal,
  frutigerAero,
  utopianScholastic,
  solarpunk,
  cyberpunk,
  dracula,
  nord,
]);

/** The family whose id equals `id` exactly (case matters), or null. */
export function themeById(id: string): ThemeFamily | null {
  for (const f of themeFamilies) if (f.id === id) return f;
  return null;
}

/** The family of a fresh start, and the fallback for an id that is not in the table. */
export const defaultThemeFamily: ThemeFamily = cyberpunk;
