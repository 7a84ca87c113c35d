// The page's first script. It opens the push channel at once, so that the first snapshot is on
// its way while the components load (its import asks for all their scripts at once), and draws
// the main window's first frame without them when the snapshot comes first (early-frame.ts).
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/ibm-plex-mono/400.css';
import { drawEarlyFrame } from './early-frame.ts';
import { connect, mirror } from './push-channel.ts';
import { keepSessionWhenIdle, leaveLaunchAddress, startSession } from './session.ts';

document.title = 'Tallowmere';
startSession();
connect();
const stopWatching = mirror.subscribeStatus(() => {
  const { ready, startupError } = mirror.status;
  if (!ready && startupError === null) return;
  stopWatching();
  if (drawEarlyFrame(document.getElementById('root')!, mirror)) keepSessionWhenIdle();
});
// After this script: the channel's handshake starts when it ends.
setTimeout(leaveLaunchAddress, 0);
void import('./page-root.tsx');
