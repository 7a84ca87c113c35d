/** A refusal that the user should read: the HTTP layer answers it as a 400 with this message. */
export class CommandError extends Error {
  override name = 'CommandError';
}
