import { IconButton, Tooltip } from '@mui/material';
import { type SvgIconComponent } from './icons.tsx';

/**
 * An icon button whose tooltip names it: the tooltip text is also its accessible name. While
 * `disabled` the icon is dimmed and the tooltip still shows.
 */
export function IconAction({
  label,
  icon: Icon,
  color,
  size = 24,
  disabled = false,
  onClick,
}: {
  label: string;
  icon: SvgIconComponent;
  color: string;
  /** The icon's size in pixels. */
  size?: number;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          <Icon sx={{ color, fontSize: size, opacity: disabled ? 0.4 : 1 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
