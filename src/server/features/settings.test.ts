import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';
import { restoreSettings } from '../registry.ts';
import { secretKeyPath } from '../core/storage/sealed-secret.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('settings-routes-');
});
afterEach(() => h.close());

describe('settings commands', () => {
  it('takes a Redis address for the shared queue, refuses any other, and shows no password', async () => {
    const set = h.handlers['settings.setSharedQueue'];
    await expect(set({ url: 'http://nas.local:6379' })).rejects.toThrow(
      /must begin with redis:\/\/ or rediss:\/\//,
    );
    expect(h.registry.sharedQueue.value.url).toBe('');
    await set({ url: 'redis://:s3cret@nas.local:6379', localWorker: false });
    expect(h.registry.sharedQueueShown.value).toEqual({
      url: 'redis://:****@nas.local:6379',
      localWorker: false,
    });
    // The address as shown, sent back, keeps the stored password.
    await set({ url: 'redis://:****@nas.local:6379', localWorker: true });
    expect(h.registry.sharedQueue.value).toEqual({
      url: 'redis://:s3cret@nas.local:6379',
      localWorker: true,
    });
    // The store holds the address without its password, and the password only sealed.
    await expect.poll(() => h.storage.getSetting('sharedEncodingQueue', null)).toBe('redis://nas.local:6379');
    const sealed = h.storage.getSetting('sharedQueueSecret', '') as string;
    expect(sealed).toMatch(/^sealed1:/);
    expect(JSON.stringify(h.storage.getAllSettings())).not.toContain('s3cret');
    await set({ url: '' });
    expect(h.registry.sharedQueueShown.value.url).toBe('');
    expect(h.storage.getSetting('sharedQueueSecret', null)).toBe('');
  });

  it('reads the sealed password back at start, and asks for it again where its key is gone', async () => {
    await h.handlers['settings.setSharedQueue']({ url: 'redis://:p%40ss@nas.local:6379' });
    h.registry.setSharedQueue({ url: '', localWorker: true });
    restoreSettings(h.registry);
    await h.registry.sharedQueuePassword;
    expect(h.registry.sharedQueue.value.url).toBe('redis://:p%40ss@nas.local:6379');
    await rm(secretKeyPath());
    restoreSettings(h.registry);
    await h.registry.sharedQueuePassword;
    expect(h.registry.sharedQueue.value.url).toBe('redis://nas.local:6379');
    expect(h.log.entries.map((e) => e.message)).toContainEqual(
      expect.stringContaining('password of the shared encoding queue cannot be read'),
    );
  });

  it.each([
    ['theme.setFamily', { id: 'nord' }, 'themeFamily', 'nord', () => h.registry.theme.value.familyId],
    ['theme.setVariant', { variant: 'light' }, 'themeVariant', 'light', () => h.registry.theme.value.variant],
    [
      'theme.setDyslexiaFont',
      { flag: true },
      'dyslexiaFont',
      true,
      () => h.registry.theme.value.dyslexiaFont,
    ],
    ['theme.setUiScale', { scale: 1.5 }, 'uiScale', 1.5, () => h.registry.theme.value.uiScale],
    ['settings.setAutoUpdate', { flag: false }, 'autoUpdate', false, () => h.registry.autoUpdate.value],
  ] as const)('%s changes the pushed value and the store', async (name, input, key, value, pushed) => {
    // Each command's input type is its own; the table holds valid ones.
    const handler = h.handlers[name] as (i: typeof input) => unknown;
    expect(await handler(input)).toBeNull();
    expect(pushed()).toBe(value);
    await expect.poll(() => h.storage.getSetting(key, null)).toBe(value);
  });

  it.each([
    ['theme.setFamily', { id: 'nord' }, 'The theme was not saved'],
    ['settings.setAutoUpdate', { flag: false }, 'The update check setting was not saved'],
    ['directories.set', { key: 'workingDir', path: '/tmp' }, 'Working Directory was not saved'],
  ] as const)('%s says what was not saved when the store cannot be written', async (name, input, message) => {
    // A store that can no longer be written (closed here: its writes reject, as on a full disk).
    await h.storage.close();
    const handler = h.handlers[name] as (i: typeof input) => Promise<unknown>;
    await expect(handler(input)).rejects.toThrow(message);
    expect(h.log.entries.some((e) => e.message.startsWith('Could not store'))).toBe(true);
  });
});
