import { z } from 'zod';
import type { ActionRecord } from '../history-models.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

export interface HistoryPushed {
  /** Counts the changes of the history of file actions; a page showing it reloads on each. */
  historyRevision: number;
}

export const historyCommands = {
  /** At most the last 100 recorded actions, newest first. */
  'history.list': cmd(schemas.none).returns<ActionRecord[]>(),
  /** Undoes the newest reversible, not yet undone record with that id. */
  'history.undo': cmd(z.strictObject({ id: z.string().max(1000) })).returns<{ undone: boolean }>(),
  'history.clear': cmd(schemas.none).returns<null>(),
};
