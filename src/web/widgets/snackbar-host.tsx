import { Button, Snackbar, useMediaQuery } from '@mui/material';
import { RAIL_MIN_WIDTH_QUERY } from '../app-tabs.ts';
import { dismissMessage, messageText, useCurrentMessage } from './snackbar-queue.ts';

/** Shows the queued messages one after another. */
export function SnackbarHost() {
  const current = useCurrentMessage();
  const wide = useMediaQuery(RAIL_MIN_WIDTH_QUERY, { noSsr: true });
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={messageText(current)}
      // Below 840 px the bottom bar is there: the message stands above it, never over its labels.
      sx={wide ? undefined : { bottom: { xs: 72, sm: 72 } }}
      autoHideDuration={current.persist ? null : (current.durationMs ?? 4000)}
      onClose={(_e, reason) => {
        if (current.persist && reason !== 'escapeKeyDown') return;
        if (reason === 'clickaway') return;
        dismissMessage(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <>
          {current.action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                dismissMessage(current.id);
                current.action!.onClick();
              }}
            >
              {current.action.label}
            </Button>
          )}
          {current.persist && (
            <Button color="inherit" size="small" onClick={() => dismissMessage(current.id)}>
              Dismiss
            </Button>
          )}
        </>
      }
    />
  );
}
