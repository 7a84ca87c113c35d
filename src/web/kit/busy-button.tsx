import type { ReactNode } from 'react';
import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/**
 * A button that shows its work: while `busy` it is disabled, shows the 16-point spinner in
 * place of its icon and reads `busyLabel` (or its own label).
 */
export function BusyButton({
  busy,
  icon,
  busyLabel,
  children,
  disabled,
  variant = 'contained',
  ...props
}: Omit<ButtonProps, 'startIcon'> & {
  busy: boolean;
  icon?: ReactNode;
  busyLabel?: string;
  children: string;
}) {
  const p = usePlinth();
  const spinner = (
    <CircularProgress
      size={16}
      thickness={5.5}
      sx={{ color: variant === 'contained' ? p.background : p.accent }}
      aria-hidden
    />
  );
  return (
    <Button {...props} variant={variant} disabled={busy || disabled} startIcon={busy ? spinner : icon}>
      {busy ? (busyLabel ?? children) : children}
    </Button>
  );
}
