import { describe, expect, it } from 'vitest';
import { endAllChildren, runToCompletion, startStreamed } from './process.ts';

// The server's stop ends every tool for good: this file's module state stays "stopping".
const node = process.execPath;

describe('endAllChildren', () => {
  it('waits for every child to have exited, and kills one that ignores SIGTERM after the grace', async () => {
    const scripts = [
      `setInterval(() => {}, 1000); console.log('ready');`,
      `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');`,
    ];
    const ready: Promise<void>[] = [];
    const children = scripts.map((script) => {
      let started!: () => void;
      ready.push(new Promise<void>((r) => (started = r)));
      return startStreamed(node, ['-e', script], { onStdoutLine: () => started() });
    });
    await Promise.all(ready);
    await endAllChildren(300);
    // Both processes are gone by the time it settles: the first by SIGTERM, the second by SIGKILL.
    for (const { pid } of children) expect(() => process.kill(pid!, 0)).toThrow();
    expect(await Promise.all(children.map((c) => c.exited))).toEqual([143, 137]);
  });

  it('starts no child after the stop has begun', async () => {
    await expect(runToCompletion(node, ['-e', ''])).rejects.toThrow(
      `${node} was not started: Tallowmere is stopping`,
    );
    await expect(startStreamed(node, ['-e', '']).exited).rejects.toThrow('Tallowmere is stopping');
  });
});
