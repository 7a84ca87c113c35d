// `npm start`: install what is missing, build the page if stale, run the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWebIfStale, ensureNodeModules, ensureSystemTools, root } from './setup.mjs';

ensureNodeModules();
ensureSystemTools(['ffmpeg', 'ffprobe', 'yt-dlp']);
buildWebIfStale();

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the server through the terminal's process group; a plain signal to this
// wrapper is passed on so the server can stop its children and close cleanly.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
