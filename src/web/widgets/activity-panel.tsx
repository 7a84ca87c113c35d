import { lazy, useEffect, useState, type ReactElement } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { isFinished, type Job } from '../../common/jobs.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { useServerSelector } from '../server-state.ts';
import { Later, usePreload, whenIdle } from '../load-later.tsx';
import { Pending, PendingOutlined } from '../kit/icons.tsx';

const loadPanel = () => import('./activity-jobs.tsx');
const ActivityPopover = lazy(() => loadPanel().then((m) => ({ default: m.ActivityPopover })));

type TooltipComponent = typeof import('@mui/material/Tooltip').default;
/** The hover text's component once loaded: it and its positioning engine come after the first frame. */
let loadedTooltip: TooltipComponent | null = null;

/**
 * `control` with the hover text `title` once that code is in (loaded when the page is idle
 * after the first frame); the control alone until then, or when it cannot be loaded.
 */
function LaterTooltip({ title, control }: { title: string; control: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => loadedTooltip);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const cancel = whenIdle(
      () =>
        void import('@mui/material/Tooltip').then(
          (m) => {
            loadedTooltip = m.default;
            if (live) setTooltip(() => m.default);
          },
          () => undefined,
        ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{control}</Tooltip> : control;
}

const runningCount = (jobs: readonly Job[]) => jobs.filter((j) => !isFinished(j.state)).length;

/**
 * The shell's activity control: how many jobs run, and a panel with every listed job, its
 * progress, status, outcome and error, "Cancel" where the job allows it and "Dismiss" for
 * finished ones. Only this control redraws when a job changes.
 */
export function ActivityControl({ place }: { place: 'rail' | 'bar' }) {
  const p = usePlinth();
  // Only the count: a job's progress redraws the panel's rows (while it is open), not the control.
  const running = useServerSelector('jobs', runningCount);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The panel's code loads after the first frame; the panel is made when first opened and then
  // stays, so that it closes as it opens.
  usePreload(loadPanel);
  const [opened, setOpened] = useState(false);
  const openPanel = (at: HTMLElement) => {
    setOpened(true);
    setAnchor(at);
  };
  const Icon = running > 0 ? Pending : PendingOutlined;
  const label = running > 0 ? `Activity, ${running} running` : 'Activity';
  const badge = (
    <Badge badgeContent={running} color="primary" invisible={running === 0}>
      <Icon />
    </Badge>
  );
  return (
    <>
      {place === 'rail' ? (
        <ButtonBase
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={anchor !== null}
          onClick={(e) => openPanel(e.currentTarget)}
          sx={{
            width: '100%',
            flexDirection: 'column',
            py: 0.75,
            color: running > 0 ? p.accent : p.textMuted,
          }}
        >
          <Box sx={{ px: 2, py: 0.25, display: 'flex' }}>{badge}</Box>
          <Typography variant="caption" sx={{ color: 'inherit', mt: 0.25 }}>
            Activity
          </Typography>
        </ButtonBase>
      ) : (
        <LaterTooltip
          title="Activity"
          control={
            <IconButton
              aria-label={label}
              aria-haspopup="dialog"
              aria-expanded={anchor !== null}
              onClick={(e) => openPanel(e.currentTarget)}
              sx={{ color: running > 0 ? p.accent : p.textMuted, mx: 0.5 }}
            >
              {badge}
            </IconButton>
          }
        />
      )}
      {opened && (
        <Later>
          <ActivityPopover anchor={anchor} place={place} onClose={() => setAnchor(null)} />
        </Later>
      )}
    </>
  );
}
