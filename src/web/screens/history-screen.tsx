import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Typography, useTheme } from '@mui/material';
import type { ActionRecord, ActionType } from '../../common/history-models.ts';
import {
  HintText,
  IconAction,
  LazyList,
  ListCard,
  ScreenFrame,
  useCommand,
  useConfirm,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { actionCountText, actionSubtitle } from './history-format.ts';
import {
  Audiotrack,
  Backup,
  ClosedCaption,
  DeleteOutlined,
  Delete,
  Download,
  DriveFileMove,
  DriveFileRenameOutline,
  FolderCopy,
  History,
  Movie,
  Refresh,
  Shield,
  Undo,
  type SvgIconComponent,
} from '../kit/icons.tsx';

const EMPTY = 'No actions recorded yet.';
const GAP = 8;

const typeIcon: Record<ActionType, SvgIconComponent> = {
  renameFolder: DriveFileRenameOutline,
  moveFile: DriveFileMove,
  createM4b: Audiotrack,
  organizeStructure: FolderCopy,
  backupFiles: Backup,
  createProtection: Shield,
  encodeVideo: Movie,
  convertSubtitle: ClosedCaption,
  downloadVideo: Download,
  trashFiles: Delete,
};

/** One recorded action; `onUndo` is absent when the record may not be undone. */
const ActionTile = memo(function ActionTile({
  record,
  onUndo,
  undoing,
}: {
  record: ActionRecord;
  onUndo?: (record: ActionRecord) => void;
  undoing: boolean;
}) {
  const p = usePlinth();
  const Icon = typeIcon[record.type];
  return (
    <ListCard
      component="div"
      noWrap
      icon={<Icon sx={{ color: record.undone ? p.textMuted : p.accent }} />}
      title={record.description}
      titleSize={13}
      titleColor={record.undone ? p.textMuted : p.text}
      struckThrough={record.undone}
      subtitle={actionSubtitle(record)}
      subtitleSize={11}
      keepSpaces
      subtitleColor={p.textMuted}
      trailing={
        onUndo && (
          <IconAction
            label="Undo"
            icon={Undo}
            size={20}
            color={p.accent}
            busy={undoing}
            onClick={() => onUndo(record)}
          />
        )
      }
    />
  );
});

/**
 * The recorded file actions, newest first: undo a reversible one, clear them all. The list
 * follows the history while the screen is shown (every change is pushed).
 */
export function HistoryScreen() {
  const p = usePlinth();
  const theme = useTheme();
  const pushed = useServerState('history');
  const [records, setRecords] = useState<readonly ActionRecord[]>(pushed);
  const list = useCommand('history.list', { failure: 'Could not read the history' });
  const undo = useCommand('history.undo', { failure: () => showMessage('Undo failed') });
  const clear = useCommand('history.clear', { failure: 'Could not clear the history' });

  // A push is the newest history: it also drops the answers of loads still on their way.
  const loads = useRef(0);
  useEffect(() => {
    loads.current++;
    setRecords(pushed);
  }, [pushed]);
  const { run: runList } = list;
  const loadHistory = useCallback(() => {
    const load = ++loads.current;
    void runList({}).then((next) => load === loads.current && setRecords(next));
  }, [runList]);

  const { run: runUndo } = undo;
  const undoRecord = useCallback(
    (record: ActionRecord) => {
      void runUndo({ id: record.id }, record.id).then(({ undone, reason }) => {
        showMessage(
          undone ? `Undone: ${record.description}` : reason ? `Undo failed: ${reason}` : 'Undo failed',
        );
        loadHistory();
      });
    },
    [runUndo, loadHistory],
  );
  const confirm = useConfirm();
  const clearHistory = () =>
    confirm.ask({
      title: 'Clear the history?',
      text: `The ${actionCountText(records.length)} listed go for good: none of them can be undone afterwards. Your files stay as they are.`,
      confirm: 'Clear history',
      onConfirm: () => void clear.run({}).then(loadHistory),
    });

  // Two lines of 13 and 11 points beside a 40-pixel button; the row follows the text scale.
  const scale = theme.typography.fontSize / 14;
  const rowHeight = Math.ceil(Math.max(48, (13 + 11) * 1.5 * scale) + 16);
  const { isBusy } = undo;
  const renderRow = useCallback(
    (i: number) => {
      const r = records[i]!;
      return (
        <ActionTile
          record={r}
          onUndo={r.reversible && !r.undone ? undoRecord : undefined}
          undoing={isBusy(r.id)}
        />
      );
    },
    [records, undoRecord, isBusy],
  );

  return (
    <ScreenFrame
      icon={History}
      title="History"
      fill
      actions={
        <>
          <Typography sx={{ color: p.textMuted, fontSize: theme.typography.pxToRem(12) }}>
            {actionCountText(records.length)}
          </Typography>
          <IconAction label="Refresh" icon={Refresh} color={p.accent} onClick={loadHistory} />
          <IconAction label="Clear history" icon={DeleteOutlined} color={p.danger} onClick={clearHistory} />
        </>
      }
    >
      {records.length === 0 ? (
        <HintText>{EMPTY}</HintText>
      ) : (
        <LazyList
          label="History"
          count={records.length}
          rowHeight={rowHeight}
          gap={GAP}
          renderRow={renderRow}
        />
      )}
      {confirm.dialog}
    </ScreenFrame>
  );
}
