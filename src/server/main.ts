import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app.ts';
import { LogService } from './core/logging/log-service.ts';
import { endAllChildren, startDetached, terminateAllChildren } from './core/platform/process.ts';
import { writeLaunchFile, type LaunchFile } from './core/platform/launch-file.ts';
import { StorageService } from './core/storage/storage-service.ts';
import { errorMessage } from '../common/error-message.ts';

/** How long the tools get to end after SIGTERM when the server stops, before SIGKILL. */
const STOP_GRACE_MS = 1500;

const installDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webRoot = join(installDir, 'dist', 'web');

/**
 * Opens the page in the desktop's browser; never in CI or without a display. The opener is
 * given a private redirect file, never the address: a command line is readable by every
 * local user, and the address carries the secret.
 */
async function openBrowser(url: string): Promise<LaunchFile | undefined> {
  if (process.env.CI || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return undefined;
  let launch: LaunchFile | undefined;
  try {
    launch = await writeLaunchFile(url);
    await startDetached('xdg-open', [launch.path]);
    return launch;
  } catch {
    await launch?.remove();
    console.log('Open the address above in your browser.');
    return undefined;
  }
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
  // The redirect file is no longer needed once a page has connected, and never after a stop.
  const launch = openBrowser(app.http.launchUrl);
  void app.http.firstConnection.then(async () => (await launch)?.remove());

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      // What the ended tools were writing never takes its final name; its partial file goes
      // too, once they have exited (a tool still starting would create it again).
      await endAllChildren(STOP_GRACE_MS);
      await app.registry.fileActions.close();
      await (await launch)?.remove();
      await app.http.close();
      process.exit(0);
    })();
    setTimeout(() => process.exit(0), STOP_GRACE_MS + 1500).unref();
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
  process.on('exit', () => terminateAllChildren('SIGKILL'));
}

// Not awaited: the bundle is a CommonJS script. A failure before the store is open ends the
// process all the same, as an unhandled rejection.
void main();
