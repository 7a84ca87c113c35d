// Runs every benchmark of this folder, or the one named on the command line.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, buildWebIfStale } from '../scripts/setup.mjs';

// Several benchmarks run the page and the server as built: build either when it is stale, so
// that no figure is taken of an older build.
buildWebIfStale();
buildServerIfStale();

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv[2];
for (const f of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (wanted && !f.includes(wanted)) continue;
  console.log(`# ${f}`);
  const mod = (await import(join(here, f))) as { run: () => Promise<void> };
  await mod.run();
}
