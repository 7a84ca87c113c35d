import type { ReactNode } from 'react';
import { Stack, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { usePlinth } from '../theme/build-theme.ts';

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
  children,
}: {
  icon: SvgIconComponent;
  iconColor?: string;
  title: string;
  actions?: ReactNode;
  fill?: boolean;
  children?: ReactNode;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Stack
      spacing={2}
      sx={{ p: 2, boxSizing: 'border-box', ...(fill ? { height: '100%' } : { minHeight: '100%' }) }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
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
