import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app.tsx';
import { mirror } from './push-channel.ts';
import { keepSession } from './session.ts';

/**
 * How long the page waits for the first snapshot, when it is not in yet, before it draws the
 * loading frame: drawn at once, the frame would flash just before the main window.
 */
const LOADING_FRAME_DELAY_MS = 150;

const root = createRoot(document.getElementById('root')!);
/** How long storing the secret waits for the page to be idle after the first frame, at most. */
const STORE_SECRET_TIMEOUT_MS = 1000;

const draw = () => {
  root.render(<AppInitializer />);
  // The tab's storage opens slowly on first use: the secret is stored once the page is idle.
  requestIdleCallback(keepSession, { timeout: STORE_SECRET_TIMEOUT_MS });
};

/** Whether the first frame can be chosen: the snapshot is in, or it will not come soon. */
function decided(): boolean {
  const { ready, startupError, connection } = mirror.status;
  return ready || startupError !== null || connection === 'lost' || connection === 'ended';
}

if (decided()) draw();
else {
  const drawNow = () => {
    clearTimeout(timer);
    stopWatching();
    draw();
  };
  const timer = setTimeout(drawNow, LOADING_FRAME_DELAY_MS);
  const stopWatching = mirror.subscribeStatus(() => {
    if (decided()) drawNow();
  });
}
