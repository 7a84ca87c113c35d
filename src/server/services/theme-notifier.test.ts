import { describe, it, expect } from 'vitest';
import { ThemeNotifier } from './theme-notifier.ts';
import { defaultThemeState, type ThemeState } from '../../common/theme-state.ts';

function watched(initial?: ThemeState) {
  const notifier = new ThemeNotifier(initial);
  const seen: ThemeState[] = [];
  notifier.subscribe((s) => seen.push(s));
  return { notifier, seen };
}

describe('ThemeNotifier', () => {
  it('starts with the default state', () => {
    expect(new ThemeNotifier().value).toEqual(defaultThemeState);
  });

  it('loadFromPrefs replaces the whole state with one notification', () => {
    const { notifier, seen } = watched();
    notifier.loadFromPrefs(
      new Map<string, unknown>([
        ['themeFamily', 'nord'],
        ['themeVariant', 'light'],
        ['dyslexiaFont', true],
        ['uiScale', 1.2],
      ]),
    );
    const expected = { familyId: 'nord', variant: 'light', dyslexiaFont: true, uiScale: 1.2 };
    expect(seen).toEqual([expected]);
    expect(notifier.value).toEqual(expected);
  });

  it('loadFromPrefs with a value of the wrong type throws and keeps the state without notifying', () => {
    const { notifier, seen } = watched();
    const before = notifier.value;
    expect(() => notifier.loadFromPrefs(new Map([['uiScale', '2']]))).toThrow(TypeError);
    expect(notifier.value).toBe(before);
    expect(seen).toEqual([]);
  });

  it.each<[string, (n: ThemeNotifier) => void, Partial<ThemeState>]>([
    ['setFamily', (n) => n.setFamily('not-a-family'), { familyId: 'not-a-family' }],
    ['setVariant', (n) => n.setVariant('highContrast'), { variant: 'highContrast' }],
    ['setDyslexiaFont', (n) => n.setDyslexiaFont(true), { dyslexiaFont: true }],
    ['setUiScale (unbounded)', (n) => n.setUiScale(7), { uiScale: 7 }],
  ])('%s replaces one field with a new record and notifies once', (_name, change, field) => {
    const { notifier, seen } = watched();
    const before = notifier.value;
    change(notifier);
    expect(notifier.value).toEqual({ ...before, ...field });
    expect(notifier.value).not.toBe(before);
    expect(before).toEqual(defaultThemeState);
    expect(seen).toEqual([notifier.value]);
  });
});
