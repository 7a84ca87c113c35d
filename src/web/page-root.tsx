import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app.tsx';
import { earlyFrameShown } from './early-frame.ts';
import { mirror } from './push-channel.ts';
import { keepSessionWhenIdle } from './session.ts';

/**
 * How long the page waits for the first snapshot, when it is not in yet, before it draws the
 * loading frame: drawn at once, the frame would flash just before the main window.
 */
const LOADING_FRAME_DELAY_MS = 150;

const root = createRoot(document.getElementById('root')!);
/**
 * How long the components' first frame waits for the page to be idle, at most, when the frame
 * drawn without them is shown. That frame is on screen and a click on it is made again on the
 * components, so theirs is work for idle time: it starts when the page is idle and is drawn as
 * a transition, which gives way to input and painting while it renders.
 */
const TAKE_OVER_TIMEOUT_MS = 200;

const draw = () => {
  if (earlyFrameShown()) startTransition(() => root.render(<AppInitializer />));
  else root.render(<AppInitializer />);
  keepSessionWhenIdle();
};

/** Whether the first frame can be chosen: the snapshot is in, or it will not come soon. */
function decided(): boolean {
  const { ready, startupError, connection } = mirror.status;
  return ready || startupError !== null || connection === 'lost' || connection === 'ended';
}

if (decided()) {
  if (earlyFrameShown()) requestIdleCallback(draw, { timeout: TAKE_OVER_TIMEOUT_MS });
  else draw();
} else {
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
