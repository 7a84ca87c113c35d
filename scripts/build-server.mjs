// Bundles the server into dist/server: main.js, and one file per worker-thread module.
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const serverSrc = join(root, 'src', 'server');

const workers = readdirSync(serverSrc, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('-worker.ts'))
  .map((f) => join(serverSrc, f));

await build({
  entryPoints: [join(serverSrc, 'main.ts'), ...workers].map((f) => ({
    in: f,
    out: relative(serverSrc, f).replace(/\.ts$/, '').split('/').pop(),
  })),
  outdir: join(root, 'dist', 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Bundled packages load faster than many small files resolved at start; the native lock
  // binding stays a package of its own. CommonJS packages inside the bundle need `require`.
  // esbuild is imported only when the server runs from source (the walker's thread is then
  // bundled on the fly), never by the built server: it stays out of the bundle.
  external: ['fs-ext', 'bufferutil', 'utf-8-validate', 'esbuild'],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: 'linked',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
