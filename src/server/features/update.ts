import { updateCommands } from '../../common/api/update-api.ts';
import { defineFeature } from './feature.ts';

export const updateFeature = defineFeature({
  commands: updateCommands,
  handlers: (registry) => ({
    // The page asks once after its first frame; the service keeps the once-per-24-hours rule.
    'update.startupCheck': () => (registry.autoUpdate.value ? registry.updateService.checkOnStartup() : null),
    'update.checkAndPrompt': () => registry.updateService.checkAndPrompt(),
  }),
});
