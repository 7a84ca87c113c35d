import { memo, useState } from 'react';
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Popover,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import Pending from '@mui/icons-material/Pending';
import PendingOutlined from '@mui/icons-material/PendingOutlined';
import { isFinished, jobKindLabel, type Job, type JobState } from '../../common/jobs.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useJobs } from '../kit/use-job.ts';
import { usePlinth, type PlinthThemeExtension } from '../theme/build-theme.ts';
import { showMessage } from './snackbar-queue.tsx';
import { useServerSelector } from '../server-state.ts';

const stateLabel: Readonly<Record<JobState, string>> = {
  running: 'Running',
  paused: 'Paused',
  cancelling: 'Cancelling',
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

function stateColor(p: PlinthThemeExtension, state: JobState): string {
  switch (state) {
    case 'done':
      return p.success;
    case 'failed':
      return p.danger;
    case 'running':
    case 'cancelling':
      return p.warning;
    default:
      return p.textMuted;
  }
}

const send = (p: Promise<unknown>) => p.catch((e: unknown) => showMessage(errorMessage(e)));

/** One job of the panel: what and where, its progress and status, its outcome, and its button. */
const JobRow = memo(function JobRow({ job }: { job: Job }) {
  const p = usePlinth();
  const t = useTheme().typography;
  const finished = isFinished(job.state);
  const percent = job.progress === null ? null : Math.round(job.progress * 100);
  return (
    <Box component="li" aria-label={`${jobKindLabel[job.kind]}: ${job.title}`} sx={{ py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: p.text, fontSize: t.pxToRem(14), fontWeight: 600 }}>
            {jobKindLabel[job.kind]}
          </Typography>
          <Typography
            title={job.title}
            sx={{
              color: p.textMuted,
              fontSize: t.pxToRem(12),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {job.title}
          </Typography>
        </Stack>
        <Typography sx={{ color: stateColor(p, job.state), fontSize: t.pxToRem(12), fontWeight: 600 }}>
          {stateLabel[job.state]}
        </Typography>
        {!finished && job.cancellable && (
          <Button
            size="small"
            disabled={job.state === 'cancelling'}
            onClick={() => void send(call('jobs.cancel', { id: job.id }))}
          >
            Cancel
          </Button>
        )}
        {finished && (
          <Button size="small" onClick={() => void send(call('jobs.dismiss', { id: job.id }))}>
            Dismiss
          </Button>
        )}
      </Stack>
      {!finished && (
        <LinearProgress
          variant={percent === null ? 'indeterminate' : 'determinate'}
          value={percent ?? undefined}
          aria-label={`Progress of ${job.title}`}
          sx={{ mt: 0.5, height: 4, borderRadius: 2 }}
        />
      )}
      <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12), mt: 0.5 }}>
        {percent !== null && !finished ? `${job.status} · ${percent}%` : job.status}
      </Typography>
      {job.error !== null && (
        <Typography sx={{ color: p.danger, fontSize: t.pxToRem(12), overflowWrap: 'anywhere' }}>
          {job.error}
        </Typography>
      )}
    </Box>
  );
});

const runningCount = (jobs: readonly Job[]) => jobs.filter((j) => !isFinished(j.state)).length;

function JobList() {
  const p = usePlinth();
  const jobs = useJobs();
  if (jobs.length === 0)
    return <Typography sx={{ color: p.textMuted, p: 2, textAlign: 'center' }}>No jobs</Typography>;
  // Newest first.
  const shown = [...jobs].reverse();
  return (
    <Box component="ul" aria-label="Jobs" sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
      {shown.map((job) => (
        <JobRow key={job.id} job={job} />
      ))}
    </Box>
  );
}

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
          onClick={(e) => setAnchor(e.currentTarget)}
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
        <Tooltip title="Activity">
          <IconButton
            aria-label={label}
            aria-haspopup="dialog"
            aria-expanded={anchor !== null}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: running > 0 ? p.accent : p.textMuted, mx: 0.5 }}
          >
            {badge}
          </IconButton>
        </Tooltip>
      )}
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={
          place === 'rail'
            ? { vertical: 'bottom', horizontal: 'right' }
            : { vertical: 'top', horizontal: 'right' }
        }
        transformOrigin={
          place === 'rail'
            ? { vertical: 'bottom', horizontal: 'left' }
            : { vertical: 'bottom', horizontal: 'right' }
        }
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Activity',
            sx: { width: 360, maxWidth: '90vw', maxHeight: '70vh' },
          },
        }}
      >
        <JobList />
      </Popover>
    </>
  );
}
