import * as z from 'zod';
import type { ActionRecord } from '../history-models.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

export interface HistoryPushed {
  /** The recorded file actions, newest first (at most 100), anew after every change. */
  history: readonly ActionRecord[];
}

export const historyCommands = {
  /** At most the last 100 recorded actions, newest first. */
  'history.list': cmd(schemas.none).returns<ActionRecord[]>(),
  /** Undoes the newest reversible, not yet undone record with that id. */
  'history.undo': cmd(() => z.strictObject({ id: z.string().max(1000) })).returns<{
    undone: boolean;
    reason?: string;
  }>(),
  'history.clear': cmd(schemas.none).returns<null>(),
};
