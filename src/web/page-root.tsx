import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app.tsx';

createRoot(document.getElementById('root')!).render(<AppInitializer />);
