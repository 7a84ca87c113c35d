import { Suspense, useState, type ComponentType } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  ListItemIcon,
  Menu,
  MenuItem,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Headphones from '@mui/icons-material/Headphones';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Movie from '@mui/icons-material/Movie';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import VideoSettings from '@mui/icons-material/VideoSettings';
import VideoSettingsOutlined from '@mui/icons-material/VideoSettingsOutlined';
import Subtitles from '@mui/icons-material/Subtitles';
import SubtitlesOutlined from '@mui/icons-material/SubtitlesOutlined';
import HealthAndSafety from '@mui/icons-material/HealthAndSafety';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import Download from '@mui/icons-material/Download';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Terminal from '@mui/icons-material/Terminal';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import { activeTab, appTabs, barLabel, barTabs, moreTabs, railLabel, type AppTab } from './app-tabs.ts';
import { useClientValue } from './client-value.ts';
import { usePlinth } from './theme/build-theme.ts';
import { screens } from './screens/index.ts';
import { ActivityControl } from './widgets/activity-panel.tsx';

const icons: Record<AppTab, [outlined: SvgIconComponent, filled: SvgIconComponent]> = {
  dashboard: [DashboardOutlined, Dashboard],
  audiobooks: [HeadphonesOutlined, Headphones],
  videos: [MovieOutlined, Movie],
  encoding: [VideoSettingsOutlined, VideoSettings],
  subtitles: [SubtitlesOutlined, Subtitles],
  validator: [HealthAndSafetyOutlined, HealthAndSafety],
  download: [DownloadOutlined, Download],
  history: [HistoryOutlined, History],
  settings: [SettingsOutlined, Settings],
  logs: [TerminalOutlined, Terminal],
};

function SideRail({ active }: { active: AppTab }) {
  const p = usePlinth();
  return (
    <Box
      component="nav"
      aria-label="Destinations"
      // The rail widens with the text scale, so its labels are never cut.
      sx={{
        minWidth: 88,
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        overflowX: 'hidden',
        py: 1,
      }}
    >
      {appTabs.map((tab, i) => {
        const selected = tab === active;
        const Icon = icons[tab][selected ? 1 : 0];
        return (
          <ButtonBase
            key={tab}
            onClick={() => activeTab.set(appTabs[i]!)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              flexShrink: 0,
              flexDirection: 'column',
              py: 0.75,
              color: selected ? p.accent : p.textMuted,
            }}
          >
            <Box
              sx={{
                px: 2,
                py: 0.25,
                borderRadius: 4,
                display: 'flex',
                backgroundColor: selected ? `${p.accent}33` : 'transparent',
              }}
            >
              <Icon />
            </Box>
            <Typography variant="caption" sx={{ color: 'inherit', mt: 0.25, px: 1, whiteSpace: 'nowrap' }}>
              {railLabel[tab]}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function BottomBar({ active }: { active: AppTab }) {
  const p = usePlinth();
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  // A destination that is not on the bar leaves "Home" marked.
  const index = Math.max(0, barTabs.indexOf(active));
  const item = { color: p.textMuted, minWidth: 0, '&.Mui-selected': { color: p.accent } };
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          backgroundColor: p.surface,
          borderTop: `1px solid ${p.border}`,
          flexShrink: 0,
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(e, i: number) => {
            if (i < barTabs.length) activeTab.set(barTabs[i]!);
            else setMoreAnchor(e.currentTarget as HTMLElement);
          }}
          sx={{ backgroundColor: 'transparent', flex: 1, minWidth: 0 }}
        >
          {barTabs.map((tab) => {
            const Icon = icons[tab][1];
            return <BottomNavigationAction key={tab} label={barLabel[tab]} icon={<Icon />} sx={item} />;
          })}
          <BottomNavigationAction
            label="More"
            icon={<MoreHoriz />}
            aria-haspopup="menu"
            aria-expanded={moreAnchor !== null}
            sx={item}
          />
        </BottomNavigation>
        <ActivityControl place="bar" />
      </Box>
      <Menu
        anchorEl={moreAnchor}
        open={moreAnchor !== null}
        onClose={() => setMoreAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      >
        {moreTabs.map((tab) => {
          const Icon = icons[tab][tab === active ? 1 : 0];
          return (
            <MenuItem
              key={tab}
              selected={tab === active}
              aria-current={tab === active ? 'page' : undefined}
              onClick={() => {
                setMoreAnchor(null);
                activeTab.set(tab);
              }}
            >
              <ListItemIcon>
                <Icon sx={{ color: tab === active ? p.accent : p.textMuted }} />
              </ListItemIcon>
              {railLabel[tab]}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/** The main window's frame: one screen at a time and the navigation that chooses it. */
export function AppShell() {
  const active = useClientValue(activeTab);
  const wide = useMediaQuery('(min-width:840px)', { noSsr: true });
  const Screen: ComponentType = screens[active];
  // The key makes a new screen on every switch and when the frame's layout changes.
  const screen = (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto' }}>
      {/* A screen's code arrives when it is first opened; that takes a moment at most. */}
      <Suspense fallback={null}>
        <Screen key={`${active}-${wide ? 'wide' : 'narrow'}`} />
      </Suspense>
    </Box>
  );
  return wide ? (
    <Box sx={{ display: 'flex', height: '100vh' }} data-layout="rail">
      <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0, minWidth: 88 }}>
        <SideRail active={active} />
        {/* Not a destination: below the navigation, at the foot of the rail. */}
        <Box sx={{ mt: 'auto', pb: 1 }}>
          <ActivityControl place="rail" />
        </Box>
      </Box>
      <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} />
      {screen}
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-layout="bar">
      {screen}
      <BottomBar active={active} />
    </Box>
  );
}
