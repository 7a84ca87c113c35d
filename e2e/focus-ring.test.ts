// The keyboard focus ring as the browser draws it, in every theme: it stands out 3:1 against
// the button it rings and against what lies behind the button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { themeFamilies } from '../src/common/theme-families.ts';
import { themeVariants } from '../src/common/theme-state.ts';
import { contrastRatio } from '../src/web/theme/contrast.ts';
import { command, rgb, shows, useSharedPage } from './harness.ts';

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as "#RRGGBB" (the alpha apart). */
function hexOf(color: string): { hex: string; alpha: number } {
  const [r, g, b, a = 1] = (/rgba?\(([^)]+)\)/.exec(color)?.[1] ?? '').split(',').map(Number);
  const hex = `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
  return { hex, alpha: a };
}

interface Ring {
  /** The outline's colour, the button's own fill, and the first opaque fill behind it. */
  outline: string;
  shadow: string | null;
  fill: string;
  behind: string;
}

/** The ring that the focused element shows, read from its computed style. */
const ringOfFocused = (page: Page): Promise<Ring> =>
  page.evaluate(async () => {
    const el = document.activeElement as HTMLElement;
    // The colours the ring ends on, once the button's own transitions have run.
    await Promise.all(el.getAnimations().map((a) => a.finished));
    const opaque = (c: string) => c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c);
    let behind = el.parentElement;
    while (behind && !opaque(getComputedStyle(behind).backgroundColor)) behind = behind.parentElement;
    const style = getComputedStyle(el);
    return {
      outline: style.outlineStyle === 'none' ? 'none' : style.outlineColor,
      shadow: /rgba?\([^)]+\)/.exec(style.boxShadow)?.[0] ?? null,
      fill: style.backgroundColor,
      behind: getComputedStyle(behind ?? document.body).backgroundColor,
    };
  });

const themes = themeFamilies.flatMap((f) => themeVariants.map((v) => ({ family: f, variant: v })));

describe('the focus ring', () => {
  const shared = useSharedPage({ ready: (page) => shows(page.getByText('Welcome to Tallowmere')) });

  it.each(themes.map((t) => [`${t.family.id} ${t.variant}`, t] as const))(
    'stands out 3:1 on a filled and a plain button in %s',
    async (_name, { family, variant }) => {
      const { page, server } = shared;
      await command(server, 'theme.setFamily', { id: family.id });
      await command(server, 'theme.setVariant', { variant });
      // Once the colours have faded into the theme's (two themes may share a page colour).
      const colors = family[variant];
      const filled = page.getByRole('button', { name: 'Configure Directories' });
      await expect
        .poll(() =>
          filled.evaluate((e) => [
            getComputedStyle(document.body).backgroundColor,
            getComputedStyle(e).backgroundColor,
          ]),
        )
        .toEqual([rgb(colors.background), rgb(colors.accent)]);

      const buttons = [
        { kind: 'filled', locator: filled },
        { kind: 'plain', locator: page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }) },
      ];
      for (const { kind, locator } of buttons) {
        // A key press first: the focus then shows as it does for the keyboard.
        await page.keyboard.press('Shift');
        await locator.focus();
        await expect.poll(() => locator.evaluate((e) => e.matches('.Mui-focusVisible'))).toBe(true);
        const ring = await ringOfFocused(page);
        expect(ring.outline, `${kind}: an outline`).not.toBe('none');
        const outline = hexOf(ring.outline).hex;
        const behind = hexOf(ring.behind).hex;
        const fill = hexOf(ring.fill);
        if (kind === 'filled') {
          // Two tones: the inner one touches the fill, the outer one what lies behind.
          expect(fill.alpha).toBe(1);
          expect(ring.shadow, 'filled: an inner tone').not.toBeNull();
          const inner = hexOf(ring.shadow!).hex;
          expect(contrastRatio(inner, fill.hex), `inner ${inner} on fill ${fill.hex}`).toBeGreaterThanOrEqual(
            3,
          );
          expect(contrastRatio(outline, behind), `outer ${outline} on ${behind}`).toBeGreaterThanOrEqual(3);
          expect(contrastRatio(outline, inner), `outer ${outline} on inner ${inner}`).toBeGreaterThanOrEqual(
            3,
          );
        } else {
          // Drawn inside the button, over its own fill (none) and so over what lies behind.
          expect(fill.alpha).toBe(0);
          expect(contrastRatio(outline, behind), `${outline} on ${behind}`).toBeGreaterThanOrEqual(3);
        }
      }
    },
  );
});
