import { audiobookCommands } from '../../common/api/audiobook-api.ts';
import { defineFeature } from '../features/feature.ts';

export const audiobookFeature = defineFeature({
  commands: audiobookCommands,
  pushed: (registry) => ({ convertingFolders: registry.audiobookService.conversions }),
  handlers: (registry) => {
    const service = () => registry.audiobookService;
    return {
      'audiobooks.scan': async ({ path }) => {
        // One after the other, as the screen shows both lists at once.
        const directories = await service().scanDirectory(path);
        const mp3Folders = await service().findMp3Folders(path);
        return { directories, mp3Folders };
      },
      'audiobooks.preview': ({ path }) => service().previewFormat(path),
      'audiobooks.apply': async ({ path }) => ({ count: await service().executeFormat(path) }),
      'audiobooks.protect': async ({ path }) => ({ count: await service().createProtection(path) }),
      // The screen shows no progress while ffmpeg runs.
      'audiobooks.convert': async ({ path }) => ({
        converted: await service().convertToM4b(path, () => undefined),
      }),
    };
  },
});
