import { useCallback, useEffect, useState } from 'react';
import { Box, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { formatLogEntry, LogLevel, type LogEntry } from '../../common/log.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { usePlinth, type PlinthThemeExtension } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { LazyList } from '../kit/lazy-list.tsx';
import { ScreenFrame } from '../kit/screen-frame.tsx';
import { useConfirm } from '../kit/confirm-dialog.tsx';
import { Terminal, Download, Delete, Refresh } from '../kit/icons.tsx';

const levelColor = (p: PlinthThemeExtension, level: LogLevel) =>
  level === LogLevel.error
    ? p.danger
    : level === LogLevel.warning
      ? p.warning
      : level === LogLevel.info
        ? p.text
        : p.textMuted;

export function LogScreen() {
  const p = usePlinth();
  const theme = useTheme();
  const isShown = useIsShown();
  const [entries, setEntries] = useState<LogEntry[]>([]);
  // The entry opened to its whole text (a row shows one line of it).
  const [opened, setOpened] = useState<LogEntry | null>(null);

  const refresh = useCallback(() => {
    call('log.entries', {})
      .then((e) => isShown() && setEntries(e))
      .catch((e: unknown) => isShown() && showMessage(`Could not read the log: ${errorMessage(e)}`));
  }, [isShown]);
  useEffect(refresh, [refresh]);

  const confirm = useConfirm();
  const clear = () =>
    confirm.ask({
      title: 'Clear the log?',
      text: `The ${entries.length} entries go for good; export them first to keep them.`,
      confirm: 'Clear logs',
      onConfirm: () =>
        void call('log.clear', {})
          .then(refresh)
          .catch((e: unknown) => showMessage(`Could not clear the log: ${errorMessage(e)}`)),
    });
  const exportLogs = () => {
    call('log.export', {})
      .then(({ path }) => isShown() && showMessage(`Exported to ${path}`))
      .catch((e: unknown) => isShown() && showMessage(`Export failed: ${errorMessage(e)}`));
  };

  // 11-point monospace rows; the row height follows the text scale.
  const fontPx = (11 * theme.typography.fontSize) / 14;
  const rowHeight = Math.ceil(fontPx * 1.5);
  return (
    <ScreenFrame
      icon={Terminal}
      title="Logs"
      fill
      spacing={1}
      actions={
        <>
          <Typography sx={{ fontSize: theme.typography.pxToRem(12), color: p.textMuted }}>
            {entries.length} entries
          </Typography>
          <Tooltip title="Export logs">
            <IconButton aria-label="Export logs" onClick={exportLogs}>
              <Download sx={{ color: p.accent }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Clear logs">
            <IconButton aria-label="Clear logs" onClick={clear}>
              <Delete sx={{ color: p.danger }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={refresh}>
              <Refresh sx={{ color: p.accent }} />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: p.textMuted }}>No log entries yet.</Typography>
        </Box>
      ) : (
        <LazyList
          label="Log entries"
          count={entries.length}
          rowHeight={rowHeight}
          renderRow={(i) => {
            const e = entries[entries.length - 1 - i]!;
            const text = formatLogEntry(e);
            // A row is one line: line breaks inside a message are shown as marks, and a click
            // (or Enter) opens the whole entry below the list (the export keeps it as it is).
            const open = () => setOpened(opened === e ? null : e);
            return (
              <Typography
                component="div"
                role="button"
                tabIndex={0}
                aria-expanded={opened === e}
                onClick={open}
                onKeyDown={(k) => {
                  if (k.key === 'Enter' || k.key === ' ') {
                    k.preventDefault();
                    open();
                  }
                }}
                sx={{
                  cursor: 'pointer',
                  fontFamily: 'monospace',
                  fontSize: `${fontPx}px`,
                  lineHeight: `${rowHeight}px`,
                  height: rowHeight,
                  whiteSpace: 'pre',
                  overflow: 'hidden',
                  color: levelColor(p, e.level),
                }}
              >
                {text.replace(/\r?\n/g, ' \u23ce ')}
              </Typography>
            );
          }}
        />
      )}
      {opened !== null && (
        <Box
          role="region"
          aria-label="Log entry"
          sx={{ border: `1px solid ${p.border}`, borderRadius: 1, p: 1, maxHeight: '40%', overflow: 'auto' }}
        >
          <Typography
            component="pre"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              fontSize: `${fontPx}px`,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              color: levelColor(p, opened.level),
            }}
          >
            {formatLogEntry(opened)}
          </Typography>
        </Box>
      )}
      {confirm.dialog}
    </ScreenFrame>
  );
}
