import type { ReactNode } from 'react';
import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/**
 * A button that shows its work: while `busy` it takes no click, shows the 16-point spinner in
 * place of its icon and reads `busyLabel` (or its own label). Busy, it stays focusable
 * (`aria-disabled`, not `disabled`): a disabled button drops the keyboard focus to the page's
 * body, and the next Tab would start from the top.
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
  const { onClick, sx, ...rest } = props;
  return (
    <Button
      {...rest}
      variant={variant}
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onClick}
      startIcon={busy ? spinner : icon}
      // Busy, it looks as a disabled button does.
      sx={[busy && { opacity: 0.6, cursor: 'progress' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {busy ? (busyLabel ?? children) : children}
    </Button>
  );
}
