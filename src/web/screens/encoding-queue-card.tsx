// The card of one encode-queue entry and its small drop-down fields. The card changes nothing
// itself: every change goes through the actions the encoding screen hands it.
import { createElement, memo, useCallback, useId, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Card,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  encodeStatusLabel,
  outputFormatLabel,
  outputFormats,
  targetResolutionLabel,
  targetResolutions,
  videoCodecLabel,
  containerCodecs,
  type EncodeQueueItem,
  type EncodeStatus,
  type OutputFormat,
  type TargetResolution,
  type VideoCodec,
} from '../../common/encode-models.ts';
import type { PlinthThemeExtension } from '../theme/build-theme.ts';
import { mirror } from '../push-channel.ts';
import { serverItem } from '../server-state.ts';
import { useLiveFraction } from '../kit/live-progress.tsx';
import {
  errorLineOf,
  infoLine,
  isEditable,
  machineLineOf,
  noteLineOf,
  percentText,
  rateText,
} from './encoding-format.ts';
import { Close, KeyboardArrowDown, KeyboardArrowUp, type SvgIconComponent } from '../kit/icons.tsx';

export interface MiniDropdownProps<T extends string> {
  caption: string;
  value: T;
  choices: readonly T[];
  textOf: (choice: T) => string;
  onChanged: (choice: T) => void;
  plinth: PlinthThemeExtension;
}

/** A caption above an outlined drop-down field that fills the width; it keeps no state. */
function MiniDropdown<T extends string>({
  caption,
  value,
  choices,
  textOf,
  onChanged,
  plinth: p,
}: MiniDropdownProps<T>) {
  const t = useTheme().typography;
  const captionId = useId();
  return (
    <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={captionId} sx={{ color: p.textMuted, fontSize: t.pxToRem(11), fontWeight: 600 }}>
        {caption}
      </Typography>
      <Select<T>
        size="small"
        fullWidth
        value={value}
        labelId={captionId}
        MenuProps={{ slotProps: { paper: { sx: { backgroundColor: p.surface } } } }}
        sx={{ fontSize: t.pxToRem(13), color: p.text }}
        onChange={(e) => {
          const chosen = choices.find((c) => c === e.target.value);
          if (chosen !== undefined) onChanged(chosen);
        }}
      >
        {choices.map((c) => (
          <MenuItem key={c} value={c} sx={{ color: p.text, fontSize: t.pxToRem(13) }}>
            {textOf(c)}
          </MenuItem>
        ))}
      </Select>
    </Stack>
  );
}

export interface QueueItemCardProps {
  item: EncodeQueueItem;
  plinth: PlinthThemeExtension;
  running: boolean;
  /** The screen's actions, given the entry's id; the card binds them to its entry. */
  onRemove: (id: string) => void;
  /** The entry's current codec comes along: a container that cannot hold it changes it too. */
  onFormatChanged: (id: string, codec: VideoCodec, format: OutputFormat) => void;
  onResolutionChanged: (id: string, resolution: TargetResolution) => void;
  onCodecChanged: (id: string, codec: VideoCodec) => void;
  formatBytes: (bytes: number) => string;
  statusIcon: (status: EncodeStatus) => SvgIconComponent;
  statusColor: (status: EncodeStatus) => string;
}

/**
 * The live percentage and bar of the entry being encoded. It follows the entry's progress in
 * the pushed queue itself and moves the bar and the text without a render, so a progress
 * report redraws neither the card nor this.
 */
const EntryProgress = memo(function EntryProgress({
  id,
  fileName,
  p,
}: {
  id: string;
  fileName: string;
  p: PlinthThemeExtension;
}) {
  const t = useTheme().typography;
  const subscribe = useCallback((l: () => void) => mirror.subscribeItem('encodeQueue', id, l), [id]);
  const read = useCallback(() => serverItem('encodeQueue', id)?.progress ?? 0, [id]);
  const { fraction, barRef, textRef } = useLiveFraction(subscribe, read, percentText);
  // The speed and remaining time: a text, so only this part redraws, and only when it changes.
  const readRate = useCallback(() => {
    const item = serverItem('encodeQueue', id);
    return item ? rateText(item) : null;
  }, [id]);
  const rate = useSyncExternalStore(subscribe, readRate);
  return (
    <Stack spacing={0.5} sx={{ minWidth: 64, alignItems: 'flex-end' }}>
      {rate !== null && (
        <Typography
          sx={{ color: p.textMuted, fontSize: t.pxToRem(11), whiteSpace: 'nowrap' }}
          data-testid="item-rate"
        >
          {rate}
        </Typography>
      )}
      <Typography
        ref={textRef}
        sx={{ color: p.warning, fontSize: t.pxToRem(13), fontWeight: 600 }}
        data-testid="item-percent"
      >
        {percentText(fraction)}
      </Typography>
      <LinearProgress
        ref={barRef}
        variant="determinate"
        value={fraction * 100}
        aria-label={`Progress of ${fileName}`}
        sx={{
          width: '100%',
          height: 3,
          borderRadius: 2,
          backgroundColor: p.border,
          '& .MuiLinearProgress-bar': { backgroundColor: p.warning },
        }}
      />
    </Stack>
  );
});

