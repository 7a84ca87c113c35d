import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type MouseEvent,
  type RefObject,
} from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import {
  activeTab,
  appTabs,
  barLabel,
  barTabs,
  RAIL_MIN_WIDTH_QUERY,
  railLabel,
  type AppTab,
} from './app-tabs.ts';
import { useClientValue } from './use-client-value.ts';
import { usePlinth } from './theme/build-theme.ts';
import { screens } from './screens/index.ts';
import { ActivityControl } from './widgets/activity-panel.tsx';
import { Later } from './load-later.tsx';
import { useRovingFocus } from './kit/use-roving-focus.ts';
import { focusScreenTitle, useScreenFocus } from './kit/screen-focus.ts';
import {
  Dashboard,
  DashboardOutlined,
  Headphones,
  HeadphonesOutlined,
  MoreHoriz,
  Movie,
  MovieOutlined,
  VideoSettings,
  VideoSettingsOutlined,
  Subtitles,
  SubtitlesOutlined,
  HealthAndSafety,
  HealthAndSafetyOutlined,
  Download,
  DownloadOutlined,
  History,
  HistoryOutlined,
  Settings,
  SettingsOutlined,
  Terminal,
  TerminalOutlined,
  type SvgIconComponent,
} from './kit/icons.tsx';

const loadMoreMenu = () => import('./more-menu.tsx');
const MoreMenu = lazy(() => loadMoreMenu().then((m) => ({ default: m.MoreMenu })));

/** Each destination's icon: outlined, and filled for the active one. */
export type TabIcons = Record<AppTab, [outlined: SvgIconComponent, filled: SvgIconComponent]>;

