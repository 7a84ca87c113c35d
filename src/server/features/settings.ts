import { settingsCommands } from '../../common/api/settings-api.ts';
import { defineFeature } from './feature.ts';

/** Each control changes the registry's value first, then stores it without waiting. */
export const settingsFeature = defineFeature({
  commands: settingsCommands,
  pushed: (registry) => ({ autoUpdate: registry.autoUpdate, theme: registry.theme }),
  handlers: (registry) => {
    const theme = registry.theme;
    return {
      'theme.setFamily': ({ id }) => {
        theme.setFamily(id);
        registry.storeSetting('themeFamily', id);
        return null;
      },
      'theme.setVariant': ({ variant }) => {
        theme.setVariant(variant);
        registry.storeSetting('themeVariant', variant);
        return null;
      },
      'theme.setDyslexiaFont': ({ flag }) => {
        theme.setDyslexiaFont(flag);
        registry.storeSetting('dyslexiaFont', flag);
        return null;
      },
      'theme.setUiScale': ({ scale }) => {
        theme.setUiScale(scale);
        registry.storeSetting('uiScale', scale);
        return null;
      },
      'settings.setAutoUpdate': ({ flag }) => {
        registry.autoUpdate.set(flag);
        registry.storeSetting('autoUpdate', flag);
        return null;
      },
    };
  },
});
