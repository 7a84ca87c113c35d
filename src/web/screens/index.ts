import { lazy, type ComponentType } from 'react';
import type { AppTab } from '../app-tabs.ts';
import { DashboardScreen } from './dashboard-screen.tsx';

/**
 * The screen of each destination. Every load starts on the dashboard, so only its code is in
 * the first script; the others load when first opened.
 */
export const screens: Record<AppTab, ComponentType> = {
  dashboard: DashboardScreen,
  audiobooks: lazy(() => import('./audiobook-screen.tsx').then((m) => ({ default: m.AudiobookScreen }))),
  videos: lazy(() => import('./video-screen.tsx').then((m) => ({ default: m.VideoScreen }))),
  encoding: lazy(() => import('./encoding-screen.tsx').then((m) => ({ default: m.EncodingScreen }))),
  subtitles: lazy(() => import('./subtitle-screen.tsx').then((m) => ({ default: m.SubtitleScreen }))),
  validator: lazy(() => import('./validator-screen.tsx').then((m) => ({ default: m.ValidatorScreen }))),
  download: lazy(() => import('./download-screen.tsx').then((m) => ({ default: m.DownloadScreen }))),
  history: lazy(() => import('./history-screen.tsx').then((m) => ({ default: m.HistoryScreen }))),
  settings: lazy(() => import('./settings-screen.tsx').then((m) => ({ default: m.SettingsScreen }))),
  logs: lazy(() => import('./log-screen.tsx').then((m) => ({ default: m.LogScreen }))),
};
