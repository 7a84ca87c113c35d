// The reference of the tool benchmarks: the tool spawned directly with the argument list the
// service builds.
import { spawn } from 'node:child_process';

/** Runs `tool` as the services do (no stdin, both outputs read) and waits for it to close; its exit code. */
export function runDirect(tool: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? -1));
  });
}
