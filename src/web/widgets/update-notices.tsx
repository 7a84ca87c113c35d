/*
 * Shows a dialog about a newer version, driven by one module-level value: setting the value opens
 * the dialog in the mounted host, and null closes it. Both buttons close it, and Download then
 * passes the address to `openExternal`, which opens only http and https URLs.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
  useTheme,
} from '@mui/material';
import type { UpdateDialogInfo } from '../../common/update-models.ts';
import { ClientValue } from '../client-value.ts';
import { useClientValue } from '../use-client-value.ts';
import { openExternal } from './open-url.ts';
import { SystemUpdate, Download as DownloadIcon } from '../kit/icons.tsx';

/**
 * This is a single slot, not a queue: a second notice set while the dialog is open replaces the
 * first.
 */
const openDialog = new ClientValue<UpdateDialogInfo | null>(null);

export function showUpdateDialog(info: UpdateDialogInfo): void {
  // This only sets the shared value; the dialog appears through a mounted `UpdateDialogHost`.
  openDialog.set(info);
}

/** The update dialog; its colours are the same in every theme. */
export function UpdateDialogHost() {
  const info = useClientValue(openDialog);
  // Fixed colours, but the text follows the window's text scale like every other text.
  const rem = useTheme().typography.pxToRem;
  // The return stands below both hooks because React needs them called in the same order on every
  // render, whether or not there is a notice.
  if (!info) return null;
  // Closing by any route discards the notice, so showing it again takes another `showUpdateDialog`
  // call.
  const close = () => openDialog.set(null);
  return (
    <Dialog
      open
      onClose={close}
      slotProps={{ paper: { sx: { backgroundColor: '#1E1E2E', borderRadius: '12px', border: 'none' } } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdate sx={{ fontSize: 24, color: '#58A6FF' }} />
        <Typography component="span" sx={{ color: '#FFFFFF', fontSize: rem(16) }}>
          Update Available
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography sx={{ color: '#58A6FF', fontSize: rem(18), fontWeight: 700 }}>
            Tallowmere v{info.latestVersion}
          </Typography>
          <Typography sx={{ color: '#8B949E', fontSize: rem(13) }}>
            Current: v{info.currentVersion}
          </Typography>
          {info.releaseNotes !== '' && (
            <Box sx={{ backgroundColor: '#161B22', borderRadius: '8px', p: '10px' }}>
              {/* Release notes come from outside: plain text only. */}
              <Typography sx={{ color: '#8B949E', fontSize: rem(12), whiteSpace: 'pre-wrap' }}>
                {info.releaseNotes}
              </Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close} sx={{ color: '#8B949E' }}>
          Later
        </Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon sx={{ fontSize: 16 }} />}
          onClick={() => {
            // Clearing the shared value first does not lose the address: `info` is the object this
            // render captured, so its `downloadUrl` can still be read on the next line.
            close();
            openExternal(info.downloadUrl);
          }}
          sx={{ backgroundColor: '#58A6FF', color: '#000000', borderRadius: '6px' }}
        >
          Download
        </Button>
      </DialogActions>
    </Dialog>
  );
}
