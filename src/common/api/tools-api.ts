import * as z from 'zod';
import type { AsyncValue } from '../push.ts';
import type { ToolStatus } from '../tool-status.ts';
import { cmd } from './contract.ts';

export const toolsCommands = {
  /** Starts the tool search on its first call; later calls answer the same result. */
  'tools.status': cmd(() => z.strictObject({})).returns<ToolStatus>(),
};

export interface ToolsPushed {
  toolStatus: AsyncValue<ToolStatus>;
}
