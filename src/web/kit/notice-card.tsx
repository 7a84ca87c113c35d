import type { ReactNode } from 'react';
import { Card, Stack, Typography } from '@mui/material';
import { type SvgIconComponent } from './icons.tsx';

/** A card that tells the user one thing: an icon and a text, both in one colour. */
export function NoticeCard({
  icon: Icon,
  color,
  children,
}: {
  icon: SvgIconComponent;
  color: string;
  children: ReactNode;
}) {
  return (
    <Card sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Icon sx={{ color }} />
        <Typography sx={{ color }}>{children}</Typography>
      </Stack>
    </Card>
  );
}
