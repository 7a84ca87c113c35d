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
  /** How many messages of this text it stands for (the same text said again while queued). */
  count: number;
}

// The queue holds no component: what shows it (`snackbar-host.tsx`) loads after the first frame.
const queue = new ClientValue<readonly QueuedMessage[]>([]);
let nextId = 1;

/**
 * Queues a transient message at the bottom of the window; messages show one after another. The
 * same text said again while it is queued or shown is counted on that message, not queued again.
 */
export function showMessage(text: string, opts: Omit<Message, 'text'> = {}): void {
  const same = queue.value.findIndex((m) => m.text === text && !m.action);
  if (same >= 0 && !opts.action) {
    queue.set(queue.value.map((m, i) => (i === same ? { ...m, count: m.count + 1 } : m)));
    return;
  }
  queue.set([...queue.value, { text, ...opts, id: nextId++, count: 1 }]);
}

/** The text a message shows: its words, and how often they were said when more than once. */
export function messageText(m: QueuedMessage): string {
  return m.count > 1 ? `${m.text} (${m.count}×)` : m.text;
}

export function dismissMessage(id: number): void {
  queue.set(queue.value.filter((m) => m.id !== id));
}

/** The message on display: the first of the queue. */
export function useCurrentMessage(): QueuedMessage | undefined {
  return useClientValue(queue)[0];
}
