// Set-up shared by `npm start` and `npm test`: npm dependencies, Debian tools, the page build.
// Uses only Node's standard library, so it runs on a fresh clone before `npm install`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${r.status}`);
}

function newestMtime(path) {
  let newest = 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Names the install of the program alone, without the development tools (see `ensureNodeModules`). */
const runtimeOnlyMark = join(root, 'node_modules', '.runtime-only');

/**
 * Installs npm dependencies when node_modules is missing or older than the lock file. Without
 * `dev`, only what running the program needs (its packages and the page's build tools): a new
 * user's first start then fetches about half as much. With `dev`, also the tools that the
 * tests, the typecheck and the linters use, installing again when only the first are there.
 */
export function ensureNodeModules({ dev = true } = {}) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const current = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (current && !(dev && existsSync(runtimeOnlyMark))) return;
  console.log(dev ? 'Installing npm dependencies...' : 'Installing the npm dependencies of the program...');
  run('npm', ['ci', '--no-audit', '--no-fund', ...(dev ? [] : ['--omit=dev'])], { env: nativeBuildEnv() });
  if (!dev) writeFileSync(runtimeOnlyMark, '');
}

/**
 * The store's lock binding and the walker's listing binding are compiled by node-gyp, which
 * would download Node's headers.
 * The headers of the running Node usually sit beside it (<prefix>/include/node); building
 * against them needs no network. When they are missing, say so in one line.
 */
function nativeBuildEnv() {
  const env = { ...process.env };
  if (env.npm_config_nodedir) return env;
  const prefix = dirname(dirname(process.execPath));
  if (existsSync(join(prefix, 'include', 'node', 'node.h'))) env.npm_config_nodedir = prefix;
  else
    console.warn(
      `Node's headers are not installed beside ${process.execPath} (${join(prefix, 'include', 'node')}); ` +
        'the native bindings need them to build (install the headers package of your Node.js).',
    );
  return env;
}

export function onPath(tool) {
  return spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
}

// Chromium comes without recommended packages; a plain font keeps its pages readable.
const debianPackages = {
  ffmpeg: ['ffmpeg'],
  ffprobe: ['ffmpeg'],
  'yt-dlp': ['yt-dlp'],
  chromium: ['chromium', 'fonts-dejavu-core'],
  // The shared encoding queue's tests run a Redis server of their own.
  'redis-server': ['redis-server'],
};

/** Installs the Debian packages of missing tools when running as root; otherwise says what is missing. */
export function ensureSystemTools(tools) {
  const missing = tools.filter((t) => !onPath(t));
  if (missing.length === 0) return true;
  const pkgs = [...new Set(missing.flatMap((t) => debianPackages[t]))];
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`Missing tools: ${missing.join(', ')} (install the packages: ${pkgs.join(' ')})`);
    return false;
  }
  console.log(`Installing ${pkgs.join(', ')} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env });
  return true;
}

const isStale = (output, sources) =>
  !existsSync(output) || sources.some((s) => newestMtime(s) > statSync(output).mtimeMs);

/** Builds the page when its build is missing or older than any of its sources. */
export function buildWebIfStale() {
  const sources = [
    join(root, 'src', 'web'),
    join(root, 'src', 'common'),
    join(root, 'vite.config.ts'),
    join(root, 'scripts', 'compress-web.mjs'),
    join(root, 'package-lock.json'),
  ];
  if (!isStale(join(root, 'dist', 'web', 'index.html'), sources)) return;
  console.log('Building the page...');
  run(process.execPath, [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
  // The page is sent compressed; each file's gzip and brotli forms are made once, here.
  run(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), join(root, 'dist', 'web')]);
}

export const serverEntry = join(root, 'dist', 'server', 'main.cjs');

/**
 * Builds the server into plain JavaScript (dist/server) when the build is missing or older
 * than its sources: main.ts and every `*-worker.ts` module (worker threads load their own
 * file) become one bundle each; npm packages stay in node_modules.
 */
export function buildServerIfStale() {
  buildBindingIfStale();
  const sources = [
    join(root, 'src', 'server'),
    join(root, 'src', 'common'),
    join(root, 'scripts', 'build-server.mjs'),
    join(root, 'package-lock.json'),
  ];
  if (!isStale(serverEntry, sources)) return;
  console.log('Building the server...');
  run(process.execPath, [join(root, 'scripts', 'build-server.mjs')]);
}

/** The folder walker's listing binding, as node-gyp builds it (the benchmarks name it to their builds). */
export const bindingFile = join(root, 'native', 'build', 'Release', 'folder_scan.node');

/** The node-gyp that comes with npm: the one npm names to its scripts, else the one beside this Node. */
function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    process.env.npm_execpath &&
      join(dirname(dirname(process.env.npm_execpath)), 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(dirname(process.execPath)),
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ];
  return candidates.find((c) => c && existsSync(c));
}

/**
 * Compiles the folder walker's listing binding (native/) when it is missing or older than its
 * sources. The walker works without it, only slower: a failed build is said in one line and
 * start-up goes on.
 */
export function buildBindingIfStale() {
  const sources = [join(root, 'native', 'folder-scan.c'), join(root, 'native', 'binding.gyp')];
  if (!isStale(bindingFile, sources)) return;
  const gyp = nodeGyp();
  const failed = (why) =>
    console.warn(`The fast folder listing was not built (${why}); folders are listed through Node instead.`);
  if (!gyp) return failed("npm's node-gyp was not found");
  console.log('Building the folder listing binding...');
  const r = spawnSync(process.execPath, [gyp, 'rebuild', '--directory', join(root, 'native')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: nativeBuildEnv(),
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    const lines = (r.stderr ?? '')
      .trim()
      .split('\n')
      .filter((l) => /error/i.test(l));
    failed(lines.at(-1)?.trim() || `node-gyp exited with ${r.status}`);
  }
}
