// The address of the shared encoding queue's Redis server: the one piece of outside input of the
// shared queue. It is checked before anything connects, and a password in it is never shown.

/** The user-facing name of the setting, in messages. */
export const SHARED_QUEUE_NAME = 'Shared encoding queue';

/** Why `text` is not a Redis address this program takes, or null when it is one. */
export function redisUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${SHARED_QUEUE_NAME}: "${maskRedisUrl(text)}" is not an address; write it as redis://host:6379`;
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    return `${SHARED_QUEUE_NAME}: the address must begin with redis:// or rediss://, not ${url.protocol}//`;
  if (url.hostname === '') return `${SHARED_QUEUE_NAME}: the address names no server`;
  if (url.search !== '' || url.hash !== '')
    return `${SHARED_QUEUE_NAME}: the address may hold no "?" or "#" part`;
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db))
    return `${SHARED_QUEUE_NAME}: after the server, only a database number may follow ("/0")`;
  return null;
}

/**
 * The address with its password replaced by "****", as logs and the settings show it. Text that
 * is no address at all keeps only what stands before an "@" sign's user part.
 */
export function maskRedisUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // No address: whatever stands between "//" and "@" may be a password.
    return text.replace(/\/\/[^@/]*@/, '//****@');
  }
  if (url.password === '') return text;
  url.password = '****';
  return url.toString();
}

/** Whether `text` holds a password that `maskRedisUrl` hides. */
export function hasPassword(text: string): boolean {
  return maskRedisUrl(text) !== text;
}

/** The address without its password, and the password ("" when it has none). */
export function splitPassword(address: string): { address: string; password: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { address, password: '' };
  }
  if (url.password === '') return { address, password: '' };
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { address: url.toString(), password };
}

/** The address with `password` put back in (see `splitPassword`). */
export function joinPassword(address: string, password: string): string {
  if (password === '') return address;
  const url = new URL(address);
  url.password = encodeURIComponent(password);
  return url.toString();
}
