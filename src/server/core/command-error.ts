/**
 * A command that cannot be carried out in the program's current state or with the given input
 * (a second encoding run, nothing to encode). Its message is meant for the user; the HTTP layer
 * answers it as a client error rather than a server fault.
 */
export class CommandError extends Error {
  override readonly name = 'CommandError';
}
