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
  struckThrough = false,
  subtitle,
  subtitleColor,
  subtitleSize = 12,
  subtitleHint,
  keepSpaces = false,
  trailing,
  component = 'li',
  noWrap = false,
}: {
  icon: ReactNode;
  title: string;
  titleColor: string;
  /** In points; the body text size when absent. */
  titleSize?: number;
  /** The title struck through (a record that no longer holds, such as an undone action). */
  struckThrough?: boolean;
  subtitle: string;
  subtitleColor: string;
  subtitleSize?: number;
  /** Shown when the pointer rests on the second line (the full text of a shortened one). */
  subtitleHint?: string;
  /** The subtitle's runs of spaces shown as written (a browser would fold them into one). */
  keepSpaces?: boolean;
  trailing?: ReactNode;
  component?: 'li' | 'div';
  /**
   * One line each, cut with an ellipsis (for rows of a fixed height); 'subtitle': the second
   * line only.
   */
  noWrap?: boolean | 'subtitle';
}) {
  const t = useTheme().typography;
  const cut: SxProps<Theme> = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  const free: SxProps<Theme> = { overflowWrap: 'anywhere' };
  const titleWrap = noWrap === true ? cut : free;
  const subtitleCut = noWrap !== false;
  const second = (
    <Typography
      sx={
        [
          { color: subtitleColor, fontSize: t.pxToRem(subtitleSize) },
          subtitleCut ? cut : free,
          keepSpaces && { whiteSpace: subtitleCut ? 'pre' : 'pre-wrap' },
        ] as SxProps<Theme>
      }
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
                {
                  color: titleColor,
                  ...(titleSize !== undefined && { fontSize: t.pxToRem(titleSize) }),
                  ...(struckThrough && { textDecoration: 'line-through' }),
                },
                titleWrap,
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
