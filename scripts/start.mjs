// `npm start`: install what is missing, build the page and the server if stale, then run the
// server in this same process (it handles Ctrl-C and the other stop signals itself).
import { pathToFileURL } from 'node:url';
import {
  buildServerIfStale,
  buildWebIfStale,
  ensureNodeModules,
  ensureSystemTools,
  serverEntry,
} from './setup.mjs';

ensureNodeModules({ dev: false });
ensureSystemTools(['ffmpeg', 'ffprobe', 'yt-dlp']);
buildWebIfStale();
buildServerIfStale();
await import(pathToFileURL(serverEntry).href);
