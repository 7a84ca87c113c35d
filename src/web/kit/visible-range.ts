/** The rows [first, last) of a list of fixed-height rows to build for a view, with `margin` rows either side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  viewTop: number,
  viewHeight: number,
  margin: number,
): { first: number; last: number } {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: 0 };
  const first = Math.min(count, Math.max(0, Math.floor(viewTop / rowHeight) - margin));
  const last = Math.min(
    count,
    Math.max(first, Math.ceil((viewTop + Math.max(0, viewHeight)) / rowHeight) + margin),
  );
  return { first, last };
}
