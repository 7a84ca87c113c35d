import { Box, Typography } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/** A centred muted text in place of a screen's body: nothing to show yet, or what to do first. */
export function HintText({ children }: { children: string }) {
  const p = usePlinth();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
      <Typography sx={{ color: p.textMuted, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}
