import { useCallback, useEffect, useRef } from 'react';
import type { InputOf, ResultOf } from '../../common/api/contract.ts';
import type { Api, CommandName } from '../../common/api/index.ts';
import { errorMessage } from '../../common/error-message.ts';
import { call } from '../api-client.ts';
import { useIsShown } from '../screen.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { failureText } from './failure-text.ts';
import { useBusySet } from './use-busy-set.ts';

export interface CommandOptions {
  /**
   * What a refusal shows: with a text, "<text>: <the server's reason>"; with a function, that
   * function is called with the reason instead (while the screen is shown). Without it the
   * reason alone is shown.
   */
  failure?: string | ((reason: string) => void);
}

export interface CommandRunner<K extends CommandName> {
  /** Whether a call of this command is on its way (several may overlap). */
  readonly busy: boolean;
  /** Whether a call started with this row key is on its way. */
  isBusy(rowKey: string): boolean;
  /**
   * Sends the command. The promise resolves with the result while the screen is shown; after a
   * refusal (shown as `failure` says) or once the screen has been left it never settles, so
   * what follows it runs only for a result the screen can still show. `rowKey` marks the row
   * the call works on as busy until the answer.
   */
  run(input: InputOf<Api[K]>, rowKey?: string): Promise<ResultOf<Api[K]>>;
}

const NO_ROW = '\0';
const never = () => new Promise<never>(() => undefined);

/** One command of a screen, with its busy state, its busy rows and its failure message. */
export function useCommand<K extends CommandName>(name: K, options: CommandOptions = {}): CommandRunner<K> {
  const isShown = useIsShown();
  const busyRows = useBusySet<string>();
  const failure = useRef(options.failure);
  useEffect(() => {
    failure.current = options.failure;
  });
  const { during } = busyRows;

  const run = useCallback(
    (input: InputOf<Api[K]>, rowKey: string = NO_ROW): Promise<ResultOf<Api[K]>> =>
      during(rowKey, call(name, input)).then(
        (result) => (isShown() ? result : never()),
        (e: unknown) => {
          if (!isShown()) return never();
          const reason = errorMessage(e);
          const f = failure.current;
          if (typeof f === 'function') f(reason);
          else showMessage(f === undefined ? reason : failureText(f, reason));
          return never();
        },
      ),
    [name, isShown, during],
  );
  return { busy: busyRows.any, isBusy: (rowKey) => busyRows.has(rowKey), run };
}
