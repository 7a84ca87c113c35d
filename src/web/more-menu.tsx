import { useEffect, useRef } from 'react';
import { ListItemIcon, Menu, MenuItem } from '@mui/material';
import { activeTab, moreTabs, railLabel, type AppTab } from './app-tabs.ts';
import type { TabIcons } from './app-shell.tsx';
import { usePlinth } from './theme/build-theme.ts';

/** The bottom bar's "More" menu: the destinations that are not on the bar. */
export function MoreMenu({
  anchor,
  active,
  icons,
  onClose,
}: {
  anchor: HTMLElement | null;
  active: AppTab;
  icons: TabIcons;
  onClose: () => void;
}) {
  const p = usePlinth();
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (anchor !== null) opener.current = anchor;
  }, [anchor]);
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      // A destination chosen gives the focus to its screen's title (the shell's screen focus);
      // closed without a choice, the menu gives it back to "More".
      disableRestoreFocus
      onClose={onClose}
      slotProps={{
        transition: {
          onExited: (menu: HTMLElement) => {
            const at = document.activeElement;
            if (at === null || at === document.body || menu.contains(at)) opener.current?.focus();
          },
        },
      }}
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
              onClose();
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
  );
}
