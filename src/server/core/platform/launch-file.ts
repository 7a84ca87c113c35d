import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LAUNCH_FILE_NAME = 'open-tallowmere.html';

/** A page that sends the browser on to the launch address. */
export interface LaunchFile {
  readonly path: string;
  /** Deletes the file and its folder; safe to call more than once. */
  remove(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes a redirect page to `url` into a new private folder (mode 0700) as a file only the
 * user can read (0600), so that a browser can be opened on the address without the secret in
 * its address appearing on any command line.
 */
export async function writeLaunchFile(url: string, parent = tmpdir()): Promise<LaunchFile> {
  const folder = await mkdtemp(join(parent, 'tallowmere-launch-'));
  const path = join(folder, LAUNCH_FILE_NAME);
  const href = escapeHtml(url);
  const html =
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0; url=${href}">` +
    '<title>Tallowmere</title></head>\n' +
    `<body><p><a href="${href}">Open Tallowmere</a></p>` +
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script></body></html>\n`;
  try {
    await writeFile(path, html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (e) {
    await rm(folder, { recursive: true, force: true });
    throw e;
  }
  let removal: Promise<void> | undefined;
  return {
    path,
    remove: () => (removal ??= rm(folder, { recursive: true, force: true }).catch(() => undefined)),
  };
}
