import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';

let cached: Promise<string> | undefined;

/** HOME when it names an absolute folder; an empty or relative HOME must not put the store in the current folder. */
function homeFolder(): string {
  const candidates = [process.env.HOME, homedir()];
  return candidates.find((h): h is string => !!h && isAbsolute(h)) ?? userInfo().homedir;
}

/**
 * Whether `xdg-user-dir` can name anything but the home folder: it reads the user's
 * user-dirs.dirs when there is one, else XDG_DOCUMENTS_DIR from the environment, else answers
 * the home folder. With neither, its answer is known without running it.
 */
async function xdgConfigured(): Promise<boolean> {
  if (process.env.XDG_DOCUMENTS_DIR) return true;
  const configHome = process.env.XDG_CONFIG_HOME || join(homeFolder(), '.config');
  const config = await stat(join(configHome, 'user-dirs.dirs')).catch(() => undefined);
  return config?.isFile() ?? false;
}

async function xdgDocuments(): Promise<string | undefined> {
  if (!(await xdgConfigured())) return undefined;
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOCUMENTS'], { timeout: 5000 }, (err, stdout) => {
      const dir = err ? '' : stdout.trim();
      // xdg-user-dir answers the home folder itself when no documents folder is configured.
      resolve(dir && isAbsolute(dir) && dir !== homeFolder() ? dir : undefined);
    });
  });
}

/** The user's documents folder, looked up afresh: what `xdg-user-dir DOCUMENTS` names, else ~/Documents. */
export async function findDocumentsDirectory(): Promise<string> {
  return (await xdgDocuments()) ?? join(homeFolder(), 'Documents');
}

/**
 * The user's documents folder: what `xdg-user-dir DOCUMENTS` names, else ~/Documents; created
 * when missing. Found from HOME, so a test isolates everything by setting HOME.
 */
export function documentsDirectory(): Promise<string> {
  cached ??= (async () => {
    const dir = await findDocumentsDirectory();
    await mkdir(dir, { recursive: true });
    return dir;
  })();
  return cached;
}
