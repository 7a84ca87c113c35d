import type { Handlers } from '../../common/api/contract.ts';
import type { updateCommands } from '../../common/api/update-api.ts';
import { APP_VERSION } from '../../common/version.ts';
import type { Registry } from '../registry.ts';
import { UpdateService } from '../services/update-service.ts';

export function updateRoutes(
  registry: Registry,
  makeUpdateService = () => new UpdateService(APP_VERSION),
): Handlers<typeof updateCommands> {
  return {
    // The page asks once after its first frame; the service keeps the once-per-24-hours rule.
    'update.startupCheck': () => (registry.autoUpdate.value ? makeUpdateService().checkOnStartup() : null),
    'update.checkAndPrompt': () => makeUpdateService().checkAndPrompt(),
    'tools.status': () => registry.readToolStatus(),
  };
}
