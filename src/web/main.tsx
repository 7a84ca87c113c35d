// The page's first script. It opens the push channel at once, so that the first snapshot is on
// its way while the components load (its import asks for all their scripts at once).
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
// After this script: the channel's handshake starts when it ends.
setTimeout(leaveLaunchAddress, 0);
void import('./page-root.tsx');
