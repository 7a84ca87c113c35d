import { useId, type ReactNode, type Ref } from 'react';
import { Box, Stack, Typography, useTheme } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/** The heading of a section of a screen: 16 points (or `size`), semi-bold. */
export function SectionHeading({
  id,
  size = 16,
  ref,
  children,
}: {
  id?: string;
  size?: number;
  /** The heading element, for a result's heading that takes the focus (`useWorkFocus`). */
  ref?: Ref<HTMLHeadingElement>;
  children: ReactNode;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    // A long heading (a path) is cut with an ellipsis and shown whole on hover.
    <Typography
      id={id}
      ref={ref}
      component="h2"
      noWrap
      title={typeof children === 'string' ? children : undefined}
      sx={{ color: p.text, fontSize: t.pxToRem(size), fontWeight: 600, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A section whose body is a list named by its heading. The children are its items (list cards);
 * for a long list, pass `list` instead (a `LazyList` labelled by `headingId`).
 */
export function Section({
  heading,
  note,
  children,
  list,
  headingRef,
}: {
  heading: string;
  headingRef?: Ref<HTMLHeadingElement>;
  /** A muted line under the heading, saying what the section is about (the file it belongs to). */
  note?: string;
  children?: ReactNode;
  list?: (headingId: string) => ReactNode;
}) {
  const id = useId();
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Box component="section" aria-labelledby={id}>
      <SectionHeading id={id} ref={headingRef}>
        {heading}
      </SectionHeading>
      {note !== undefined && (
        <Typography
          sx={{ color: p.textMuted, fontSize: t.pxToRem(12), overflowWrap: 'anywhere', mt: -0.5, mb: 1 }}
        >
          {note}
        </Typography>
      )}
      {list ? (
        list(id)
      ) : (
        <Stack component="ul" aria-labelledby={id} spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {children}
        </Stack>
      )}
    </Box>
  );
}
