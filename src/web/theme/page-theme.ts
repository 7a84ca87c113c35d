import { useEffect, useMemo, useRef, useState } from 'react';
import type { Theme } from '@mui/material/styles';
import { fromColors, themeFromColors } from './build-theme.ts';
import { colorsOf, familyOf, lerpColors, themeVariantBrightness } from '../../common/theme-state.ts';
import type { PlinthRoleColors } from '../../common/theme-families.ts';
import { useServerState } from '../server-state.ts';

const FADE_MS = 200;

/**
 * The page's theme from the server's theme state. A change of colours fades from the old set
 * to the new one over 200 ms; the text scale applies to text only.
 */
export function usePageTheme(): Theme {
  const state = useServerState('theme');
  const target = colorsOf(familyOf(state), state.variant);
  const [shown, setShown] = useState<PlinthRoleColors>(() => fromColors(target));
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);
  const targetKey = JSON.stringify(fromColors(target));

  useEffect(() => {
    const from = shownRef.current;
    const to = JSON.parse(targetKey) as PlinthRoleColors;
    if (JSON.stringify(from) === targetKey) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / FADE_MS);
      setShown(t >= 1 ? to : lerpColors(from, to, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A page in the background gets no frames: land on the new colours all the same.
    const done = setTimeout(() => setShown(to), FADE_MS + 50);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [targetKey]);

  return useMemo(
    () =>
      themeFromColors({
        colors: shown,
        brightness: themeVariantBrightness[state.variant],
        fontFamily: target.fontFamily,
        dyslexiaFont: state.dyslexiaFont,
        textScale: state.uiScale,
      }),
    [shown, state.variant, state.dyslexiaFont, state.uiScale, target.fontFamily],
  );
}
