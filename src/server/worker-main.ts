// `npm run worker -- --redis <url> [--name <name>] [--map <from>=<to>]... [--threads <n>]`: a
// worker of the shared encoding queue on any machine that sees the library (the Redis server's
// password in the environment, TALLOWMERE_REDIS_PASSWORD). It takes encodes
// until it is stopped; an encode it runs when stopped goes back to the queue for another worker.
import { parseArgs } from 'node:util';
import { EncodeWorker, parsePathMap } from './shared-queue/take.ts';
import { joinPassword, redisUrlProblem, splitPassword } from './shared-queue/redis-url.ts';
import { ToolResolver } from './services/tool-resolver.ts';
import { LogService } from './core/logging/log-service.ts';
import { errorMessage } from '../common/error-message.ts';

/** The environment variable that gives the Redis server's password. */
const PASSWORD_VARIABLE = 'TALLOWMERE_REDIS_PASSWORD';

const USAGE =
  'npm run worker -- --redis redis://host:6379 [--name <name>] [--map <from>=<to>]... [--threads <n>]';

function fail(text: string): never {
  console.error(text);
  console.error(`Usage: ${USAGE}`);
  process.exit(2);
}

function options() {
  try {
    return parseArgs({
      options: {
        redis: { type: 'string' },
        name: { type: 'string' },
        map: { type: 'string', multiple: true },
        threads: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    return fail(errorMessage(e));
  }
}

const given = options();
const address = given.redis ?? fail('--redis is required');
const problem = redisUrlProblem(address);
if (problem !== null) fail(problem);
// A command line is readable by every user of the machine: the password is better given in the
// environment, which only this user can read.
const fromEnvironment = process.env[PASSWORD_VARIABLE] ?? '';
if (fromEnvironment === '' && splitPassword(address).password !== '')
  console.error(
    `The address holds a password, which every user of this machine can read on the command line; ` +
      `give it in ${PASSWORD_VARIABLE} instead.`,
  );
const url = fromEnvironment === '' ? address : joinPassword(splitPassword(address).address, fromEnvironment);
const maps = (() => {
  try {
    return (given.map ?? []).map(parsePathMap);
  } catch (e) {
    return fail(errorMessage(e));
  }
})();
const threads = given.threads === undefined ? undefined : Number(given.threads);
if (threads !== undefined && !(Number.isInteger(threads) && threads >= 1 && threads <= 256))
  fail(`--threads ${given.threads}: give a whole number from 1`);
const name = given.name?.trim();
if (name !== undefined && (name === '' || name.length > 100))
  fail('--name: give a name of 1 to 100 characters');

const log = (level: 'info' | 'warn' | 'error', text: string) => {
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${text}`;
  if (level === 'info') console.log(line);
  else console.error(line);
};
const tools = new ToolResolver({ log: new LogService() });
const worker = new EncodeWorker({
  url,
  ...(name !== undefined ? { name } : {}),
  maps,
  ...(threads !== undefined ? { threads } : {}),
  resolveTool: (tool) => tools.resolve(tool),
  log,
});
for (const m of maps) log('info', `Paths under ${m.from} are read here under ${m.to}`);

// Stopped, the worker ends at once: its ffmpeg ends with it, and the encode it ran goes back to
// the queue once its claim runs out.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));

worker.start().catch((e: unknown) => {
  log('error', errorMessage(e));
  process.exit(1);
});
