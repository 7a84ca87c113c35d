import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app.tsx';

// Drawn in this same task: handed to React's scheduler, the first frame would wait for a task
// of its own, while the browser has nothing else to do.
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<AppInitializer />));
