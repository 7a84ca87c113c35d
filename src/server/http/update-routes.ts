import { updateCommands } from '../../common/api/update-api.ts';
import { APP_VERSION } from '../../common/version.ts';
import { defineFeature } from '../features/feature.ts';
import { UpdateService } from '../services/update-service.ts';

export const updateFeature = defineFeature({
  commands: updateCommands,
  handlers: (registry, makeUpdateService = () => new UpdateService(APP_VERSION)) => ({
    // The page asks once after its first frame; the service keeps the once-per-24-hours rule.
    'update.startupCheck': () => (registry.autoUpdate.value ? makeUpdateService().checkOnStartup() : null),
    'update.checkAndPrompt': () => makeUpdateService().checkAndPrompt(),
  }),
});
