// Wall time of a run of 6 short encodes on the shared encoding queue with two worker processes
// on this machine against the same run with one worker, each ffmpeg limited to half the cores
// (`--threads`). Each side has a Redis server of its own, so the workers of one never take the
// encodes of the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { EncodingService } from '../src/server/services/encoding-service.ts';
import { makeEncodeQueueItem } from '../src/common/encode-models.ts';
import { makeClip } from '../src/server/test-support/media-fixtures.ts';
import { memoryFileActions } from '../src/server/test-support/file-actions.ts';
import { startRedis, type TestRedis } from '../src/server/test-support/redis-server.ts';
import { openSharedRun } from '../src/server/shared-queue/open-run.ts';
import { root } from '../scripts/setup.mjs';
import { load, runRounds, targetNote, timed } from './rounds.ts';
import { median } from './stats.ts';

const ROUNDS = 5;
const ENCODES = 6;
const tools = { resolve: (name: string) => Promise.resolve(`/usr/bin/${name}`) };

/**
 * Resolves with the child process once the worker has printed that it takes encodes, so no run is
 * timed while a worker is still starting. An exit before that rejects with the exit code.
 */
function startWorker(url: string, name: string, threads: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist', 'server', 'worker.cjs'),
      '--redis',
      url,
      '--name',
      name,
      '--threads',
      String(threads),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((ready, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the phrase, which a test of
      // each chunk alone would miss.
      out += b.toString();
      // The listener stays on after this, which keeps the pipe drained while the worker runs.
      // Later calls of ready change nothing, as the promise is already settled.
      if (out.includes('takes encodes')) ready(child);
    });
    child.once('exit', (code) => fail(new Error(`worker ${name} exited ${code}`)));
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'shared-queue-bench-'));
  const redises: TestRedis[] = [];
  const workers: ChildProcess[] = [];
  try {
    const clip = join(dir, 'clip.mkv');
    await makeClip(clip, 6, '1280x720');
    const inputs: string[] = [];
    for (let i = 1; i <= ENCODES; i++) {
      inputs.push(join(dir, `clip${i}.mkv`));
      await copyFile(clip, inputs.at(-1)!);
    }
    // With 16 cores each ffmpeg gets 8 threads; with a single core the half rounds down to 0 and
    // is raised to 1.
    const threads = Math.max(1, Math.floor(availableParallelism() / 2));
    const two = await startRedis();
    const one = await startRedis();
    // Recorded before the workers start, so the finally block stops both servers even when a
    // worker fails to start.
    redises.push(two, one);
    workers.push(
      ...(await Promise.all([
        startWorker(two.url, 'a', threads),
        startWorker(two.url, 'b', threads),
        startWorker(one.url, 'c', threads),
      ])),
    );

    const log = new LogService();
    const service = new EncodingService(log, tools, undefined, memoryFileActions([dir]).files);
    // Done once, ahead of the runs, so that measuring the inputs is in no timed section.
    for (const input of inputs) await service.measure(input);
    let outputs = 0;
    // Returns a function, so that each call is a new run with its own output folder. The counter
    // is shared by both sides: mkdir would fail on a folder that already exists.
    const runOn = (url: string) => async () => {
      const out = join(dir, `out-${++outputs}`);
      await mkdir(out);
      const shared = await openSharedRun(url, false, tools.resolve, () => undefined);
      try {
        // The await matters: without it the finally block would close the shared run while its
        // encodes were still going. Opening and closing stay outside the measured time.
        return await timed(async () => {
          const ended: string[] = [];
          await service.processQueue(
            inputs.map((p) => makeEncodeQueueItem(p, 0)),
            (_id, changes) => {
              // Changes without a status, and the change to 'encoding', are not endings and are
              // passed over.
              if (changes.status !== undefined && changes.status !== 'encoding') ended.push(changes.status);
            },
            () => {},
            out,
            undefined,
            shared.dispatch,
          );
          // Six times 'done' passes; five and one other status throws, so a run with a failed
          // encode never counts as a fast one.
          if (ended.length !== ENCODES || ended.some((s) => s !== 'done'))
            throw new Error(`the run ended ${ended.join(', ')}`);
        });
      } finally {
        await shared.close();
      }
    };
    // One unmeasured run of each, so both start with warm caches.
    await runOn(two.url)();
    await runOn(one.url)();
    const rounds = await runRounds(ROUNDS, { ours: runOn(two.url), reference: runOn(one.url) });
    // The median of the per-round ratios, which can differ from the quotient of the two medians
    // printed below.
    const ratio = median(rounds.ratios);
    console.log(
      `shared queue, ${ENCODES} encodes of a 6 s 1280x720 clip, each ffmpeg at ${threads} threads, ` +
        `${ROUNDS} alternating rounds (load ${load()})`,
    );
    console.log(
      `  median two workers ${median(rounds.ours).toFixed(0)} ms, one worker ${median(rounds.reference).toFixed(0)} ms`,
    );
    console.log(`  ratios: ${rounds.ratios.map((r) => r.toFixed(3)).join(' ')}`);
    // Below 1 the two workers are faster: 6 s against 10 s gives 0.600.
    console.log(`  median ratio two/one: ${ratio.toFixed(3)} (${targetNote(ratio, 0.6)})`);
  } finally {
    // Runs after a failed round too. The workers are signalled before their Redis servers stop,
    // and the folder with the clips goes last.
    for (const w of workers) w.kill('SIGTERM');
    for (const r of redises) await r.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
