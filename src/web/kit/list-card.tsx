import { memo, type ReactNode } from 'react';
import { Card, Stack, Typography, useTheme, type SxProps, type Theme } from '@mui/material';

/**
 * One card of a list: icon, title, a second line and the card's buttons at its right end.
 * It is a list item itself unless `component` says otherwise (inside a lazy list, whose rows
 * are the items).
 */
export const ListCard = memo(function ListCard({
  icon,
  title,
  titleColor,
  subtitle,
  subtitleColor,
  subtitleSize = 12,
  trailing,
  component = 'li',
  noWrap = false,
}: {
  icon: ReactNode;
  title: string;
  titleColor: string;
  subtitle: string;
  subtitleColor: string;
  subtitleSize?: number;
  trailing?: ReactNode;
  component?: 'li' | 'div';
  /** One line each, cut with an ellipsis (for rows of a fixed height). */
  noWrap?: boolean;
}) {
  const t = useTheme().typography;
  const wrap: SxProps<Theme> = noWrap
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { overflowWrap: 'anywhere' };
  return (
    <Card component={component} sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minHeight: 48 }}>
        {icon}
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={[{ color: titleColor }, wrap] as SxProps<Theme>} title={noWrap ? title : undefined}>
            {title}
          </Typography>
          <Typography
            sx={[{ color: subtitleColor, fontSize: t.pxToRem(subtitleSize) }, wrap] as SxProps<Theme>}
          >
            {subtitle}
          </Typography>
        </Stack>
        {trailing}
      </Stack>
    </Card>
  );
});
