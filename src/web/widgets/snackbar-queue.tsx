/*
 * Holds a module-level queue of messages together with the component that renders its head.
 * Showing a message appends to the queue and dismissing one filters it out; either way a new array
 * is set, and the host draws whatever then comes first.
 */
import { Button, Snackbar } from '@mui/material';
import { ClientValue, useClientValue } from '../client-value.ts';

export interface Message {
  text: string;
  /** Display time; 4 seconds unless given. */
  durationMs?: number;
  /** Stays until dismissed or its action is pressed. */
  persist?: boolean;
  action?: { label: string; onClick: () => void };
}

interface Queued extends Message {
  id: number;
}

const queue = new ClientValue<readonly Queued[]>([]);
let nextId = 1;

/** Queues a transient message at the bottom of the window; messages show one after another. */
export function showMessage(text: string, opts: Omit<Message, 'text'> = {}): void {
  // The id is written after the spread options so that nothing in them can replace it; dismissal
  // and the Snackbar's key both rely on it being unique.
  queue.set([...queue.value, { text, ...opts, id: nextId++ }]);
}

function dismiss(id: number): void {
  // Removing by id rather than dropping the head makes a repeated dismissal harmless: nothing
  // matches, and the message that has moved up stays.
  queue.set(queue.value.filter((m) => m.id !== id));
}

export function SnackbarHost() {
  const current = useClientValue(queue)[0];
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
        dismiss(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <>
          {current.action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                // The message leaves the queue before its action runs, so it is gone even if the
                // action throws.
                dismiss(current.id);
                current.action!.onClick();
              }}
            >
              {current.action.label}
            </Button>
          )}
          {current.persist && (
            <Button color="inherit" size="small" onClick={() => dismiss(current.id)}>
              Dismiss
            </Button>
          )}
        </>
      }
    />
  );
}
