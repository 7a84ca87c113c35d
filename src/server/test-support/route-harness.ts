import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handlers } from '../../common/api/contract.ts';
import type { Api } from '../../common/api/index.ts';
import { LogService } from '../core/logging/log-service.ts';
import { StorageService } from '../core/storage/storage-service.ts';
import { allHandlers } from '../features/index.ts';
import { Registry } from '../registry.ts';
import { ToolResolver } from '../services/tool-resolver.ts';
import { tempFolder } from './audiobook-fixtures.ts';

export interface RouteHarness {
  /** A temporary folder for the test's files; the store lives in its "store" folder. */
  readonly root: string;
  readonly log: LogService;
  readonly registry: Registry;
  /** The real handlers of every feature, as the HTTP edge calls them with validated input. */
  readonly handlers: Handlers<Api>;
  /** The store the registry writes to (for what a later start would read back). */
  readonly storage: StorageService;
  close(): Promise<void>;
}

/** A registry over a real store in a temporary folder, with its own log, and every feature's handlers. */
export async function routeHarness(prefix: string): Promise<RouteHarness> {
  const root = await tempFolder(prefix);
  const storage = new StorageService(async () => join(root, 'store'));
  await storage.init();
  const log = new LogService();
  const registry = new Registry(storage, log, new ToolResolver({ log }));
  return {
    root,
    log,
    registry,
    handlers: allHandlers(registry) as unknown as Handlers<Api>,
    storage,
    async close() {
      await storage.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
