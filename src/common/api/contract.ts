import type { z } from 'zod';

/** One command of the API: its input schema (checked at the HTTP edge) and its result type. */
export interface Command<I extends z.ZodType, O> {
  readonly input: I;
  /** Carries the result type only; never set. */
  readonly _result?: O;
}

/** `cmd(schema).returns<Result>()` declares a command once, for both sides. */
export function cmd<I extends z.ZodType>(input: I) {
  return { returns: <O>(): Command<I, O> => ({ input }) };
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
