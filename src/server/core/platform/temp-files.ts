import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The program's own temporary files, in a private folder of the system's temporary folder,
 * never in the user's: made for one piece of work and removed with it.
 */
export async function withTempFolder<T>(
  prefix: string,
  work: (folder: TempFolder) => Promise<T>,
): Promise<T> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work({
      path,
      async write(name, text) {
        const file = join(path, name);
        await writeFile(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        return file;
      },
    });
  } finally {
    await rm(path, { recursive: true, force: true });
  }
}

export interface TempFolder {
  readonly path: string;
  /** Writes a new text file of that name into the folder; answers its path. */
  write(name: string, text: string): Promise<string>;
}
