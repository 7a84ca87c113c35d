import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorCode } from '../../../common/error-message.ts';

// A secret that a setting must keep (a server's password) is never stored in the clear: the
// store holds it sealed (AES-256-GCM) with a key of this machine's user, kept apart from the
// store in the user's configuration folder, readable by that user only. A store copied, backed
// up or attached to a report shows no password; on another machine the user enters it again.

const PREFIX = 'sealed1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the key lies: `$XDG_CONFIG_HOME/tallowmere/secret.key`, by default under ~/.config. */
export function secretKeyPath(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'tallowmere', 'secret.key');
}

async function readKey(path: string): Promise<Buffer | null> {
  try {
    const key = await readFile(path);
    return key.length === KEY_BYTES ? key : null;
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
}

/** The key, made (only readable by this user) when there is none yet. */
async function keyForSealing(path: string): Promise<Buffer> {
  const found = await readKey(path);
  if (found) return found;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  try {
    await writeFile(path, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') throw e;
  }
  const made = await readKey(path);
  if (!made) throw new Error(`The key file ${path} is not a key`);
  return made;
}

/** `secret` sealed for the store. */
export async function sealSecret(secret: string, keyPath = secretKeyPath()): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', await keyForSealing(keyPath), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** The secret back, or null when this machine's key cannot open it (another machine's, or none). */
export async function openSecret(stored: string, keyPath = secretKeyPath()): Promise<string | null> {
  if (!stored.startsWith(PREFIX)) return null;
  const key = await readKey(keyPath).catch(() => null);
  if (!key) return null;
  const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}
