import * as z from 'zod';
import { themeVariants, type ThemeState, type ThemeVariant } from '../theme-state.ts';
import { cmd } from './contract.ts';

const variant = () => z.enum(themeVariants as [ThemeVariant, ...ThemeVariant[]]);

export interface SettingsPushed {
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
  'settings.setParallelDownloads': cmd(() =>
    z.strictObject({ count: z.number().int().min(1).max(8) }),
  ).returns<null>(),
};
