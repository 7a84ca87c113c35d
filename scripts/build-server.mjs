// Bundles the server into dist/server: app.cjs (the program, main.ts), worker.cjs (a worker of
// the shared encoding queue), shared-queue.cjs (the program's side of that queue), main.cjs (the program's entry, which runs app.cjs through V8's code
// cache) and one file per worker-thread module.
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const serverSrc = join(root, 'src', 'server');
const outdir = join(root, 'dist', 'server');

const workers = readdirSync(serverSrc, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('-worker.ts'))
  .map((f) => join(serverSrc, f));

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // Bundled packages load faster than many small files resolved at start; the native lock
  // binding stays a package of its own. esbuild is imported only when the server runs from
  // source (the walker's thread is then bundled on the fly), never by the built server.
  external: ['fs-ext', 'bufferutil', 'utf-8-validate', 'esbuild'],
  sourcemap: 'linked',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

/** A CommonJS bundle of `entry`, in which import.meta.url is its own file's URL. */
const buildScript = (entry, file) =>
  build({
    ...common,
    entryPoints: [join(serverSrc, entry)],
    outfile: join(outdir, file),
    format: 'cjs',
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  });

// The program is a CommonJS script, the one form whose compiled code Node 20 can hand back to
// V8 (a vm.Script with cachedData).
await buildScript('main.ts', 'app.cjs');
// A worker of the shared encoding queue (`npm run worker`).
await buildScript('worker-main.ts', 'worker.cjs');
// The shared queue's side of the program, with its libraries: loaded by the program only when
// a run uses the queue (see `loadSharedQueue` in registry.ts).
await buildScript('shared-queue/open-run.ts', 'shared-queue.cjs');
// The entry is CommonJS too: a process that starts it directly (`node dist/server/main.cjs`)
// then never sets up Node's module loader for ES modules, about 8 ms of its start.
await buildScript('bundle-entry.ts', 'main.cjs');

await build({
  ...common,
  entryPoints: workers.map((f) => ({
    in: f,
    out: relative(serverSrc, f).replace(/\.ts$/, '').split('/').pop(),
  })),
  outdir,
  format: 'esm',
  // CommonJS packages inside an ES module bundle need `require`.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});
