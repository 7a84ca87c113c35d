import * as z from 'zod';
import { themeVariants, type ThemeState, type ThemeVariant } from '../theme-state.ts';
import { cmd } from './contract.ts';

const variant = () => z.enum(themeVariants as [ThemeVariant, ...ThemeVariant[]]);

/** The shared encoding queue's setting as the page sees it: a password in the address is hidden. */
export interface SharedQueueSetting {
  /** The Redis address ("" when encodes run only here), a password in it shown as "****". */
  readonly url: string;
  /** This computer encodes too. */
  readonly localWorker: boolean;
}

export interface SettingsPushed {
  sharedQueue: SharedQueueSetting;
  autoUpdate: boolean;
  /** How many downloads run at once. */
  parallelDownloads: number;
  theme: ThemeState;
}

export const settingsCommands = {
  'theme.setFamily': cmd(() => z.strictObject({ id: z.string().min(1).max(100) })).returns<null>(),
  'theme.setVariant': cmd(() => z.strictObject({ variant: variant() })).returns<null>(),
  'theme.setDyslexiaFont': cmd(() => z.strictObject({ flag: z.boolean() })).returns<null>(),
  'theme.setUiScale': cmd(() =>
    z.strictObject({ scale: z.number().finite().min(0.5).max(2) }),
  ).returns<null>(),
  'settings.setAutoUpdate': cmd(() => z.strictObject({ flag: z.boolean() })).returns<null>(),
  /**
   * Sets the shared encoding queue (a redis:// or rediss:// address, "" for none) and whether this
   * computer encodes too; the address as shown, its password hidden, keeps the stored one.
   */
  'settings.setSharedQueue': cmd(() =>
    z.strictObject({ url: z.string().max(2048), localWorker: z.boolean().optional() }),
  ).returns<null>(),
  'settings.setParallelDownloads': cmd(() =>
    z.strictObject({ count: z.number().int().min(1).max(8) }),
  ).returns<null>(),
};
