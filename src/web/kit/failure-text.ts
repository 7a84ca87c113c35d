/** Reasons longer than this are shortened in the middle for a transient message. */
const REASON_LIMIT = 240;

/**
 * The message of an action that ended with an error: "Scan failed: <reason>". A very long
 * reason (an error naming a deeply nested path) keeps its start and its end.
 */
export function failureText(action: string, reason: string): string {
  const text = reason.trim() === '' ? 'unknown error' : reason;
  if (text.length <= REASON_LIMIT) return `${action}: ${text}`;
  const head = Math.ceil((REASON_LIMIT - 1) * 0.6);
  const tail = REASON_LIMIT - 1 - head;
  return `${action}: ${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}
