import { ClientValue } from '../client-value.ts';
import { useClientValue } from '../use-client-value.ts';

export interface Message {
  text: string;
  /** Display time; 4 seconds unless given. */
  durationMs?: number;
  /** Stays until dismissed or its action is pressed. */
  persist?: boolean;
  action?: { label: string; onClick: () => void };
}

export interface QueuedMessage extends Message {
  id: number;
}

// The queue holds no component: what shows it (`snackbar-host.tsx`) loads after the first frame.
const queue = new ClientValue<readonly QueuedMessage[]>([]);
let nextId = 1;

/** Queues a transient message at the bottom of the window; messages show one after another. */
export function showMessage(text: string, opts: Omit<Message, 'text'> = {}): void {
  queue.set([...queue.value, { text, ...opts, id: nextId++ }]);
}

export function dismissMessage(id: number): void {
  queue.set(queue.value.filter((m) => m.id !== id));
}

/** The message on display: the first of the queue. */
export function useCurrentMessage(): QueuedMessage | undefined {
  return useClientValue(queue)[0];
}
