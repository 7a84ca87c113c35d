import { settingsCommands } from '../../common/api/settings-api.ts';
import { defineFeature } from './feature.ts';

/** Each control changes the registry's value first, then stores it; a failed write is the command's error. */
export const settingsFeature = defineFeature({
  commands: settingsCommands,
  pushed: (registry) => ({
    autoUpdate: registry.autoUpdate,
    theme: registry.theme,
    parallelDownloads: registry.parallelDownloads,
  }),
  handlers: (registry) => {
    const theme = registry.theme;
    return {
      'theme.setFamily': async ({ id }) => {
        theme.setFamily(id);
        await registry.storeSetting('themeFamily', id);
        return null;
      },
      'theme.setVariant': async ({ variant }) => {
        theme.setVariant(variant);
        await registry.storeSetting('themeVariant', variant);
        return null;
      },
      'theme.setDyslexiaFont': async ({ flag }) => {
        theme.setDyslexiaFont(flag);
        await registry.storeSetting('dyslexiaFont', flag);
        return null;
      },
      'theme.setUiScale': async ({ scale }) => {
        theme.setUiScale(scale);
        await registry.storeSetting('uiScale', scale);
        return null;
      },
      'settings.setParallelDownloads': async ({ count }) => {
        registry.parallelDownloads.set(count);
        await registry.storeSetting('parallelDownloads', count);
        return null;
      },
      'settings.setAutoUpdate': async ({ flag }) => {
        registry.autoUpdate.set(flag);
        await registry.storeSetting('autoUpdate', flag);
        return null;
      },
    };
  },
});
