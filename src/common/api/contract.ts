import type * as z from 'zod';

/** One command of the API: its input schema (checked at the HTTP edge) and its result type. */
export interface Command<I extends z.ZodType, O> {
  /** Made when first read: made for every command at once, the schemas cost each start ~10 ms. */
  readonly input: I;
  /** What the user was doing, for the sentence that refuses bad input ("open the folder"). */
  readonly action?: string;
  /** Carries the result type only; never set. */
  readonly _result?: O;
}

/**
 * `cmd(() => schema).returns<Result>()` declares a command once, for both sides; `action` says in
 * a few words what the user was doing, for the message that refuses bad input. The schema is
 * made on the command's first use.
 */
export function cmd<I extends z.ZodType>(makeInput: () => I, action?: string) {
  return {
    returns: <O>(): Command<I, O> => {
      let input: I | undefined;
      const command = {
        get input() {
          return (input ??= makeInput());
        },
      };
      return action === undefined ? command : Object.assign(command, { action });
    },
  };
}

/**
 * The sentence that refuses input a schema did not accept. Messages the schemas give (their
 * refinements) already speak to the user; anything else names the field that was wrong.
 */
export function refusalText(command: AnyCommand, issues: readonly z.core.$ZodIssue[]): string {
  const reasons = [
    ...new Set(
      issues.map((i) =>
        i.code === 'custom'
          ? i.message
          : `${i.path.length ? `the ${i.path.join(' ')}` : 'the request'} is not valid`,
      ),
    ),
  ];
  return `Cannot ${command.action ?? 'do that'}: ${reasons.join('; ')}.`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint over any command
export type AnyCommand = Command<z.ZodType, any>;
export type CommandMap = Record<string, AnyCommand>;

export type InputOf<C extends AnyCommand> = z.input<C['input']>;
export type ParsedInputOf<C extends AnyCommand> = z.output<C['input']>;
export type ResultOf<C extends AnyCommand> = C extends Command<z.ZodType, infer O> ? O : never;

/** What a server module provides for a map of commands. */
export type Handlers<M extends CommandMap> = {
  [K in keyof M]: (input: ParsedInputOf<M[K]>) => Promise<ResultOf<M[K]>> | ResultOf<M[K]>;
};

/** The body of every API answer. */
export type ApiReply<T> = { ok: true; result: T } | { ok: false; error: string };
