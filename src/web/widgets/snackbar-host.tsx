import { Button, Snackbar } from '@mui/material';
import { dismissMessage, useCurrentMessage } from './snackbar-queue.ts';

/** Shows the queued messages one after another. */
export function SnackbarHost() {
  const current = useCurrentMessage();
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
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
