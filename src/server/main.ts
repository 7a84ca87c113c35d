import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app.ts';
import { LogService } from './core/logging/log-service.ts';
import { terminateAllChildren } from './core/platform/process.ts';
import { StorageService } from './core/storage/storage-service.ts';
import { errorMessage } from '../common/error-message.ts';

const installDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webRoot = join(installDir, 'dist', 'web');

/** Opens the page in the desktop's browser; never in CI or without a display. */
function openBrowser(url: string): void {
  if (process.env.CI || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => console.log('Open the address above in your browser.'));
  child.unref();
}

async function main(): Promise<void> {
  const log = LogService.instance;
  const storage = new StorageService();
  try {
    await storage.init();
  } catch (e) {
    console.error(`Tallowmere cannot open its store: ${errorMessage(e)}`);
    process.exit(1);
  }
  log.info('main', 'Tallowmere starting...');

  const app = await startApp(storage, webRoot, log);
  console.log(`Tallowmere is running at ${app.http.launchUrl}`);
  if (app.startupError) console.error(`Tallowmere: ${app.startupError}`);
  openBrowser(app.http.launchUrl);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    terminateAllChildren();
    void app.http.close().then(() => process.exit(signal === 'SIGINT' ? 0 : 0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop(sig));
  process.on('exit', () => terminateAllChildren('SIGKILL'));
}

await main();
