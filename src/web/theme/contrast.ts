/** WCAG 2 contrast of colours given as "#RRGGBB" (or "#RGB"). */

function channels(hex: string): [number, number, number] {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = Number.parseInt(h.slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The relative luminance of a colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Of the candidates, the one whose worst contrast against `against` is the best. */
export function standOut(candidates: readonly string[], against: readonly string[]): string {
  let best = candidates[0]!;
  let bestScore = -1;
  for (const c of candidates) {
    const score = Math.min(...against.map((a) => contrastRatio(c, a)));
    if (score > bestScore) [best, bestScore] = [c, score];
  }
  return best;
}

/**
 * The two tones of the keyboard focus ring around a filled button: `inner` touches the fill and
 * stands out against it, `outer` touches the page and stands out against it and the inner tone.
 * One colour cannot always do both (a bright accent on a dark page).
 */
export function focusRing(fill: string, page: string): { inner: string; outer: string } {
  const tones = ['#000000', '#FFFFFF'];
  const inner = standOut(tones, [fill]);
  // Black on a light page round a black inner tone needs a grey between them.
  const greys = Array.from({ length: 33 }, (_, i) => {
    const v = Math.min(255, i * 8)
      .toString(16)
      .padStart(2, '0');
    return `#${v}${v}${v}`;
  });
  const outer = standOut([...tones, fill, ...greys], [page, inner]);
  return { inner, outer };
}
