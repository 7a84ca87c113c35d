import { describe, expect, it } from 'vitest';
import {
  HACKER_TERMINAL_FONT,
  plinthColorRoles,
  themeById,
  themeFamilies,
  type ThemeFamily,
} from '../../common/theme-families.ts';
import { themeVariants, type ThemeVariant } from '../../common/theme-state.ts';
import { buildPlinthTheme, fromColors } from './build-theme.ts';

function family(id: string): ThemeFamily {
  const f = themeById(id);
  if (!f) throw new Error(`no family ${id}`);
  return f;
}

describe('buildPlinthTheme', () => {
  it.each<[string, ThemeVariant, Record<string, string>]>([
    [
      'nord',
      'highContrast',
      { mode: 'dark', background: '#000000', text: '#FFFFFF', accent: '#81A1C1', onAccent: '#000000' },
    ],
    [
      'nord',
      'dark',
      { mode: 'dark', background: '#2E3440', text: '#E5E9F0', accent: '#88C0D0', onAccent: '#000000' },
    ],
    [
      'nord',
      'light',
      { mode: 'light', background: '#ECEFF4', text: '#2E3440', accent: '#5E81AC', onAccent: '#FFFFFF' },
    ],
    [
      'high-contrast',
      'light',
      { mode: 'light', background: '#FFFFFF', text: '#000000', accent: '#0000FF', onAccent: '#FFFFFF' },
    ],
  ])('%s %s: brightness, window, text and the colour drawn on the accent', (id, variant, want) => {
    const theme = buildPlinthTheme(family(id), variant, false);
    const { palette } = theme;
    expect({
      mode: palette.mode,
      background: palette.background.default,
      text: palette.text.primary,
      accent: palette.primary.main,
      onAccent: palette.primary.contrastText,
    }).toEqual(want);
    // Filled buttons draw their label in the same colour.
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({
      backgroundColor: want.accent,
      color: want.onAccent,
    });
  });

  const everySet = themeFamilies.flatMap((f) => themeVariants.map((v) => [f.id, v] as const));

  it.each(everySet)(
    '%s %s: the colour scheme and the nine role colours come from its colour set',
    (id, variant) => {
      const colors = family(id)[variant];
      const theme = buildPlinthTheme(family(id), variant, false);
      const { palette } = theme;
      expect(palette.mode).toBe(variant === 'light' ? 'light' : 'dark');
      expect({
        primary: palette.primary.main,
        secondary: palette.secondary.main,
        onSecondary: palette.secondary.contrastText,
        error: palette.error.main,
        onError: palette.error.contrastText,
        background: palette.background.default,
        surface: palette.background.paper,
        divider: palette.divider,
      }).toEqual({
        primary: colors.accent,
        secondary: colors.textMuted,
        onSecondary: colors.text,
        error: colors.danger,
        onError: '#FFFFFF',
        background: colors.background,
        surface: colors.surface,
        divider: colors.border,
      });
      // The extension holds exactly the nine roles, in their order, and never the font.
      expect(Object.keys(theme.plinth)).toEqual([...plinthColorRoles]);
      expect(theme.plinth).toEqual(Object.fromEntries(plinthColorRoles.map((r) => [r, colors[r]])));
    },
  );

  it('leaves the font out of the extension of a set that names one', () => {
    const colors = family('hacker-terminal').dark;
    expect(colors.fontFamily).toBe(HACKER_TERMINAL_FONT);
    expect(fromColors(colors)).not.toHaveProperty('fontFamily');
  });

  it.each<[string, boolean, (font: string) => void]>([
    ['hacker-terminal', false, (font) => expect(font).toBe(HACKER_TERMINAL_FONT)],
    [
      'hacker-terminal',
      true,
      (font) => {
        expect(font.startsWith("'Atkinson Hyperlegible'")).toBe(true);
        expect(font).not.toContain('Mono');
      },
    ],
    ['nord', true, (font) => expect(font.startsWith("'Atkinson Hyperlegible'")).toBe(true)],
    [
      'nord',
      false,
      (font) => {
        expect(font).not.toContain('Atkinson');
        expect(font).not.toContain('Mono');
      },
    ],
  ])('%s with the dyslexia font %s: font of all text', (id, dyslexia, check) => {
    for (const variant of themeVariants) {
      const { typography } = buildPlinthTheme(family(id), variant, dyslexia);
      check(typography.fontFamily!);
      for (const style of [typography.body1, typography.h6, typography.button, typography.caption])
        expect(style.fontFamily).toBe(typography.fontFamily);
    }
  });

  it('scales text, and icons with a larger text; spacing keeps its pixels', () => {
    const plain = buildPlinthTheme(family('nord'), 'dark', false);
    const large = buildPlinthTheme(family('nord'), 'dark', false, 1.5);
    expect(plain.typography.fontSize).toBe(14);
    expect(large.typography.fontSize).toBe(21);
    expect(plain.typography.pxToRem(16)).toBe('1rem');
    expect(large.typography.pxToRem(16)).toBe('1.5rem');
    expect(large.typography.body1.fontSize).toBe('1.5rem');
    expect(large.components?.MuiTooltip?.styleOverrides?.tooltip).toMatchObject({ fontSize: '1.125rem' });

    expect(plain.components?.MuiSvgIcon?.styleOverrides).toEqual({
      fontSizeSmall: { fontSize: 20 },
      fontSizeMedium: { fontSize: 24 },
      fontSizeLarge: { fontSize: 35 },
    });
    // Icons grow with the words beside them, and never shrink below their own size.
    expect(large.components?.MuiSvgIcon?.styleOverrides).toEqual({
      fontSizeSmall: { fontSize: 30 },
      fontSizeMedium: { fontSize: 36 },
      fontSizeLarge: { fontSize: 52.5 },
    });
    const small = buildPlinthTheme(family('nord'), 'dark', false, 0.7);
    expect(small.components?.MuiSvgIcon).toEqual(plain.components?.MuiSvgIcon);
    expect(large.spacing(2)).toBe(plain.spacing(2));
  });
});
