import { memo, type ReactNode } from 'react';
import { Card, Stack, Tooltip, Typography, useTheme, type SxProps, type Theme } from '@mui/material';

const PADDING_Y = 8;
const BORDER = 1;
const MIN_CONTENT = 48;

/**
 * The height in pixels of a `noWrap` card at the theme's text scale, for the fixed rows of a
 * `LazyList`: its padding and border around the larger of 48 pixels and its one or two lines.
 */
export function listCardHeight(
  theme: Theme,
  {
    titleSize = 16,
    subtitle = true,
    subtitleSize = 12,
  }: { titleSize?: number; subtitle?: boolean; subtitleSize?: number } = {},
): number {
  const t = theme.typography;
  const scale = t.fontSize / 14;
  const lineHeight = Number(t.body1.lineHeight ?? 1.5);
  const lines = (titleSize + (subtitle ? subtitleSize : 0)) * scale * lineHeight;
  return 2 * (PADDING_Y + BORDER) + Math.max(MIN_CONTENT, Math.ceil(lines));
}

/**
 * One card of a list: icon, title, a second line (when given) and the card's buttons at its
 * right end. It is a list item itself unless `component` says otherwise (inside a lazy list,
 * whose rows are the items).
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
  subtitle?: string;
  subtitleColor?: string;
  subtitleSize?: number;
  /** Shown when the pointer rests on the second line (the full text of a shortened one). */
  subtitleHint?: string;
  /** The subtitle's runs of spaces shown as written (a browser would fold them into one). */
  keepSpaces?: boolean;
  trailing?: ReactNode;
  component?: 'li' | 'div';
  /**
   * One line each, cut with an ellipsis, and the card fills its parent's height: for the rows
   * of a lazy list (see `listCardHeight`). 'subtitle': only the second line is cut.
   */
  noWrap?: boolean | 'subtitle';
}) {
  const t = useTheme().typography;
  const cut: SxProps<Theme> = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  const free: SxProps<Theme> = { overflowWrap: 'anywhere' };
  const subtitleCut = noWrap !== false;
  const second = subtitle !== undefined && (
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
  const oneLine = noWrap === true;
  const wrap = oneLine ? cut : free;
  return (
    <Card
      component={component}
      sx={{ px: 2, py: `${PADDING_Y}px`, ...(oneLine ? { height: '100%', boxSizing: 'border-box' } : {}) }}
    >
      <Stack
        direction="row"
        spacing={2}
        sx={{ alignItems: 'center', minHeight: MIN_CONTENT, ...(oneLine ? { height: '100%' } : {}) }}
      >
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
                wrap,
              ] as SxProps<Theme>
            }
            title={oneLine ? title : undefined}
          >
            {title}
          </Typography>
          {second && subtitleHint !== undefined ? (
            <Tooltip title={subtitleHint} placement="bottom-start" describeChild>
              {second}
            </Tooltip>
          ) : (
            second
          )}
        </Stack>
        {trailing}
      </Stack>
    </Card>
  );
});
