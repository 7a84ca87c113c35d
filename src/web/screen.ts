import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen's own state dies with it; work it started may finish later. `isShown()` tells
 * whether the screen is still on display, so late results are dropped instead of applied.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
