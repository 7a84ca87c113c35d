// `npm run worker -- --redis <url> ...`: a worker of the shared encoding queue. Installs what is
// missing, builds the server if stale, then runs the worker in this same process.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServerIfStale, ensureNodeModules, ensureSystemTools, root } from './setup.mjs';

ensureNodeModules({ dev: false });
ensureSystemTools(['ffmpeg']);
buildServerIfStale();
await import(pathToFileURL(join(root, 'dist', 'server', 'worker.cjs')).href);
