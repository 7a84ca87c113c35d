import {
  memo,
  useCallback,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  quickPresetDescription,
  quickPresetLabel,
  quickPresets,
  withOutputFormat,
  type EncodeQueueItem,
  type EncodeStatus,
  type OutputFormat,
  type QuickPreset,
  type TargetResolution,
  type VideoCodec,
} from '../../common/encode-models.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { mirror } from '../push-channel.ts';
import { useServerIds, useServerItem, useServerState } from '../server-state.ts';
import { useJob } from '../kit/use-job.ts';
import { useLiveFraction } from '../kit/live-progress.tsx';
import { usePlinth, type PlinthThemeExtension } from '../theme/build-theme.ts';
import { ScreenFrame } from '../kit/screen-frame.tsx';
import { BusyButton } from '../kit/busy-button.tsx';
import { chooseFiles } from '../widgets/path-chooser.tsx';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { formatBytes } from '../format-bytes.ts';
import {
  encodeLabel,
  percentText,
  presetAppliedText,
  queueMenuAction,
  queueMenuItems,
  summaryText,
  outputPlaceText,
  type QueueMenuAction,
} from './encoding-format.ts';
import { _QueueItemCard, sameCard } from './encoding-queue-card.tsx';
import { QueueTally } from './encoding-queue-tally.ts';
import {
  Add,
  Archive,
  Autorenew,
  Cancel,
  CheckCircle,
  Compress,
  Error as ErrorIcon,
  MoreVert,
  Pause,
  PlayArrow,
  Schedule,
  Check,
  Stop,
  Tv,
  VideoFile,
  VideoSettings,
  type SvgIconComponent,
} from '../kit/icons.tsx';

/** The video extensions the file chooser offers, in this order. */
export const videoExtensions = ['mkv', 'mp4', 'avi', 'mov', 'webm', 'flv', 'm4v', 'wmv'] as const;

const QUEUE_COMPLETE = 'Encoding queue complete';
const QUEUE_CANCELLED = 'Encoding cancelled';
export const SKIP_DONE_LABEL = 'Skip files already in the target format';
export const KEEP_SMALLER_LABEL = 'Keep the original when the result is larger';

const statusIcons: Readonly<Record<EncodeStatus, SvgIconComponent>> = {
  pending: Schedule,
  encoding: Autorenew,
  done: CheckCircle,
  skipped: Check,
  error: ErrorIcon,
  cancelled: Cancel,
};

export function statusIcon(status: EncodeStatus): SvgIconComponent {
  return statusIcons[status];
}

export function statusColor(p: PlinthThemeExtension, status: EncodeStatus): string {
  switch (status) {
    case 'pending':
      return p.textMuted;
    case 'encoding':
      return p.warning;
    case 'done':
      return p.success;
    case 'skipped':
      return p.accent;
    case 'error':
      return p.danger;
    case 'cancelled':
      return p.textMuted;
  }
}

const presetIcons: Readonly<Record<QuickPreset, SvgIconComponent>> = {
  jellyfinCompatible: Tv,
  spaceSaver: Compress,
  archiveQuality: Archive,
};

function runMenuAction(action: QueueMenuAction): Promise<null> {
  switch (action) {
    case 'clearCompleted':
      return call('queue.clearCompleted', {});
    case 'clearAll':
      return call('queue.clearAll', {});
    case 'resetErrors':
      return call('queue.resetErrors', {});
  }
}

/** Waits for a command; a refusal is shown with the server's reason. */
function send(p: Promise<unknown>, done?: () => void): void {
  p.then(done, (e: unknown) => showMessage(errorMessage(e)));
}

// The cards' actions, the same functions on every draw (the cards are redrawn only on change).
const removeItem = (id: string) => send(call('queue.remove', { id }));
const changeFormat = (id: string, codec: VideoCodec, outputFormat: OutputFormat) =>
  send(call('queue.update', { id, ...withOutputFormat(codec, outputFormat) }));
const changeResolution = (id: string, resolution: TargetResolution) =>
  send(call('queue.update', { id, resolution }));
const changeCodec = (id: string, codec: VideoCodec) => send(call('queue.update', { id, codec }));

function PresetChip({
  preset,
  disabled,
  onTap,
}: {
  preset: QuickPreset;
  disabled: boolean;
  onTap: () => void;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  const Icon = presetIcons[preset];
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: `1px solid ${p.border}`,
        backgroundColor: p.surface,
        justifyContent: 'flex-start',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Icon sx={{ color: p.accent, fontSize: 20 }} />
      <Stack sx={{ textAlign: 'left' }}>
        <Typography sx={{ color: p.text, fontSize: t.pxToRem(13), fontWeight: 600 }}>
          {quickPresetLabel[preset]}
        </Typography>
        <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(11) }}>
          {quickPresetDescription[preset]}
        </Typography>
      </Stack>
    </ButtonBase>
  );
}

