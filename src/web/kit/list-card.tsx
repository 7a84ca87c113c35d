import { memo, type ReactNode } from 'react';
import { Card, Stack, Tooltip, Typography, useTheme, type SxProps, type Theme } from '@mui/material';

/**
 * One card of a list: icon, title, a second line and the card's buttons at its right end.
 * It is a list item itself unless `component` says otherwise (inside a lazy list, whose rows
 * are the items).
 */
export const ListCard = memo(function ListCard({
  icon,
  title,
  titleColor,
  titleSize,
  subtitle,
  subtitleColor,
  subtitleSize = 12,
  subtitleHint,
  trailing,
  component = 'li',
  noWrap = false,
}: {
  icon: ReactNode;
  title: string;
  titleColor: string;
  /** Points; the theme's body size when not given. */
  titleSize?: number;
  subtitle: string;
  subtitleColor: string;
  subtitleSize?: number;
  /** Shown when the pointer rests on the second line (the full text of a shortened one). */
  subtitleHint?: string;
  trailing?: ReactNode;
  component?: 'li' | 'div';
  /**
   * One line each, cut with an ellipsis (for rows of a fixed height); 'subtitle': the second
   * line only, its spaces kept.
   */
  noWrap?: boolean | 'subtitle';
}) {
  const t = useTheme().typography;
  const cut: SxProps<Theme> = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  const free: SxProps<Theme> = { overflowWrap: 'anywhere' };
  const wrap = noWrap === true ? cut : free;
  // A second line of its own keeps its spaces as they are (a file name with two in a row).
  const subtitleWrap = noWrap === false ? free : noWrap === true ? cut : { ...cut, whiteSpace: 'pre' };
  const second = (
    <Typography
      sx={[{ color: subtitleColor, fontSize: t.pxToRem(subtitleSize) }, subtitleWrap] as SxProps<Theme>}
    >
      {subtitle}
    </Typography>
  );
  return (
    <Card component={component} sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minHeight: 48 }}>
        {icon}
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={
              [
                { color: titleColor, ...(titleSize !== undefined && { fontSize: t.pxToRem(titleSize) }) },
                wrap,
              ] as SxProps<Theme>
            }
            title={noWrap === true ? title : undefined}
          >
            {title}
          </Typography>
          {subtitleHint === undefined ? (
            second
          ) : (
            <Tooltip title={subtitleHint} placement="bottom-start" describeChild>
              {second}
            </Tooltip>
          )}
        </Stack>
        {trailing}
      </Stack>
    </Card>
  );
});
