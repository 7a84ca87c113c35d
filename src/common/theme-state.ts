import { settingDefaults } from './settings.ts';
import {
  defaultThemeFamily,
  plinthColorRoles,
  themeById,
  type PlinthColors,
  type PlinthRoleColors,
  type ThemeFamily,
} from './theme-families.ts';

/** The three variants of a family; the member name is what the "themeVariant" setting stores. */
export type ThemeVariant = 'dark' | 'light' | 'highContrast';

/** The variants in their fixed order (the order of the chooser and of the stored-name match). */
export const themeVariants: readonly ThemeVariant[] = Object.freeze(['dark', 'light', 'highContrast']);

/** Labels of the variant chooser. */
export const themeVariantLabels: Readonly<Record<ThemeVariant, string>> = Object.freeze({
  dark: 'Dark',
  light: 'Light',
  highContrast: 'Hi-Con',
});

/** Brightness of the theme built for a variant: only `light` is light. */
export const themeVariantBrightness: Readonly<Record<ThemeVariant, 'dark' | 'light'>> = Object.freeze({
  dark: 'dark',
  light: 'light',
  highContrast: 'dark',
});

/** The user's appearance choices; replaced as a whole on every change. */
export interface ThemeState {
  /** Id of the chosen family; may name no family of the table (then cyberpunk is drawn). */
  readonly familyId: string;
  readonly variant: ThemeVariant;
  /** Use "Atkinson Hyperlegible" for all text. */
  readonly dyslexiaFont: boolean;
  /** Text scale factor of the whole window. */
  readonly uiScale: number;
}

export const defaultThemeState: ThemeState = Object.freeze({
  familyId: settingDefaults.themeFamily,
  variant: settingDefaults.themeVariant as ThemeVariant,
  dyslexiaFont: settingDefaults.dyslexiaFont,
  uiScale: settingDefaults.uiScale,
});

/** A copy of `state` in which every given field replaces the old one. */
export function copyWith(state: ThemeState, changes: Partial<ThemeState>): ThemeState {
  return Object.freeze({
    familyId: changes.familyId ?? state.familyId,
    variant: changes.variant ?? state.variant,
    dyslexiaFont: changes.dyslexiaFont ?? state.dyslexiaFont,
    uiScale: changes.uiScale ?? state.uiScale,
  });
}

/** The family drawn for a state: the one named by its id, or cyberpunk when the id names none. */
export function familyOf(state: ThemeState): ThemeFamily {
  return themeById(state.familyId) ?? defaultThemeFamily;
}

/** The colour set of a family for a variant. */
export function colorsOf(family: ThemeFamily, variant: ThemeVariant): PlinthColors {
  return family[variant];
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function optionalText(settings: ReadonlyMap<string, unknown>, key: string): string | undefined {
  const v = settings.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`setting "${key}" must be text, not ${describeType(v)}`);
  return v;
}

function optionalBoolean(settings: ReadonlyMap<string, unknown>, key: string): boolean | undefined {
  const v = settings.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') {
    throw new TypeError(`setting "${key}" must be a boolean, not ${describeType(v)}`);
  }
  return v;
}

/** Any stored number (a float, a bigint, or a boxed number) as a float. */
function optionalNumber(settings: ReadonlyMap<string, unknown>, key: string): number | undefined {
  const v = settings.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Number) return v.valueOf();
  throw new TypeError(`setting "${key}" must be a number, not ${describeType(v)}`);
}

/**
 * The theme state stored in the "settings" box. Absent values take the defaults; an unknown
 * variant name gives `dark`; the family id and the scale are taken as they are. A value of the
 * wrong type throws a TypeError.
 */
export function themeStateFromPrefs(settings: ReadonlyMap<string, unknown>): ThemeState {
  const familyId = optionalText(settings, 'themeFamily') ?? defaultThemeState.familyId;
  const variantName = optionalText(settings, 'themeVariant') ?? defaultThemeState.variant;
  const variant = themeVariants.find((v) => v === variantName) ?? defaultThemeState.variant;
  const dyslexiaFont = optionalBoolean(settings, 'dyslexiaFont') ?? defaultThemeState.dyslexiaFont;
  const uiScale = optionalNumber(settings, 'uiScale') ?? defaultThemeState.uiScale;
  return Object.freeze({ familyId, variant, dyslexiaFont, uiScale });
}

const HEX_COLOR = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function channels(color: string): [number, number, number] {
  const m = HEX_COLOR.exec(color);
  if (!m) throw new RangeError(`not a colour of the form #RRGGBB: ${JSON.stringify(color)}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function hex2(n: number): string {
  return Math.min(255, Math.max(0, Math.round(n)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
}

/** `color` with an opacity, written `rgba(r, g, b, alpha)`. */
export function withAlpha(color: string, alpha: number): string {
  return `rgba(${channels(color).join(', ')}, ${alpha})`;
}

/**
 * The colour at fraction `t` of the straight line from `a` (t = 0) to `b` (t = 1), channel by
 * channel, rounded to whole channel values. The ends give `a` and `b` exactly.
 */
export function lerpColor(a: string, b: string, t: number): string {
  const ca = channels(a);
  const cb = channels(b);
  if (t === 0) return a;
  if (t === 1) return b;
  return '#' + ca.map((x, i) => hex2(x + (cb[i]! - x) * t)).join('');
}

/** Every role colour mixed with `lerpColor`; the result holds the nine roles only. */
export function lerpColors(a: PlinthRoleColors, b: PlinthRoleColors, t: number): PlinthRoleColors {
  const out: Partial<Record<(typeof plinthColorRoles)[number], string>> = {};
  for (const role of plinthColorRoles) out[role] = lerpColor(a[role], b[role], t);
  return Object.freeze(out as PlinthRoleColors);
}
