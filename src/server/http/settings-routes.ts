import type { Handlers } from '../../common/api/contract.ts';
import type { settingsCommands } from '../../common/api/settings-api.ts';
import type { Registry } from '../registry.ts';

/** Each control changes the registry's value first, then stores it without waiting. */
export function settingsRoutes(registry: Registry): Handlers<typeof settingsCommands> {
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
}
