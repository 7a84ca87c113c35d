import { memo } from 'react';
import { Box, Button, LinearProgress, Popover, Stack, Typography, useTheme } from '@mui/material';
import { isFinished, jobKindLabel, type Job, type JobState } from '../../common/jobs.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useJobs } from '../kit/use-job.ts';
import { usePlinth, type PlinthThemeExtension } from '../theme/build-theme.ts';
import { showMessage } from './snackbar-queue.ts';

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
      {/* An ended job's state is said once, by its label above: its status repeats it. */}
      {!(finished && job.status === stateLabel[job.state]) && (
        <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12), mt: 0.5 }}>
          {percent !== null && !finished ? `${job.status} · ${percent}%` : job.status}
        </Typography>
      )}
      {job.error !== null && (
        <Typography sx={{ color: p.danger, fontSize: t.pxToRem(12), overflowWrap: 'anywhere' }}>
          {job.error}
        </Typography>
      )}
    </Box>
  );
});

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

/** The activity panel: every listed job, opened from the activity control at `anchor`. */
export function ActivityPopover({
  anchor,
  place,
  onClose,
}: {
  anchor: HTMLElement | null;
  place: 'rail' | 'bar';
  onClose: () => void;
}) {
  return (
    <Popover
      open={anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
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
  );
}
