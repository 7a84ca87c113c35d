import { coreCommands } from './core-api.ts';
import { settingsCommands } from './settings-api.ts';
import { updateCommands } from './update-api.ts';
import { encodingCommands } from './encoding-api.ts';
import { audiobookCommands } from './audiobook-api.ts';
import { historyCommands } from './history-api.ts';

/** The whole command API, declared once for the server and the page. */
export const api = {
  ...coreCommands,
  ...settingsCommands,
  ...updateCommands,
  ...encodingCommands,
  ...audiobookCommands,
  ...historyCommands,
};
export type Api = typeof api;
export type CommandName = keyof Api;
