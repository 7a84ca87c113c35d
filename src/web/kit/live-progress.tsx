import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { linearProgressClasses } from '@mui/material';

/**
 * A fraction (0 to 1) drawn as a determinate `LinearProgress` and a percentage text, that moves
 * without a React render: `subscribe` announces changes, `read` gives the current fraction, and
 * each change writes the bar's transform, its `aria-valuenow` and the text straight into their
 * elements. A progress report then costs a few property writes, not a render of the bar's
 * styled parts. Every render (a theme change, say) draws the current fraction, and the elements
 * are set again after it, so React's last props and the elements never disagree for long.
 */
export function useLiveFraction(
  subscribe: (listener: () => void) => () => void,
  read: () => number,
  text: (fraction: number) => string,
): { fraction: number; barRef: RefObject<HTMLSpanElement | null>; textRef: RefObject<HTMLElement | null> } {
  const barRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLElement>(null);
  const shown = useRef<number | null>(null);
  const fraction = read();

  const write = useCallback(
    (force: boolean) => {
      const next = read();
      if (!force && next === shown.current) return;
      shown.current = next;
      const root = barRef.current;
      if (root) {
        // The same value and transform as LinearProgress gives a value of 0 to 100.
        const value = next * 100;
        root.setAttribute('aria-valuenow', String(value));
        const bar = root.querySelector<HTMLElement>(`.${linearProgressClasses.bar1}`);
        if (bar) bar.style.transform = `translateX(${(value / 100) * 100 - 100}%)`;
      }
      const label = textRef.current;
      if (label) {
        const s = text(next);
        // The text node React drew is changed in place: cheaper than a new node, and React's
        // own reference to it stays the node on the page.
        const node = label.firstChild;
        if (node instanceof Text && node === label.lastChild) {
          if (node.data !== s) node.data = s;
        } else if (label.textContent !== s) label.textContent = s;
      }
    },
    [read, text],
  );

  // After every commit: React has just written its own (possibly older) props.
  useLayoutEffect(() => write(true));
  useLayoutEffect(() => subscribe(() => write(false)), [subscribe, write]);
  return { fraction, barRef, textRef };
}