/** One entry of the queue: file, size and targets, status or live progress, and its edit controls. */
function QueueItemCard({
  item,
  plinth: p,
  running,
  onRemove,
  onFormatChanged,
  onResolutionChanged,
  onCodecChanged,
  formatBytes,
  statusIcon,
  statusColor,
}: QueueItemCardProps) {
  const t = useTheme().typography;
  const [expanded, setExpanded] = useState(false);
  const editable = isEditable(item, running);
  const color = statusColor(item.status);
  const errorLine = errorLineOf(item);
  const noteLine = noteLineOf(item);
  const flip = () => setExpanded((x) => !x);

  return (
    <Card
      component="li"
      aria-label={item.fileName}
      data-status={item.status}
      // A change inside one card (its percentage) lays out that card alone, not the whole queue.
      sx={{ listStyle: 'none', contain: 'content' }}
    >
      <Stack
        direction="row"
        spacing={1.5}
        onClick={flip}
        sx={{ alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer' }}
      >
        {createElement(statusIcon(item.status), { sx: { color } })}
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: p.text, fontWeight: 500 }}>
            {item.fileName}
          </Typography>
          <Typography noWrap sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }} data-testid="item-info">
            {infoLine(item, formatBytes)}
          </Typography>
          {errorLine !== null && (
            <Typography noWrap sx={{ color: p.danger, fontSize: t.pxToRem(12) }} data-testid="item-error">
              {errorLine}
            </Typography>
          )}
          {machineLineOf(item) !== null && (
            <Typography
              noWrap
              sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}
              data-testid="item-machine"
            >
              {machineLineOf(item)}
            </Typography>
          )}
          {noteLine !== null && (
            <Typography noWrap sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }} data-testid="item-note">
              {noteLine}
            </Typography>
          )}
        </Stack>
        {item.status === 'encoding' ? (
          <EntryProgress id={item.id} fileName={item.fileName} p={p} />
        ) : (
          <Box
            data-testid="item-badge"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              color,
              backgroundColor: alpha(color, 0.15),
              fontSize: t.pxToRem(11),
              fontWeight: 600,
              whiteSpace: 'nowrap',
            }}
          >
            {encodeStatusLabel[item.status]}
          </Box>
        )}
        {editable && (
          <>
            <Tooltip title={expanded ? 'Hide settings' : 'Show settings'}>
              <IconButton
                size="small"
                aria-label={`${expanded ? 'Hide settings' : 'Show settings'}: ${item.fileName}`}
                aria-expanded={expanded}
                onClick={(e) => {
                  e.stopPropagation();
                  flip();
                }}
              >
                {expanded ? (
                  <KeyboardArrowUp sx={{ color: p.textMuted }} />
                ) : (
                  <KeyboardArrowDown sx={{ color: p.textMuted }} />
                )}
              </IconButton>
            </Tooltip>
            <Tooltip title="Remove">
              <IconButton
                size="small"
                aria-label={`Remove: ${item.fileName}`}
                onClick={(e) => {
                  e.stopPropagation();
                  onRemove(item.id);
                }}
              >
                <Close sx={{ fontSize: 18, color: p.danger }} />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Stack>
      {expanded && editable && (
        <>
          <Divider sx={{ borderColor: p.border }} />
          <Stack direction="row" spacing={1.5} sx={{ px: 2, py: 1.5 }}>
            <MiniDropdown
              caption="Format"
              value={item.outputFormat}
              choices={outputFormats}
              textOf={(f) => outputFormatLabel[f]}
              onChanged={(f) => onFormatChanged(item.id, item.codec, f)}
              plinth={p}
            />
            <MiniDropdown
              caption="Resolution"
              value={item.resolution}
              choices={targetResolutions}
              textOf={(r) => targetResolutionLabel[r]}
              onChanged={(r) => onResolutionChanged(item.id, r)}
              plinth={p}
            />
            <MiniDropdown
              caption="Codec"
              value={item.codec}
              choices={containerCodecs[item.outputFormat]}
              textOf={(c) => videoCodecLabel[c]}
              onChanged={(c) => onCodecChanged(item.id, c)}
              plinth={p}
            />
          </Stack>
        </>
      )}
    </Card>
  );
}

/**
 * Two records of the same entry that draw the same card (every push brings new objects); the
 * progress of an entry being encoded is left out, since its own part draws it.
 */
export function sameCard(a: EncodeQueueItem, b: EncodeQueueItem): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.inputPath === b.inputPath &&
      a.fileName === b.fileName &&
      a.sizeBytes === b.sizeBytes &&
      a.outputFormat === b.outputFormat &&
      a.resolution === b.resolution &&
      a.codec === b.codec &&
      a.status === b.status &&
      // The progress and rate of an entry being encoded are drawn by its own part (EntryProgress).
      (a.progress === b.progress || a.status === 'encoding') &&
      a.errorMessage === b.errorMessage &&
      a.note === b.note)
  );
}

/**
 * A progress report changes one entry; the other cards of a long queue are not drawn again.
 * Every other prop is compared by identity, so the screen hands over stable functions.
 */
const MemoQueueItemCard = memo(QueueItemCard, (before, after) => {
  const keys = Object.keys(after) as (keyof QueueItemCardProps)[];
  return keys.every((k) => (k === 'item' ? sameCard(before.item, after.item) : before[k] === after[k]));
});

// React tells components from hooks' callers by a leading capital, so the functions carry plain
// names; the screen knows them by their underscored names as the screen's private parts.
export { MiniDropdown as _MiniDropdown, MemoQueueItemCard as _QueueItemCard };
