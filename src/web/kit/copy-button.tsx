import { errorMessage } from '../../common/error-message.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { failureText } from './failure-text.ts';
import { IconAction } from './icon-action.tsx';
import { ContentCopy } from './icons.tsx';

/** A small icon button that puts `text` on the clipboard; `label` is its tooltip and name. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const p = usePlinth();
  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => showMessage(`Copied: ${text}`),
      (e: unknown) => showMessage(failureText('Could not copy', errorMessage(e))),
    );
  };
  return <IconAction label={label} icon={ContentCopy} color={p.textMuted} size={16} onClick={copy} />;
}
