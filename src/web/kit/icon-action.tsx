import { IconButton, Tooltip } from '@mui/material';
import { type SvgIconComponent } from './icons.tsx';

/**
 * An icon button whose tooltip names it: the tooltip text is also its accessible name (or
 * `name`, where several rows have one). While `disabled` the icon is dimmed and the tooltip
 * still shows; while `busy` (its work runs) it looks so too and takes no click, but keeps the
 * keyboard focus, which a disabled button would drop to the page's body.
 */
export function IconAction({
  label,
  name = label,
  icon: Icon,
  color,
  size = 24,
  disabled = false,
  busy = false,
  onClick,
}: {
  label: string;
  name?: string;
  icon: SvgIconComponent;
  color: string;
  /** The icon's size in pixels. */
  size?: number;
  disabled?: boolean;
  busy?: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton
          aria-label={name}
          disabled={disabled}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          onClick={busy ? undefined : onClick}
        >
          <Icon sx={{ color, fontSize: size, opacity: disabled || busy ? 0.4 : 1 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
