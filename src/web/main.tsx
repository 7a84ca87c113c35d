// The page's first script. It opens the push channel at once, so that the first snapshot is on
// its way while the components load (index.html preloads them beside this script), and the
// first drawing can be the main window rather than the loading frame.
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/ibm-plex-mono/400.css';
import { connect } from './push-channel.ts';
import { leaveLaunchAddress, startSession } from './session.ts';

document.title = 'Tallowmere';
startSession();
connect();
// After this script: the channel's handshake starts when it ends. The secret is stored in the
// tab only after the first frame (page-root.tsx): a new tab's storage is slow to open.
setTimeout(leaveLaunchAddress, 0);
void import('./page-root.tsx');
