import { ClientValue } from './client-value.ts';

/** The window width from which the main window has its side rail; below it, the bottom bar. */
export const RAIL_MIN_WIDTH_QUERY = '(min-width:840px)';

/** The ten destinations of the main window, in rail order. */
export const appTabs = [
  'dashboard',
  'audiobooks',
  'videos',
  'encoding',
  'subtitles',
  'validator',
  'download',
  'history',
  'settings',
  'logs',
] as const;
export type AppTab = (typeof appTabs)[number];

export const railLabel: Record<AppTab, string> = {
  dashboard: 'Dashboard',
  audiobooks: 'Audiobooks',
  videos: 'Videos',
  encoding: 'Encoding',
  subtitles: 'Subtitles',
  validator: 'Validator',
  download: 'Download',
  history: 'History',
  settings: 'Settings',
  logs: 'Logs',
};

/** The bottom bar's five destinations and their labels. */
export const barTabs: readonly AppTab[] = ['dashboard', 'audiobooks', 'videos', 'validator', 'settings'];
export const barLabel: Partial<Record<AppTab, string>> = {
  dashboard: 'Home',
  audiobooks: 'Audio',
  videos: 'Video',
  validator: 'Validate',
  settings: 'Settings',
};

/** The destinations that are not on the bottom bar, reached through its "More" item. */
export const moreTabs: readonly AppTab[] = appTabs.filter((t) => !barTabs.includes(t));

/** The active destination: the page's own, so every load starts on the dashboard. */
export const activeTab = new ClientValue<AppTab>('dashboard');
