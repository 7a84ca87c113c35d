import { downloadCommands } from '../../common/api/download-api.ts';
import { defineFeature } from './feature.ts';

export const downloadFeature = defineFeature({
  commands: downloadCommands,
  handlers: (registry) => ({
    'download.isAvailable': () => registry.downloadRun.service.isAvailable(),
    'download.getInfo': ({ url }) => registry.downloadRun.service.getInfo(url),
    'download.start': (choice) => ({ jobId: registry.downloadRun.start(choice).id }),
  }),
});
