import { IconButton, Tooltip } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { errorMessage } from '../../common/error-message.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.tsx';
import { failureText } from './failure-text.ts';

/** A small icon button that puts `text` on the clipboard; `label` is its tooltip and name. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const p = usePlinth();
  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => showMessage(`Copied: ${text}`),
      (e: unknown) => showMessage(failureText('Could not copy', errorMessage(e))),
    );
  };
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={copy}>
        <ContentCopy sx={{ fontSize: 16, color: p.textMuted }} />
      </IconButton>
    </Tooltip>
  );
}
