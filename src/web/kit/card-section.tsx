import { useId, type ReactNode, type Ref } from 'react';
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
  headingRef,
  action,
}: {
  heading: string;
  /** The heading element, for a result's heading that takes the focus (`useWorkFocus`). */
  headingRef?: Ref<HTMLHeadingElement>;
  /** What the section offers to do with its cards, at the heading's right end (first after it for the Tab key). */
  action?: ReactNode;
  items: readonly T[];
  /** One card; `asRow` is true inside the lazy list (use `component="div"` and `noWrap`). */
  renderCard: (item: T, asRow: boolean) => ReactNode;
}) {
  const id = useId();
  const rowHeight = useCardRowHeight();
  const lazy = items.length >= LAZY_FROM;
  return (
    <Box component="section" aria-labelledby={id}>
      {action === undefined ? (
        <SectionHeading id={id} ref={headingRef}>
          {heading}
        </SectionHeading>
      ) : (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, '& h2': { mb: 0 } }}>
            <SectionHeading id={id} ref={headingRef}>
              {heading}
            </SectionHeading>
          </Box>
          {action}
        </Stack>
      )}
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
