import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { visibleRange } from './visible-range.ts';

const MARGIN = 10;

/** The nearest ancestor that scrolls vertically (the window's main area when none is closer). */
function scrollParentOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return document.scrollingElement as HTMLElement;
}

/**
 * A list that builds only the rows in view (plus a margin of ten rows either side). Every row
 * has the same fixed height; what a row shows may vary. With `scroll="own"` the list fills its
 * parent's height and scrolls itself; with `scroll="page"` it is as tall as all its rows and
 * follows the scrolling of the screen it sits in. Rows are redrawn only when `renderRow` or
 * the range in view changes, so thousands of rows stay cheap.
 */
export function LazyList({
  count,
  rowHeight,
  renderRow,
  label,
  labelledBy,
  scroll = 'own',
  gap = 0,
}: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  label?: string;
  labelledBy?: string;
  scroll?: 'own' | 'page';
  /** Space below each row, in pixels (part of the row's step). */
  gap?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const step = rowHeight + gap;

  useLayoutEffect(() => {
    const el = ref.current!;
    const viewport = scroll === 'own' ? el : scrollParentOf(el);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top =
        scroll === 'own'
          ? el.scrollTop
          : viewport.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const next = { top, height: viewport.clientHeight };
      // Only a change of the rows in view draws again.
      setView((v) => {
        const a = visibleRange(count, step, v.top, v.height, MARGIN);
        const b = visibleRange(count, step, next.top, next.height, MARGIN);
        return a.first === b.first && a.last === b.last ? v : next;
      });
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    viewport.addEventListener('scroll', later, { passive: true });
    const ro = new ResizeObserver(later);
    ro.observe(viewport);
    return () => {
      viewport.removeEventListener('scroll', later);
      ro.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroll, count, step]);

  const { first, last } = visibleRange(count, step, view.top, view.height, MARGIN);
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={label}
      aria-labelledby={labelledBy}
      sx={
        scroll === 'own'
          ? { flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }
          : { position: 'relative', height: count * step }
      }
    >
      <Box
        sx={{
          height: count * step,
          position: 'relative',
          minWidth: scroll === 'own' ? 'max-content' : undefined,
        }}
      >
        <Rows first={first} last={last} step={step} rowHeight={rowHeight} renderRow={renderRow} />
      </Box>
    </Box>
  );
}

const Rows = memo(function Rows({
  first,
  last,
  step,
  rowHeight,
  renderRow,
}: {
  first: number;
  last: number;
  step: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
}) {
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div
        key={i}
        role="listitem"
        style={{ position: 'absolute', top: i * step, height: rowHeight, left: 0, right: 0 }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return rows;
});
