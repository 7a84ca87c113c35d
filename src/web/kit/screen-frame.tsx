import type { ReactNode } from 'react';
import { Stack, Typography, useTheme } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';
import { type SvgIconComponent } from './icons.tsx';

/**
 * The frame of a screen: a header row (the screen's icon, in the accent colour unless
 * `iconColor` says otherwise, its title, and the trailing actions at the right end), then the
 * body. `fill` makes the screen exactly as
 * high as the window, for a body with its own scrolling list; otherwise the window scrolls.
 */
export function ScreenFrame({
  icon: Icon,
  iconColor,
  title,
  actions,
  fill = false,
  spacing = 2,
  headerHeight,
  children,
}: {
  icon: SvgIconComponent;
  iconColor?: string;
  title: string;
  actions?: ReactNode;
  fill?: boolean;
  /** Space between the header and the body's parts, in spacing units. */
  spacing?: number;
  /** The header row's least height in pixels (so it keeps its height while its actions come and go). */
  headerHeight?: number;
  children?: ReactNode;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Stack
      spacing={spacing}
      sx={{ p: 2, boxSizing: 'border-box', ...(fill ? { height: '100%' } : { minHeight: '100%' }) }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: headerHeight }}>
        <Icon sx={{ color: iconColor ?? p.accent }} />
        <Typography component="h1" sx={{ color: p.text, fontSize: t.pxToRem(20), fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Stack>
      {children}
    </Stack>
  );
}
