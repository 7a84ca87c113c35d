import { focusRing } from './contrast.ts';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { useTheme } from '@mui/material/styles';
import { plinthColorRoles, type PlinthRoleColors, type ThemeFamily } from '../../common/theme-families.ts';
import { colorsOf, themeVariantBrightness, type ThemeVariant } from '../../common/theme-state.ts';

const platformFont = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/** The font of all text: the dyslexia-friendly one when chosen, else the colour set's or the platform's. */
function themeFont(fontFamily: string | undefined, dyslexiaFont: boolean): string {
  return dyslexiaFont ? "'Atkinson Hyperlegible', sans-serif" : (fontFamily ?? platformFont);
}

/** The colour of text and icons on the accent colour. */
function onAccentColor(brightness: 'light' | 'dark'): string {
  return brightness === 'dark' ? '#000000' : '#FFFFFF';
}

/** The nine role colours every screen uses by name, attached to the page's theme. */
export type PlinthThemeExtension = PlinthRoleColors;

declare module '@mui/material/styles' {
  interface Theme {
    plinth: PlinthThemeExtension;
  }
  interface ThemeOptions {
    plinth?: PlinthThemeExtension;
  }
}

/** The extension of a colour set: its nine role colours, without the font. */
export function fromColors(colors: PlinthRoleColors): PlinthThemeExtension {
  return Object.fromEntries(plinthColorRoles.map((r) => [r, colors[r]])) as unknown as PlinthThemeExtension;
}

export interface PlinthThemeInput {
  colors: PlinthRoleColors;
  brightness: 'light' | 'dark';
  /** A style-sheet font-family list, or undefined for the platform's font. */
  fontFamily: string | undefined;
  dyslexiaFont: boolean;
  /** Scales text only; icons and layout keep their pixel sizes. */
  textScale: number;
}

/** The page's theme from a colour set, in the component library's terms. */
export function themeFromColors({
  colors: c,
  brightness,
  fontFamily,
  dyslexiaFont,
  textScale,
}: PlinthThemeInput): Theme {
  const onAccent = onAccentColor(brightness);
  const ring = focusRing(c.accent, c.background);
  const iconScale = Math.max(1, textScale);
  const font = themeFont(fontFamily, dyslexiaFont);
  return createTheme({
    plinth: fromColors(c),
    palette: {
      mode: brightness,
      primary: { main: c.accent, contrastText: onAccent },
      secondary: { main: c.textMuted, contrastText: c.text },
      error: { main: c.danger, contrastText: '#FFFFFF' },
      success: { main: c.success },
      warning: { main: c.warning },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.textMuted },
      divider: c.border,
    },
    typography: {
      fontFamily: font,
      fontSize: 14 * textScale,
      h6: { color: c.text, fontWeight: 700 },
      subtitle1: { color: c.text, fontWeight: 600 },
      subtitle2: { color: c.text },
      body1: { color: c.text },
      body2: { color: c.text },
      button: { color: c.text },
      caption: { color: c.textMuted },
      overline: { color: c.textMuted },
    },
    components: {
      // Keyboard focus is always visible: a ring on every button-like control, in a tone that
      // stands out against the page (and, round a filled button, a second against its fill).
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${ring.outer}`, outlineOffset: '-2px' } },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, color: c.text },
          '*': { scrollbarColor: `${alpha(c.textMuted, 0.4)} ${alpha(c.border, 0.2)}` },
          '*::-webkit-scrollbar-thumb': { backgroundColor: alpha(c.textMuted, 0.4) },
          '*::-webkit-scrollbar-track': { backgroundColor: alpha(c.border, 0.2) },
        },
      },
      MuiSvgIcon: {
        styleOverrides: {
          // Icons grow with a larger text (never below their own size), so they keep pace with
          // the words beside them.
          fontSizeSmall: { fontSize: 20 * iconScale },
          fontSizeMedium: { fontSize: 24 * iconScale },
          fontSizeLarge: { fontSize: 35 * iconScale },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.background, color: c.text, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: c.surface, borderRadius: 8, border: `1px solid ${c.border}` },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 6, textTransform: 'none' },
          contained: {
            backgroundColor: c.accent,
            color: onAccent,
            // Two tones outside the fill: the inner one against the fill, the outer one against the page.
            '&.Mui-focusVisible': {
              outline: `2px solid ${ring.outer}`,
              outlineOffset: '2px',
              boxShadow: `0 0 0 2px ${ring.inner}`,
            },
          },
          outlined: { color: c.accent, borderColor: c.border, borderWidth: 1 },
          text: { color: c.accent },
        },
      },
      MuiFilledInput: { styleOverrides: { root: { backgroundColor: c.surface } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 6,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 2 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c.textMuted } } },
      MuiFormHelperText: { styleOverrides: { root: { color: c.textMuted } } },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: c.accent } } },
      MuiTab: {
        styleOverrides: { root: { color: c.textMuted, '&.Mui-selected': { color: c.accent } } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surface, borderRadius: 12, border: `1px solid ${c.border}` },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: c.surface,
            color: c.text,
            border: `1px solid ${c.border}`,
            borderRadius: 4,
            fontSize: `${(12 * textScale) / 16}rem`,
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c.surface } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.text, border: `1px solid ${c.border}` },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
    },
  });
}

/** The role colours of the current theme. */
export function usePlinth(): PlinthThemeExtension {
  return useTheme().plinth;
}

/** The theme of a family's variant, with the optional dyslexia-friendly font. */
export function buildPlinthTheme(
  family: ThemeFamily,
  variant: ThemeVariant,
  dyslexiaFont: boolean,
  textScale = 1,
): Theme {
  const colors = colorsOf(family, variant);
  return themeFromColors({
    colors,
    brightness: themeVariantBrightness[variant],
    fontFamily: colors.fontFamily,
    dyslexiaFont,
    textScale,
  });
}
