// The built server's entry (dist/server/main.cjs): runs the bundle of main.ts beside it through
// V8's code cache, and stores the cache as the process ends when it had none to use.
import { fileURLToPath } from 'node:url';
import { runWithCodeCache } from './code-cache.ts';

const run = runWithCodeCache(fileURLToPath(new URL('./app.cjs', import.meta.url)));
process.once('exit', () => run.save());
