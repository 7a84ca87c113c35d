import { call } from '../api-client.ts';
import { showMessage } from './snackbar-queue.ts';
import { openExternal } from './open-url.ts';

/** The start-up check: a persistent notice with "Download" when a newer version exists. */
export function runStartupUpdateCheck(): void {
  call('update.startupCheck', {})
    .then((notice) => {
      if (!notice) return;
      showMessage(notice.message, {
        durationMs: 8000,
        persist: true,
        action: { label: 'Download', onClick: () => openExternal(notice.downloadUrl) },
      });
    })
    .catch(() => undefined);
}
