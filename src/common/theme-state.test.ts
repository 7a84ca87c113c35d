import { describe, it, expect } from 'vitest';
import { themeById, themeFamilies, plinthColorRoles, type PlinthRoleColors } from './theme-families.ts';
import {
  colorsOf,
  copyWith,
  defaultThemeState,
  familyOf,
  lerpColor,
  lerpColors,
  themeStateFromPrefs,
  themeVariantBrightness,
  themeVariantLabels,
  themeVariants,
  type ThemeState,
} from './theme-state.ts';

const prefs = (entries: Record<string, unknown>) => new Map(Object.entries(entries));

describe('ThemeVariant', () => {
  it('has three members in order with their labels and brightness', () => {
    expect(themeVariants).toEqual(['dark', 'light', 'highContrast']);
    expect(themeVariants.map((v) => themeVariantLabels[v])).toEqual(['Dark', 'Light', 'Hi-Con']);
    expect(themeVariants.map((v) => themeVariantBrightness[v])).toEqual(['dark', 'light', 'dark']);
  });
});

describe('ThemeState', () => {
  it('starts as cyberpunk, dark, no dyslexia font, scale 1', () => {
    expect(defaultThemeState).toEqual({
      familyId: 'cyberpunk',
      variant: 'dark',
      dyslexiaFont: false,
      uiScale: 1,
    });
  });

  it('copyWith replaces only the given fields, even with falsy values, and leaves the original', () => {
    const start: ThemeState = { familyId: 'nord', variant: 'light', dyslexiaFont: true, uiScale: 1.5 };
    expect(copyWith(start, {})).toEqual(start);
    expect(copyWith(start, { familyId: '' })).toEqual({ ...start, familyId: '' });
    expect(copyWith(start, { dyslexiaFont: false })).toEqual({ ...start, dyslexiaFont: false });
    expect(copyWith(start, { uiScale: 0 })).toEqual({ ...start, uiScale: 0 });
    expect(copyWith(start, { variant: 'highContrast', uiScale: undefined })).toEqual({
      ...start,
      variant: 'highContrast',
    });
    expect(copyWith(start, { familyId: 'dracula' })).not.toBe(start);
    expect(start.familyId).toBe('nord');
  });

  it('familyOf looks the id up and falls back to cyberpunk', () => {
    expect(familyOf({ ...defaultThemeState, familyId: 'nord' })).toBe(themeById('nord'));
    expect(familyOf({ ...defaultThemeState, familyId: 'unknown' })).toBe(themeById('cyberpunk'));
    expect(familyOf({ ...defaultThemeState, familyId: 'Nord' })).toBe(themeById('cyberpunk'));
  });

  it('colorsOf picks the set named by the variant', () => {
    for (const f of themeFamilies) {
      expect(colorsOf(f, 'dark')).toBe(f.dark);
      expect(colorsOf(f, 'light')).toBe(f.light);
      expect(colorsOf(f, 'highContrast')).toBe(f.highContrast);
    }
  });
});