const icons: TabIcons = {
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

/**
 * The rail's look, one set of rules for all its destinations: a destination is a plain button
 * base with a plain pill and label inside, so the first frame makes one style for the rail
 * rather than three for each of its ten destinations.
 */
function railStyles(theme: Theme) {
  const p = theme.plinth;
  return {
    minWidth: 88,
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    overflowY: 'auto',
    overflowX: 'hidden',
    py: 1,
    '& .rail-destination': { flexShrink: 0, flexDirection: 'column', py: 0.75, color: p.textMuted },
    '& .rail-destination[aria-current="page"]': { color: p.accent },
    '& .rail-pill': { px: 2, py: 0.25, borderRadius: 4, display: 'flex', backgroundColor: 'transparent' },
    '& [aria-current="page"] .rail-pill': { backgroundColor: `${p.accent}33` },
    '& .rail-label': { ...theme.typography.caption, color: 'inherit', mt: 0.25, px: 1, whiteSpace: 'nowrap' },
  } as const;
}

const railNames = appTabs.map((t) => railLabel[t]);

function SideRail({ active }: { active: AppTab }) {
  // One stop of the Tab key: the arrows, Home, End and typing move along it, Enter chooses.
  const roving = useRovingFocus({ count: appTabs.length, home: appTabs.indexOf(active), names: railNames });
  return (
    // The rail widens with the text scale, so its labels are never cut.
    <Box
      component="nav"
      aria-label="Destinations"
      sx={railStyles}
      onKeyDown={roving.onKeyDown}
      onBlur={roving.onBlur}
    >
      {appTabs.map((tab, i) => {
        const selected = tab === active;
        const Icon = icons[tab][selected ? 1 : 0];
        return (
          <ButtonBase
            key={tab}
            {...roving.item(i)}
            className="rail-destination"
            onClick={() => activeTab.set(appTabs[i]!)}
            aria-current={selected ? 'page' : undefined}
          >
            <span className="rail-pill">
              <Icon />
            </span>
            <span className="rail-label">{railLabel[tab]}</span>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

const barNames = [...barTabs.map((t) => barLabel[t]!), 'More'];

function BottomBar({ active }: { active: AppTab }) {
  const p = usePlinth();
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  // The menu's code is asked for as soon as the bar is drawn (and again, at no cost, when a
  // pointer goes down on "More"), so the first click opens it at once; the menu is made when
  // first opened and then stays, so that it closes as it opens.
  useEffect(() => void loadMoreMenu().catch(() => undefined), []);
  const [moreOpened, setMoreOpened] = useState(false);
  // A destination that is not on the bar is one of the "More" menu's: "More" is marked.
  const onBar = barTabs.indexOf(active);
  const index = onBar >= 0 ? onBar : barTabs.length;
  const item = { color: p.textMuted, minWidth: 0, '&.Mui-selected': { color: p.accent } };
  const roving = useRovingFocus({
    count: barTabs.length + 1,
    home: index,
    orientation: 'horizontal',
    names: barNames,
  });
  return (
    <>
      <Box
        component="nav"
        aria-label="Destinations"
        data-bottom-bar
        sx={{
          display: 'flex',
          alignItems: 'center',
          backgroundColor: p.surface,
          borderTop: `1px solid ${p.border}`,
          flexShrink: 0,
          // Drawn below the screen, but first in the order of the Tab key, as the rail is.
          order: 2,
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onKeyDown={roving.onKeyDown}
          onBlur={roving.onBlur}
          onChange={(e, i: number) => {
            if (i < barTabs.length) activeTab.set(barTabs[i]!);
            else {
              setMoreOpened(true);
              setMoreAnchor(e.currentTarget as HTMLElement);
            }
          }}
          sx={{ backgroundColor: 'transparent', flex: 1, minWidth: 0 }}
        >
          {barTabs.map((tab, i) => {
            const Icon = icons[tab][1];
            return (
              <BottomNavigationAction
                key={tab}
                {...roving.item(i)}
                aria-current={i === index ? 'page' : undefined}
                label={barLabel[tab]}
                icon={<Icon />}
                sx={item}
              />
            );
          })}
          <BottomNavigationAction
            {...roving.item(barTabs.length)}
            aria-current={index === barTabs.length ? 'page' : undefined}
            label="More"
            icon={<MoreHoriz />}
            aria-haspopup="menu"
            aria-expanded={moreAnchor !== null}
            onPointerDown={() => void loadMoreMenu().catch(() => undefined)}
            sx={item}
          />
        </BottomNavigation>
        <ActivityControl place="bar" />
      </Box>
      {moreOpened && (
        <Later>
          <MoreMenu anchor={moreAnchor} active={active} icons={icons} onClose={() => setMoreAnchor(null)} />
        </Later>
      )}
    </>
  );
}

/** The first stop of the Tab key, shown only while it has the focus: on to the screen's title. */
function SkipLink({ main }: { main: RefObject<HTMLElement | null> }) {
  const p = usePlinth();
  return (
    <Box
      component="a"
      href="#"
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        focusScreenTitle(main.current);
      }}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        zIndex: 1500,
        px: 2,
        py: 1,
        borderRadius: 1,
        backgroundColor: p.surface,
        color: p.text,
        border: `1px solid ${p.border}`,
        // Out of sight until focused.
        '&:not(:focus)': { clipPath: 'inset(50%)', width: '1px', height: '1px', overflow: 'hidden', p: 0 },
      }}
    >
      Skip to main content
    </Box>
  );
}

/** The main window's frame: one screen at a time and the navigation that chooses it. */
export function AppShell() {
  const active = useClientValue(activeTab);
  const wide = useMediaQuery(RAIL_MIN_WIDTH_QUERY, { noSsr: true });
  const Screen: ComponentType = screens[active];
  const main = useRef<HTMLElement>(null);
  useScreenFocus(main, active);
  // The key makes a new screen on every switch. The frame is one tree in both layouts, the
  // screen at the same place in it, so crossing 840 px keeps what its fields hold.
  const screen = (
    <Box component="main" ref={main} sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto', order: 1 }}>
      {/* A screen's code arrives when it is first opened; that takes a moment at most. */}
      <Suspense fallback={null}>
        <Screen key={active} />
      </Suspense>
    </Box>
  );
  return (
    <Box
      sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', height: '100vh' }}
      data-layout={wide ? 'rail' : 'bar'}
    >
      <SkipLink main={main} />
      {wide && (
        <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0, minWidth: 88 }}>
          <SideRail active={active} />
          {/* Not a destination: below the navigation, at the foot of the rail. */}
          <Box sx={{ mt: 'auto', pb: 1 }}>
            <ActivityControl place="rail" />
          </Box>
        </Box>
      )}
      {wide && <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} />}
      {!wide && <BottomBar active={active} />}
      {screen}
    </Box>
  );
}
