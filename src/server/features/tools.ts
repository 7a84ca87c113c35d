import { toolsCommands } from '../../common/api/tools-api.ts';
import { defineFeature } from './feature.ts';

export const toolsFeature = defineFeature({
  commands: toolsCommands,
  pushed: (registry) => ({ toolStatus: registry.toolStatus }),
  handlers: (registry) => ({
    'tools.status': () => registry.readToolStatus(),
  }),
});
