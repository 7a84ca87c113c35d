import { MenuItem, TextField } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';

/**
 * A labelled drop-down over the members of an enumeration, listed in their declaration order
 * by their labels. A choice that is not one of the members is ignored.
 */
export function ChoiceField<T extends string>({
  label,
  value,
  choices,
  labelOf,
  onChange,
  disabled,
}: {
  label: string;
  value: T;
  choices: readonly T[];
  labelOf: Readonly<Record<T, string>>;
  onChange: (choice: T) => void;
  disabled?: boolean;
}) {
  const p = usePlinth();
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => {
        const chosen = choices.find((c) => c === e.target.value);
        if (chosen !== undefined) onChange(chosen);
      }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { backgroundColor: p.surface } } } } } }}
    >
      {choices.map((c) => (
        <MenuItem key={c} value={c}>
          {labelOf[c]}
        </MenuItem>
      ))}
    </TextField>
  );
}