describe('themeStateFromPrefs', () => {
  it.each<[string, Record<string, unknown>, ThemeState]>([
    ['an empty map gives the defaults', {}, defaultThemeState],
    [
      'every value given',
      { themeFamily: 'nord', themeVariant: 'highContrast', dyslexiaFont: true, uiScale: 1.25 },
      { familyId: 'nord', variant: 'highContrast', dyslexiaFont: true, uiScale: 1.25 },
    ],
    ['variant names are matched exactly', { themeVariant: 'HighContrast' }, defaultThemeState],
    ['an unknown variant gives dark', { themeVariant: 'sepia' }, defaultThemeState],
    ['light', { themeVariant: 'light' }, { ...defaultThemeState, variant: 'light' }],
    [
      'an unknown family id is kept',
      { themeFamily: 'unknown' },
      { ...defaultThemeState, familyId: 'unknown' },
    ],
    ['an empty family id is kept', { themeFamily: '' }, { ...defaultThemeState, familyId: '' }],
    ['a scale out of range is taken as it is', { uiScale: 3 }, { ...defaultThemeState, uiScale: 3 }],
    ['a bigint scale becomes a float', { uiScale: 2n }, { ...defaultThemeState, uiScale: 2 }],
    ['a boxed number scale', { uiScale: new Number(0.8) }, { ...defaultThemeState, uiScale: 0.8 }],
    [
      'null counts as absent',
      { themeFamily: null, themeVariant: null, dyslexiaFont: null, uiScale: null },
      defaultThemeState,
    ],
    ['unrelated keys are ignored', { autoUpdate: 'yes', workingDirectory: 5 }, defaultThemeState],
  ])('%s', (_name, settings, expected) => {
    expect(themeStateFromPrefs(prefs(settings))).toEqual(expected);
  });

  it('draws nord high contrast for the stored pair nord / highContrast', () => {
    const state = themeStateFromPrefs(prefs({ themeVariant: 'highContrast', themeFamily: 'nord' }));
    const set = colorsOf(familyOf(state), state.variant);
    expect([set.background, set.text, set.accent]).toEqual(['#000000', '#FFFFFF', '#81A1C1']);
    expect(themeVariantBrightness[state.variant]).toBe('dark');
  });

  it('draws the cyberpunk colours for an unknown family', () => {
    const state = themeStateFromPrefs(prefs({ themeFamily: 'unknown', themeVariant: 'light' }));
    expect(colorsOf(familyOf(state), state.variant)).toBe(themeById('cyberpunk')!.light);
  });

  it.each<[string, unknown]>([
    ['themeFamily', 7],
    ['themeFamily', true],
    ['themeFamily', ['nord']],
    ['themeVariant', 1],
    ['themeVariant', { name: 'dark' }],
    ['dyslexiaFont', 'true'],
    ['dyslexiaFont', 1],
    ['uiScale', '1.5'],
    ['uiScale', true],
    ['uiScale', [1]],
  ])('a %s of %j is a type error', (key, value) => {
    expect(() => themeStateFromPrefs(prefs({ [key]: value }))).toThrow(TypeError);
    expect(() => themeStateFromPrefs(prefs({ [key]: value }))).toThrow(key);
  });
});

describe('lerpColor', () => {
  it.each([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#000000', '#FFFFFF', 0.25, '#404040'],
    ['#FF0000', '#0000FF', 0.5, '#800080'],
    ['#102030', '#302010', 0.5, '#202020'],
    ['#0A84FF', '#0A84FF', 0.37, '#0A84FF'],
    ['#000000', '#FFFFFF', 1.5, '#FFFFFF'],
    ['#FFFFFF', '#000000', -0.5, '#FFFFFF'],
  ])('%s to %s at %d gives %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  it('moves each channel independently half way between black and white', () => {
    const [r, g, b] = [1, 3, 5].map((i) =>
      parseInt(lerpColor('#000000', '#FFFFFF', 0.5).slice(i, i + 2), 16),
    );
    for (const c of [r!, g!, b!]) expect(Math.abs(c - 127.5)).toBeLessThanOrEqual(0.5);
  });

  it('gives the end colours exactly at 0 and 1', () => {
    expect(lerpColor('#0b0f0b', '#C4FCBC', 0)).toBe('#0b0f0b');
    expect(lerpColor('#0b0f0b', '#C4FCBC', 1)).toBe('#C4FCBC');
  });

  it.each(['000000', '#FFF', '#GG0000', '', '#0000000'])('rejects the malformed colour %j', (bad) => {
    expect(() => lerpColor(bad, '#000000', 0.5)).toThrow(RangeError);
    expect(() => lerpColor('#000000', bad, 0)).toThrow(RangeError);
  });
});

describe('lerpColors', () => {
  const a = themeById('nord')!.dark;
  const b = themeById('dracula')!.light;

  it('mixes every role and carries no font', () => {
    const mid = lerpColors(themeById('hacker-terminal')!.dark, b, 0.5);
    expect(Object.keys(mid)).toEqual([...plinthColorRoles]);
    for (const role of plinthColorRoles) {
      expect(mid[role]).toBe(lerpColor(themeById('hacker-terminal')!.dark[role], b[role], 0.5));
    }
  });

  it('gives the end sets at 0 and 1', () => {
    const roles = (c: PlinthRoleColors) => plinthColorRoles.map((r) => c[r]);
    expect(roles(lerpColors(a, b, 0))).toEqual(roles(a));
    expect(roles(lerpColors(a, b, 1))).toEqual(roles(b));
  });
});
