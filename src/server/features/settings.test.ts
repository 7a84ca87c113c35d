import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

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
    await expect
      .poll(() => h.storage.getSetting('sharedEncodingQueue', null))
      .toBe('redis://:s3cret@nas.local:6379');
    await set({ url: '' });
    expect(h.registry.sharedQueueShown.value.url).toBe('');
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
