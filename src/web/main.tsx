import { createRoot } from 'react-dom/client';
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/ibm-plex-mono/400.css';
import { AppInitializer } from './app.tsx';
import { connect } from './server-state.ts';
import { startSession } from './session.ts';

document.title = 'Tallowmere';
startSession();
connect();
createRoot(document.getElementById('root')!).render(<AppInitializer />);
