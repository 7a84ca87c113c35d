import { z } from 'zod';
import type { UpdateNotice, UpdatePromptResult } from '../update-models.ts';
import type { ToolStatus } from '../tool-status.ts';
import { cmd } from './contract.ts';

const none = z.strictObject({});

export const updateCommands = {
  /** The start-up check (at most once per 24 hours of a server run); a notice or null. */
  'update.startupCheck': cmd(none).returns<UpdateNotice | null>(),
  /** The manual check of the settings screen. */
  'update.checkAndPrompt': cmd(none).returns<UpdatePromptResult>(),
  /** Starts the tool search on its first call; later calls answer the same result. */
  'tools.status': cmd(none).returns<ToolStatus>(),
};
