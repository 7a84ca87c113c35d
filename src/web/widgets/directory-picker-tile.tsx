/*
 * Draws a settings row for a single folder without keeping the path itself. The parent owns it:
 * browsing awaits the chooser and hands the answer to a callback, clearing calls another, and the
 * row changes only when the parent renders it with a new path.
 */
import { Card, IconButton, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import { usePlinth } from '../theme/build-theme.ts';
import { Folder, FolderOpen, Close } from '../kit/icons.tsx';

export interface DirectoryPickerTileProps {
  label: string;
  /**
   * Null, not an empty string, means that no folder is set: it brings up the "Not set" text in the
   * danger colour and takes away the Clear button.
   */
  path: string | null;
  onSelected: (path: string) => void;
  onClear: () => void;
  /** Opens the folder chooser; answers the chosen folder or null when cancelled. */
  choose: (start: string | null) => Promise<string | null>;
}

/** One folder row of the settings: its label, the chosen path or "Not set", clear and browse. */
export function DirectoryPickerTile({ label, path, onSelected, onClear, choose }: DirectoryPickerTileProps) {
  const p = usePlinth();
  const t = useTheme().typography;
  const browse = async () => {
    const picked = await choose(path);
    // A cancelled chooser answers null; the parent is then not called, so the earlier path stays.
    if (picked !== null) onSelected(picked);
  };
  return (
    <Card component="section" aria-label={label} sx={{ px: 2, py: 1.5 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Folder sx={{ color: p.accent }} />
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: p.text, fontWeight: 600 }}>{label}</Typography>
          <Typography noWrap sx={{ color: path === null ? p.danger : p.textMuted, fontSize: t.pxToRem(12) }}>
            {path ?? 'Not set'}
          </Typography>
        </Stack>
        {path !== null && (
          <Tooltip title="Clear">
            <IconButton aria-label={`Clear: ${label}`} size="small" onClick={onClear}>
              <Close sx={{ fontSize: 18, color: p.textMuted }} />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Browse">
          <IconButton aria-label={`Browse: ${label}`} onClick={() => void browse()}>
            <FolderOpen sx={{ color: p.accent }} />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}
