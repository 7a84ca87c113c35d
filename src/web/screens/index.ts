import type { ComponentType } from 'react';
import type { AppTab } from '../app-tabs.ts';
import { railLabel } from '../app-tabs.ts';
import { AudiobookScreen } from './audiobook-screen.tsx';
import { DashboardScreen } from './dashboard-screen.tsx';
import { DownloadScreen } from './download-screen.tsx';
import { EncodingScreen } from './encoding-screen.tsx';
import { HistoryScreen } from './history-screen.tsx';
import { LogScreen } from './log-screen.tsx';
import { placeholderScreen } from './placeholder-screen.tsx';
import { SettingsScreen } from './settings-screen.tsx';
import { SubtitleScreen } from './subtitle-screen.tsx';
import { VideoScreen } from './video-screen.tsx';

/** The screen of each destination. */
export const screens: Record<AppTab, ComponentType> = {
  dashboard: DashboardScreen,
  audiobooks: AudiobookScreen,
  videos: VideoScreen,
  encoding: EncodingScreen,
  subtitles: SubtitleScreen,
  validator: placeholderScreen(railLabel.validator),
  download: DownloadScreen,
  history: HistoryScreen,
  settings: SettingsScreen,
  logs: LogScreen,
};