/** The preset chips; drawn again only when they are enabled or disabled, not on every report. */
const QuickPresets = memo(function QuickPresets({
  disabled,
  onApply,
}: {
  disabled: boolean;
  onApply: (preset: QuickPreset) => void;
}) {
  return (
    <Stack spacing={1}>
      <Heading>Quick Presets</Heading>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {quickPresets.map((preset) => (
          <PresetChip key={preset} preset={preset} disabled={disabled} onTap={() => onApply(preset)} />
        ))}
      </Stack>
    </Stack>
  );
});

function QueueMenu({ onSelected }: { onSelected: (value: string) => void }) {
  const p = usePlinth();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Queue menu">
        <IconButton
          aria-label="Queue menu"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVert sx={{ color: p.textMuted }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {queueMenuItems.map((item) => (
          <MenuItem
            key={item.value}
            sx={{ color: p.text }}
            onClick={() => {
              setAnchor(null);
              onSelected(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function Heading({ children }: { children: ReactNode }) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Typography component="h2" sx={{ color: p.text, fontSize: t.pxToRem(14), fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/** The queue's counts and overall progress, followed from the page's first look at this screen. */
const tally = new QueueTally(mirror);

/** The overall bar and its percentage: each progress report moves them without a render. */
function OverallProgress() {
  const p = usePlinth();
  const t = useTheme().typography;
  const { fraction, barRef, textRef } = useLiveFraction(tally.subscribe, tally.overallProgress, percentText);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <LinearProgress
        ref={barRef}
        variant="determinate"
        value={fraction * 100}
        aria-label="Overall progress"
        sx={{
          flex: 1,
          height: 6,
          borderRadius: 3,
          backgroundColor: p.border,
          '& .MuiLinearProgress-bar': { backgroundColor: p.accent },
        }}
      />
      <Typography
        ref={textRef}
        sx={{ color: p.text, fontSize: t.pxToRem(13), minWidth: 40, textAlign: 'right' }}
        data-testid="overall-percent"
      >
        {percentText(fraction)}
      </Typography>
    </Stack>
  );
}

/** The time the whole queue still needs; redrawn only when its text changes. */
function QueueRemaining() {
  const p = usePlinth();
  const t = useTheme().typography;
  const text = useSyncExternalStore(tally.subscribe, tally.remainingText);
  return text === null ? null : (
    <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(13) }} data-testid="queue-remaining">
      {text}
    </Typography>
  );
}

/** The two switches of a run, kept with the settings; a change holds from the next run. */
function RunOptions({ disabled }: { disabled: boolean }) {
  const p = usePlinth();
  const t = useTheme().typography;
  const options = useServerState('encodeOptions');
  const rows = [
    { label: SKIP_DONE_LABEL, checked: options.skipDone, set: (v: boolean) => ({ skipDone: v }) },
    { label: KEEP_SMALLER_LABEL, checked: options.keepSmaller, set: (v: boolean) => ({ keepSmaller: v }) },
  ];
  return (
    <Stack>
      {rows.map((row) => (
        <Stack key={row.label} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Switch
            size="small"
            checked={row.checked}
            disabled={disabled}
            onChange={(_e, v) => send(call('encoding.setOptions', row.set(v)))}
            slotProps={{ input: { 'aria-label': row.label } }}
          />
          <Typography sx={{ color: p.text, fontSize: t.pxToRem(13) }}>{row.label}</Typography>
        </Stack>
      ))}
    </Stack>
  );
}

const sameEntry = (a: EncodeQueueItem | undefined, b: EncodeQueueItem | undefined) =>
  a === b || (a !== undefined && b !== undefined && sameCard(a, b));

/**
 * One card of the queue, drawn from its own entry: redrawn only when that entry changes in what
 * the card shows, so a progress report (drawn by the card's live bar) redraws nothing.
 */
function QueueRow({ id, ...props }: { id: string } & Omit<ComponentProps<typeof _QueueItemCard>, 'item'>) {
  const item = useServerItem('encodeQueue', id, sameEntry);
  return item ? <_QueueItemCard item={item} {...props} /> : null;
}

/**
 * The encode queue with its presets and run controls. The run is a job of the server: running
 * and paused are its state, so a page opened or reloaded during a run shows it.
 */
export function EncodingScreen() {
  const p = usePlinth();
  const t = useTheme().typography;
  const isShown = useIsShown();
  // A progress report changes one entry: only its card and the overall bar redraw, not the screen.
  const ids = useServerIds('encodeQueue');
  // The end of every run, also a cancelled one, is told here.
  const run = useJob('encoding', {
    progress: false,
    onOutcome: (_job, o) => showMessage(o.state === 'cancelled' ? QUEUE_CANCELLED : QUEUE_COMPLETE),
  });
  const current = run.runningJobs.at(-1);
  const running = run.running;
  const paused = current?.state === 'paused';
  const dirs = useServerState('directories');
  const figures = useSyncExternalStore(tally.subscribe, tally.counts);
  const [starting, setStarting] = useState(false);

  const _pickFiles = async () => {
    const paths = await chooseFiles(dirs.workingDir, videoExtensions, 'Add video files');
    if (paths === null || paths.length === 0) return;
    send(call('queue.addFiles', { paths }));
  };

  const _applyPreset = useCallback(
    (preset: QuickPreset) =>
      send(call('queue.applyPreset', { preset }), () => {
        if (isShown()) showMessage(presetAppliedText(quickPresetLabel[preset]));
      }),
    [isShown],
  );

  const _startEncoding = () => {
    if (figures.pending === 0) return;
    if (dirs.outputDir === null && dirs.workingDir === null) {
      showMessage(outputPlaceText(dirs));
      return;
    }
    setStarting(true);
    send(
      call('encoding.start', {})
        .then(run.follow)
        .finally(() => isShown() && setStarting(false)),
    );
  };

  const onMenu = (value: string) => {
    const action = queueMenuAction(value);
    if (action !== null) send(runMenuAction(action));
  };

  const colorOfStatus = useCallback((status: EncodeStatus) => statusColor(p, status), [p]);

  return (
    <ScreenFrame
      icon={VideoSettings}
      title="Encoding Queue"
      headerHeight={40}
      actions={ids.length > 0 && !running && <QueueMenu onSelected={onMenu} />}
    >
      <QuickPresets disabled={running} onApply={_applyPreset} />
      <RunOptions disabled={running} />

      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Button variant="contained" startIcon={<Add />} disabled={running} onClick={() => void _pickFiles()}>
          Add Files
        </Button>
        {ids.length > 0 && (
          <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(13) }} data-testid="queue-summary">
            {summaryText(figures)}
          </Typography>
        )}
      </Stack>
      <Typography
        sx={{ color: p.textMuted, fontSize: t.pxToRem(13), overflowWrap: 'anywhere' }}
        data-testid="output-place"
      >
        {outputPlaceText(dirs)}
      </Typography>

      {ids.length > 0 && (
        <Stack spacing={1.5}>
          <OverallProgress />
          {running && <QueueRemaining />}
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            {/* One button in one place, Encode and then Pause or Resume: the focus stays on it. */}
            <BusyButton
              busy={running ? current === undefined || current.state === 'cancelling' : starting}
              icon={running && !paused ? <Pause /> : <PlayArrow />}
              disabled={!running && figures.pending < 1}
              onClick={
                running
                  ? () => current && send(call(paused ? 'jobs.resume' : 'jobs.pause', { id: current.id }))
                  : _startEncoding
              }
            >
              {running ? (paused ? 'Resume' : 'Pause') : encodeLabel(figures.pending)}
            </BusyButton>
            {running && (
              <Button
                variant="outlined"
                startIcon={<Stop />}
                disabled={current === undefined || current.state === 'cancelling'}
                onClick={() => current && send(call('jobs.cancel', { id: current.id }))}
                sx={{
                  color: p.danger,
                  borderColor: alpha(p.danger, 0.5),
                  '&:hover': { borderColor: p.danger, backgroundColor: alpha(p.danger, 0.08) },
                }}
              >
                Cancel All
              </Button>
            )}
            {running && paused && (
              <Typography sx={{ color: p.warning, fontWeight: 600 }} data-testid="run-status">
                Paused
              </Typography>
            )}
          </Stack>
        </Stack>
      )}

      {ids.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 4,
          }}
        >
          <VideoFile sx={{ fontSize: 64, color: p.textMuted }} />
          <Typography sx={{ color: p.text, fontSize: t.pxToRem(16), fontWeight: 600 }}>
            No files in queue
          </Typography>
          <Typography sx={{ color: p.textMuted }}>Add video files to start encoding</Typography>
        </Box>
      ) : (
        <Stack component="ul" aria-label="Encode queue" spacing={1} sx={{ m: 0, p: 0 }}>
          {ids.map((id) => (
            <QueueRow
              key={id}
              id={id}
              plinth={p}
              running={running}
              onRemove={removeItem}
              onFormatChanged={changeFormat}
              onResolutionChanged={changeResolution}
              onCodecChanged={changeCodec}
              formatBytes={formatBytes}
              statusIcon={statusIcon}
              statusColor={colorOfStatus}
            />
          ))}
        </Stack>
      )}
    </ScreenFrame>
  );
}
