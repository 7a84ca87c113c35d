import * as z from 'zod';
import type { UpdateNotice, UpdatePromptResult } from '../update-models.ts';
import { cmd } from './contract.ts';

const none = () => z.strictObject({});

export const updateCommands = {
  /** The start-up check (at most once per 24 hours of a server run); a notice or null. */
  'update.startupCheck': cmd(none).returns<UpdateNotice | null>(),
  /** The manual check of the settings screen. */
  'update.checkAndPrompt': cmd(none).returns<UpdatePromptResult>(),
};
