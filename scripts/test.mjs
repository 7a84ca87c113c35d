// `npm test`: set up, typecheck, lint, then every test (unit and browser) in one vitest run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServerIfStale, buildWebIfStale, ensureNodeModules, ensureSystemTools, root } from './setup.mjs';

ensureNodeModules();
ensureSystemTools(['ffmpeg', 'ffprobe', 'yt-dlp', 'chromium', 'redis-server']);
buildWebIfStale();
buildServerIfStale();

const npx = (bin, args) => {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', ...bin), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  return r.status ?? 1;
};
const step = (name, status) => {
  if (status !== 0) {
    console.error(`${name} failed`);
    process.exit(status);
  }
};
step('typecheck', spawnSync('npm', ['run', '-s', 'typecheck'], { cwd: root, stdio: 'inherit' }).status ?? 1);
step('lint', spawnSync('npm', ['run', '-s', 'lint'], { cwd: root, stdio: 'inherit' }).status ?? 1);

const out = join(mkdtempSync(join(tmpdir(), 'tallowmere-test-')), 'results.json');
const status = npx(
  ['vitest', 'vitest.mjs'],
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)],
);
try {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(
    `${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`,
  );
} catch {
  // vitest already reported why it produced no results
}
process.exit(status);
