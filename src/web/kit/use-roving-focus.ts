import { useCallback, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';

export interface RovingFocusOptions {
  /** How many items the group holds. */
  count: number;
  /**
   * The item that takes the group's tab stop back once the focus leaves it (the selected one);
   * without it the stop stays on the item last focused.
   */
  home?: number;
  /** Which arrows move: up and down, left and right, or both pairs. */
  orientation?: 'vertical' | 'horizontal' | 'both';
  /** The items' names, for typing to jump to the next item whose name begins with the letters. */
  names?: readonly string[];
}

export interface RovingFocus {
  /** The item that holds the tab stop. */
  readonly current: number;
  /** The props of item `i`: its tab index, its element and its focus handler. */
  item(i: number): {
    tabIndex: number;
    ref: (el: HTMLElement | null) => void;
    onFocus: () => void;
  };
  /** The group's key handler: answers whether it took the key (then its default is prevented). */
  onKeyDown(e: KeyboardEvent): boolean;
  /** The group's blur handler: the tab stop goes back to `home` once the focus has left the group. */
  onBlur(e: FocusEvent): void;
  /** Moves the focus to item `i` (held within the list). */
  focus(i: number): void;
}

/** How long after a typed letter the next one still adds to the name being typed. */
const TYPED_AHEAD_MS = 800;

/**
 * A group of items that is one stop of the Tab key: the arrows, Home and End move the focus
 * among its items (without choosing one; Enter or Space does that), and typing jumps to the
 * next item whose name begins with the letters typed. The rail, the bottom bar and the
 * chooser's list are such groups.
 */
export function useRovingFocus({
  count,
  home,
  orientation = 'vertical',
  names,
}: RovingFocusOptions): RovingFocus {
  const [focused, setFocused] = useState<number | null>(null);
  const elements = useRef<(HTMLElement | null)[]>([]);
  const typed = useRef({ text: '', at: 0 });
  const clamp = useCallback((i: number) => Math.max(0, Math.min(count - 1, i)), [count]);
  const current = clamp(focused ?? home ?? 0);

  const focus = useCallback(
    (i: number) => {
      const next = clamp(i);
      setFocused(next);
      elements.current[next]?.focus();
    },
    [clamp],
  );

  const onKeyDown = (e: KeyboardEvent): boolean => {
    if (count === 0 || e.ctrlKey || e.metaKey || e.altKey) return false;
    const vertical = orientation !== 'horizontal';
    const horizontal = orientation !== 'vertical';
    let next: number | undefined;
    if ((vertical && e.key === 'ArrowDown') || (horizontal && e.key === 'ArrowRight')) next = current + 1;
    else if ((vertical && e.key === 'ArrowUp') || (horizontal && e.key === 'ArrowLeft')) next = current - 1;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = count - 1;
    else if (names !== undefined && e.key.length === 1 && e.key !== ' ') {
      const now = Date.now();
      const ahead = typed.current;
      const key = e.key.toLowerCase();
      ahead.text = now - ahead.at < TYPED_AHEAD_MS ? ahead.text + key : key;
      ahead.at = now;
      // One letter again and again goes on to the next name with it; a longer text may stay.
      const repeated = [...ahead.text].every((c) => c === key);
      const search = repeated ? key : ahead.text;
      const from = repeated ? current + 1 : current;
      const order = Array.from({ length: count }, (_, n) => (from + n) % count);
      next = order.find((n) => names[n]?.toLowerCase().startsWith(search));
      if (next === undefined) {
        e.preventDefault();
        return true;
      }
    } else return false;
    focus(next);
    e.preventDefault();
    return true;
  };

  const onBlur = (e: FocusEvent) => {
    if (home === undefined) return;
    const to = e.relatedTarget as Node | null;
    if (to === null || !e.currentTarget.contains(to)) setFocused(null);
  };

  return {
    current,
    item: (i) => ({
      tabIndex: i === current ? 0 : -1,
      ref: (el) => void (elements.current[i] = el),
      onFocus: () => setFocused(i),
    }),
    onKeyDown,
    onBlur,
    focus,
  };
}
