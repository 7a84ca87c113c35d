import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

/**
 * Where the keyboard focus goes on a screen. Three rules, kept here for every screen:
 *
 * - A screen opened by a switch of destinations takes the focus on its title (the `h1`), so the
 *   next Tab reaches its first control, whatever started the switch (a dashboard tile that is
 *   gone now, the rail, the "More" menu).
 * - The focus never falls to the page's body: when the focused element goes (a row redrawn, a
 *   section that closed) or is disabled, it moves to the heading of the screen's latest result,
 *   or else to the screen's title.
 * - Work started from a button (`useWorkFocus`) moves the focus to its result's heading once
 *   the result is drawn, while the focus is still on that button.
 */

/** The headings of the results that the screen drew, the newest last (one screen at a time). */
let resultHeadings: HTMLElement[] = [];
const noteResult = (el: HTMLElement) => {
  resultHeadings = [...resultHeadings.filter((h) => h !== el && h.isConnected), el];
};

const isDisabled = (el: Element) =>
  el.matches(':disabled') || el.getAttribute('aria-hidden') === 'true' || el.closest('[inert]') !== null;

const focusLost = () => document.activeElement === null || document.activeElement === document.body;

/** Focuses a heading (it takes the focus without being a stop of the Tab key); false when it could not. */
function focusHeading(el: HTMLElement, scroll: boolean): boolean {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: !scroll });
  return document.activeElement === el;
}

/**
 * The screen's title inside the main area, once its code has arrived (the screen left may
 * still be there, hidden, while the next one loads).
 */
const titleOf = (main: HTMLElement) =>
  [...main.querySelectorAll<HTMLElement>('h1')].find((h) => h.getClientRects().length > 0) ?? null;

/** Puts the focus on the title of the screen in `main` (the main area itself while it has none). */
export function focusScreenTitle(main: HTMLElement | null): void {
  if (main === null) return;
  focusHeading(titleOf(main) ?? main, true);
}

/**
 * Keeps the rules above for the main area `main`, whose screen is named by `screen` (a new value
 * is a switch of destinations; the first one the page shows keeps the focus where it is).
 */
export function useScreenFocus(main: RefObject<HTMLElement | null>, screen: string): void {
  const first = useRef(screen);
  const titlePending = useRef(false);
  useLayoutEffect(() => {
    if (screen === first.current) return;
    first.current = '';
    titlePending.current = true;
    resultHeadings = [];
    const root = main.current;
    const title = root && titleOf(root);
    if (title && focusHeading(title, false)) titlePending.current = false;
  }, [main, screen]);

  useEffect(() => {
    const root = main.current;
    if (root === null) return;
    /** The element inside the main area that had the focus last. */
    let last: Element | null = null;
    const onFocusIn = (e: FocusEvent) => {
      last = e.target as Element;
    };
    const look = () => {
      if (titlePending.current) {
        // A screen whose code has only just arrived: its title takes the focus as it appears.
        const title = titleOf(root);
        if (title && focusHeading(title, false)) {
          titlePending.current = false;
          return;
        }
      }
      if (last === null || !focusLost()) return;
      const gone = !last.isConnected || isDisabled(last);
      last = null;
      // Still there and usable: the user put the focus elsewhere (a click on blank space).
      if (!gone) return;
      const result = [...resultHeadings].reverse().find((h) => h.isConnected && root.contains(h));
      const target = result ?? titleOf(root);
      if (target) focusHeading(target, false);
    };
    const observer = new MutationObserver(look);
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'aria-hidden', 'inert'],
    });
    root.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [main]);
}

export interface WorkFocus {
  /**
   * Called by the handler of a button that starts the work: the button pressed is remembered,
   * so that the result's heading takes the focus from it (and only from it) when `done` is called.
   */
  started(): void;
  /** The result's heading (a `ref`). */
  heading: (el: HTMLElement | null) => void;
  /** The result is being drawn: its heading takes the focus once it is there. */
  done(): void;
}

/**
 * The focus of one kind of work of a screen (a scan, a preview): pressed from its button, it
 * stays there while the work runs (a `BusyButton` keeps its focus while busy), then moves to
 * the heading of what the work drew, unless the user has put the focus elsewhere meanwhile.
 */
export function useWorkFocus(): WorkFocus {
  const startedBy = useRef<Element | null>(null);
  const headingEl = useRef<HTMLElement | null>(null);
  const pending = useRef(false);
  const [drawn, setDrawn] = useState(0);

  useLayoutEffect(() => {
    const el = headingEl.current;
    if (!pending.current || el === null) return;
    pending.current = false;
    noteResult(el);
    const from = startedBy.current;
    startedBy.current = null;
    if (focusLost() || (from !== null && document.activeElement === from)) focusHeading(el, true);
  }, [drawn]);

  const started = useCallback(() => {
    startedBy.current = document.activeElement;
  }, []);
  const heading = useCallback((el: HTMLElement | null) => {
    headingEl.current = el;
    if (el !== null && pending.current) setDrawn((n) => n + 1);
  }, []);
  const done = useCallback(() => {
    pending.current = true;
    setDrawn((n) => n + 1);
  }, []);
  return useMemo(() => ({ started, heading, done }), [started, heading, done]);
}
