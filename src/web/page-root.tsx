import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app.tsx';
import { mirror } from './push-channel.ts';

/**
 * How long the page waits for the first snapshot, when it is not in yet, before it draws the
 * loading frame: drawn at once, the frame would flash just before the main window.
 */
const LOADING_FRAME_DELAY_MS = 150;

const root = createRoot(document.getElementById('root')!);
// Drawn in the task that decides it: handed to React's scheduler, the first frame would wait for
// a task of its own while the browser has nothing else to do.
const draw = () => flushSync(() => root.render(<AppInitializer />));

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
