import type { CommandMap, Handlers } from '../../common/api/contract.ts';
import { api } from '../../common/api/index.ts';
import type { Registry } from '../registry.ts';
import { coreRoutes } from './core-routes.ts';
import { settingsRoutes } from './settings-routes.ts';
import { updateRoutes } from './update-routes.ts';
import { encodingRoutes } from './encoding-routes.ts';
import { audiobookRoutes } from './audiobook-routes.ts';
import { historyRoutes } from './history-routes.ts';

/** Every command's handler; each route validates nothing itself (the edge did) and calls one operation. */
export function allRoutes(registry: Registry): Handlers<typeof api> {
  return {
    ...coreRoutes(registry),
    ...settingsRoutes(registry),
    ...updateRoutes(registry),
    ...encodingRoutes(registry),
    ...audiobookRoutes(registry),
    ...historyRoutes(registry),
  };
}

export const commandMap: CommandMap = api;
