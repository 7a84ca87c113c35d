// What a new user meets first: the folder chooser, narrow windows, keyboard focus, long texts
// and large text.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  closeBrowser,
  makeHome,
  openPage,
  removeHome,
  shows,
  startServer,
  type RunningTallowmere,
} from './harness.ts';

afterAll(closeBrowser);

const navItem = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const tile = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true });

describe('the folder chooser', () => {
  let home: string;
  let media: string;
  let server: RunningTallowmere;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    home = await makeHome();
    media = join(home, 'media');
    await mkdir(join(media, 'Films'), { recursive: true });
    await mkdir(join(home, 'other'), { recursive: true });
    server = await startServer(home);
    ({ page, context } = await openPage(server));
    await navItem(page, 'Settings').click();
  });
  afterAll(async () => {
    await context.close();
    await server.stop();
    await removeHome(home);
  });

  it('saves the folder its path field shows, and nothing while the field names no folder', async () => {
    const chooser = page.getByRole('dialog');
    const select = chooser.getByRole('button', { name: 'Select this folder' });
    await tile(page, 'Working Directory').getByRole('button', { name: 'Browse' }).click();
    await shows(chooser.getByRole('button', { name: 'media' }));

    // A missing path with Enter: an error, and Select stays off.
    await chooser.getByLabel('Path').fill(join(home, 'missing'));
    await chooser.getByLabel('Path').press('Enter');
    await shows(chooser.getByRole('alert'));
    await expect.poll(() => select.isDisabled()).toBe(true);

    // A folder typed without Enter: Select takes it.
    await chooser.getByLabel('Path').fill(media + '/');
    await expect.poll(() => select.isEnabled()).toBe(true);
    await select.click();
    await chooser.waitFor({ state: 'detached' });
    await shows(tile(page, 'Working Directory').getByText(media, { exact: true }));
  });
});
