import { describe, expect, it } from 'vitest';
import { themeFamilies } from '../../common/theme-families.ts';
import { contrastRatio, focusRing } from './contrast.ts';

describe('the keyboard focus ring', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#0A84FF', '#0A84FF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrast of %s and %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  const variants = themeFamilies.flatMap((f) =>
    (['dark', 'light', 'highContrast'] as const).map((v) => [`${f.id} ${v}`, f[v]] as const),
  );
  it.each(variants)('stands out 3:1 against the filled button and the page in %s', (_name, c) => {
    const { inner, outer } = focusRing(c.accent, c.background);
    expect(contrastRatio(inner, c.accent)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(outer, c.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(outer, inner)).toBeGreaterThanOrEqual(3);
  });
});
