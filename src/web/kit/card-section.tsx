import { useId, type ReactNode } from 'react';
import { Box, Stack, useTheme } from '@mui/material';
import { LazyList } from './lazy-list.tsx';
import { SectionHeading } from './section.tsx';

/** Above this many cards a section builds only the cards in view. */
export const LAZY_FROM = 100;
const GAP = 8;

/** The height of a two-line list card at the page's text scale (text lines, padding, 48 px at least). */
export function useCardRowHeight(): number {
  const scale = useTheme().typography.fontSize / 14;
  const text = Math.ceil((16 * 1.5 + 12 * 1.43) * scale);
  return 16 + Math.max(48, text);
}

/**
 * A section of cards named by its heading. A short list is built whole (each card a list
 * item); a long one (from `LAZY_FROM` cards) is a lazy list that follows the screen's
 * scrolling, whose cards have one height and cut long texts with an ellipsis.
 */
export function CardSection<T>({
  heading,
  items,
  renderCard,
}: {
  heading: string;
  items: readonly T[];
  /** One card; `asRow` is true inside the lazy list (use `component="div"` and `noWrap`). */
  renderCard: (item: T, asRow: boolean) => ReactNode;
}) {
  const id = useId();
  const rowHeight = useCardRowHeight();
  const lazy = items.length >= LAZY_FROM;
  return (
    <Box component="section" aria-labelledby={id}>
      <SectionHeading id={id}>{heading}</SectionHeading>
      {lazy ? (
        <LazyList
          scroll="page"
          labelledBy={id}
          count={items.length}
          rowHeight={rowHeight}
          gap={GAP}
          renderRow={(i) => renderCard(items[i]!, true)}
        />
      ) : (
        <Stack component="ul" aria-labelledby={id} spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {items.map((item) => renderCard(item, false))}
        </Stack>
      )}
    </Box>
  );
}
