import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';

let cached: Promise<string> | undefined;

/** HOME when it names an absolute folder; an empty or relative HOME must not put the store in the current folder. */
function homeFolder(): string {
  const candidates = [process.env.HOME, homedir()];
  return candidates.find((h): h is string => !!h && isAbsolute(h)) ?? userInfo().homedir;
}

function xdgDocuments(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOCUMENTS'], { timeout: 5000 }, (err, stdout) => {
      const dir = err ? '' : stdout.trim();
      // xdg-user-dir answers the home folder itself when no documents folder is configured.
      resolve(dir && isAbsolute(dir) && dir !== homeFolder() ? dir : undefined);
    });
  });
}

/**
 * The user's documents folder: what `xdg-user-dir DOCUMENTS` names, else ~/Documents; created
 * when missing. Found from HOME, so a test isolates everything by setting HOME.
 */
export function documentsDirectory(): Promise<string> {
  cached ??= (async () => {
    const dir = (await xdgDocuments()) ?? join(homeFolder(), 'Documents');
    await mkdir(dir, { recursive: true });
    return dir;
  })();
  return cached;
}
