import { useId, type ReactNode } from 'react';
import { Box, Stack, Typography, useTheme } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/** The heading of a section of a screen: 16 points (or `size`), semi-bold. */
export function SectionHeading({
  id,
  size = 16,
  children,
}: {
  id?: string;
  size?: number;
  children: ReactNode;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Typography
      id={id}
      component="h2"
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
  children,
  list,
}: {
  heading: string;
  children?: ReactNode;
  list?: (headingId: string) => ReactNode;
}) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <SectionHeading id={id}>{heading}</SectionHeading>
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
