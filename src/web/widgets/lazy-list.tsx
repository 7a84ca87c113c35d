/*
 * Turns the scroll offset and the visible height into a range of row indexes, and places those
 * rows absolutely inside a box as tall as all the rows together. Scroll events and a
 * ResizeObserver feed the same view state, from which the next render works out the range.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * A scrolling list that builds only the rows in view (plus a small margin). Rows have one
 * fixed height; the list fills its parent's height.
 */
export function LazyList({
  count,
  rowHeight,
  renderRow,
  label,
}: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The height of 800 serves the first render, before the effect has measured the element.
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const el = ref.current!;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const margin = 10;
  // With 40-pixel rows, a top of 1000 and a height of 600, `first` is 25 - 10 = 15 and `last`,
  // which is exclusive, is 40 + 10 = 50.
  const first = Math.max(0, Math.floor(view.top / rowHeight) - margin);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + margin);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Box
        key={i}
        role="listitem"
        sx={{ position: 'absolute', top: i * rowHeight, height: rowHeight, left: 0, right: 0 }}
      >
        {renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={label}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}
    >
      <Box sx={{ height: count * rowHeight, position: 'relative', minWidth: 'max-content' }}>{rows}</Box>
    </Box>
  );
}
