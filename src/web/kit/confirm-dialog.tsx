import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePlinth } from '../theme/build-theme.ts';

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes ahead ("Clear"). */
  readonly confirm: string;
  readonly onConfirm: () => void;
}

/**
 * A question before something that cannot be taken back: `ask` opens it, and only the confirm
 * button goes ahead; Escape, a click beside it and "Cancel" leave everything as it was.
 */
export function useConfirm(): { ask: (request: ConfirmRequest) => void; dialog: ReactNode } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const p = usePlinth();
  const close = () => setRequest(null);
  const dialog =
    request === null ? null : (
      <Dialog open onClose={close} aria-labelledby="confirm-title" aria-describedby="confirm-text">
        <DialogTitle id="confirm-title">{request.title}</DialogTitle>
        <DialogContent>
          <DialogContentText id="confirm-text">{request.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} autoFocus>
            Cancel
          </Button>
          <Button
            variant="contained"
            sx={{ backgroundColor: p.danger }}
            onClick={() => {
              close();
              request.onConfirm();
            }}
          >
            {request.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return { ask: setRequest, dialog };
}
