import { Redis } from 'ioredis';
import { errorMessage } from '../../common/error-message.ts';
import { CommandError } from '../core/command-error.ts';
import { SHARED_QUEUE_NAME, maskRedisUrl, redisUrlProblem } from './redis-url.ts';

/** How long a first connection waits for the Redis server to answer. */
const CONNECT_TIMEOUT_MS = 3000;

/**
 * Checks the address and that a Redis server answers there, once, without retrying: a wrong
 * address or a server that is down is a clear error at once, named by the address (its password
 * hidden), rather than a connection that keeps retrying.
 */
export async function assertReachable(url: string): Promise<void> {
  const problem = redisUrlProblem(url);
  if (problem !== null) throw new CommandError(problem);
  const probe = new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    retryStrategy: () => null,
  });
  // The socket's own error says more than the closed connection that follows it.
  let cause: unknown = null;
  probe.on('error', (e) => (cause ??= e));
  try {
    await probe.connect();
    await probe.ping();
  } catch (e) {
    throw new CommandError(
      `Cannot reach the ${SHARED_QUEUE_NAME.toLowerCase()} at ${maskRedisUrl(url)}: ${errorMessage(cause ?? e)}`,
    );
  } finally {
    probe.disconnect();
  }
}

/** A log of connection trouble that says each new reason once, not at every retry. */
export function onceEach(log: (text: string) => void): (e: unknown) => void {
  let last = '';
  return (e) => {
    const text = errorMessage(e);
    if (text === last) return;
    last = text;
    log(`${SHARED_QUEUE_NAME}: ${text}`);
  };
}
