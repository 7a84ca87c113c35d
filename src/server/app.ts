import { LogService } from './core/logging/log-service.ts';
import { startHttpServer, type RunningServer } from './http/server.ts';
import { allHandlers, commandMap, stateSources } from './features/index.ts';
import { Registry, restoreSettings, type AppStore } from './registry.ts';
import { collectWhenIdle } from './core/platform/idle-memory.ts';
import { errorMessage } from '../common/error-message.ts';

export interface RunningApp {
  readonly registry: Registry;
  readonly http: RunningServer;
  /** Set when restoring the settings failed; the page then keeps its loading frame. */
  readonly startupError: string | undefined;
}

/**
 * Everything after the store is open: the registry, the HTTP server with its push channel,
 * then the restore of the stored settings, after which the page gets its first snapshot.
 */
export async function startApp(
  storage: AppStore,
  webRoot: string,
  log = LogService.instance,
): Promise<RunningApp> {
  const registry = new Registry(storage, log);
  collectWhenIdle(registry.jobs.jobs);
  const http = await startHttpServer({
    webRoot,
    commands: commandMap,
    handlers: allHandlers(registry),
    log,
  });
  let startupError: string | undefined;
  try {
    restoreSettings(registry);
    log.info('main', 'Settings restored');
    // Not waited for: file actions wait for it themselves, the page need not.
    registry
      .settleUnfinished()
      .catch((e: unknown) => log.error('main', `Settling unfinished actions failed: ${errorMessage(e)}`));
    http.hub.attach(stateSources(registry));
  } catch (e) {
    startupError = `Restoring the settings failed: ${errorMessage(e)}`;
    http.hub.failStartup(startupError);
  }
  return { registry, http, startupError };
}
