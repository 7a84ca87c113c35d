import { coreCommands, type CorePushed } from './core-api.ts';
import { settingsCommands, type SettingsPushed } from './settings-api.ts';
import { updateCommands } from './update-api.ts';
import { toolsCommands, type ToolsPushed } from './tools-api.ts';
import { encodingCommands, type EncodingPushed } from './encoding-api.ts';
import { audiobookCommands } from './audiobook-api.ts';
import { jobsCommands, type JobsPushed } from './jobs-api.ts';
import { historyCommands, type HistoryPushed } from './history-api.ts';
import { validatorCommands } from './validator-api.ts';
import { downloadCommands } from './download-api.ts';
import { subtitleCommands } from './subtitle-api.ts';
import { videoCommands } from './video-api.ts';

// Each feature declares its commands and its pushed values in one file of this folder; the two
// lists below join them for both sides. The server registers each feature once, in
// `src/server/features/index.ts`.

/** The whole command API, declared once for the server and the page. */
export const api = {
  ...coreCommands,
  ...settingsCommands,
  ...updateCommands,
  ...toolsCommands,
  ...encodingCommands,
  ...audiobookCommands,
  ...jobsCommands,
  ...historyCommands,
  ...validatorCommands,
  ...downloadCommands,
  ...subtitleCommands,
  ...videoCommands,
};
export type Api = typeof api;
export type CommandName = keyof Api;

/** Everything the server pushes to the page, by key. */
export interface ServerState
  extends CorePushed, SettingsPushed, ToolsPushed, EncodingPushed, JobsPushed, HistoryPushed {}
