import { settingsCommands } from '../../common/api/settings-api.ts';
import { defineFeature } from './feature.ts';
import { CommandError } from '../core/command-error.ts';
import { maskRedisUrl, redisUrlProblem, splitPassword } from '../shared-queue/redis-url.ts';
import { sealSecret } from '../core/storage/sealed-secret.ts';

/** Each control changes the registry's value first, then stores it; a failed write is the command's error. */
export const settingsFeature = defineFeature({
  commands: settingsCommands,
  pushed: (registry) => ({
    autoUpdate: registry.autoUpdate,
    theme: registry.theme,
    parallelDownloads: registry.parallelDownloads,
    sharedQueue: registry.sharedQueueShown,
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
      'settings.setSharedQueue': async ({ url, localWorker }) => {
        const current = registry.sharedQueue.value;
        let next = url.trim();
        // The page shows the stored address with its password hidden; sent back so, it stays.
        if (next !== '' && next === maskRedisUrl(current.url)) next = current.url;
        const problem = next === '' ? null : redisUrlProblem(next);
        if (problem !== null) throw new CommandError(problem);
        registry.setSharedQueue({ url: next, localWorker: localWorker ?? current.localWorker });
        // The password is stored apart, sealed: never in the clear.
        const { address, password } = splitPassword(next);
        await registry.storeSetting('sharedQueueSecret', password === '' ? '' : await sealSecret(password));
        await registry.storeSetting('sharedEncodingQueue', address);
        if (localWorker !== undefined) await registry.storeSetting('sharedQueueLocalWorker', localWorker);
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
