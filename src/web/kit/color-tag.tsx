import { Box, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';

/**
 * A small tag in one colour: its text in that colour (bold), filled with the colour at 15 %
 * and framed 1 point wide with it at 40 %, corners of 4, 8 points across and 2 down inside.
 */
export function ColorTag({ color, size = 10, children }: { color: string; size?: number; children: string }) {
  const t = useTheme().typography;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '2px',
        borderRadius: '4px',
        border: `1px solid ${alpha(color, 0.4)}`,
        backgroundColor: alpha(color, 0.15),
        color,
        fontSize: t.pxToRem(size),
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}
