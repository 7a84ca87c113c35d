// The real server killed (SIGKILL) at random instants of work that changes files, then started
// again on the same store: every file must be in its old or its new state, no partial file may
// stay, and the history must hold a record of exactly the changes on disk. KILL_TRIALS sets the
// trials per operation (the suite runs a few; a longer run is a matter of the variable).
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  command,
  exists,
  makeHome,
  removeHome,
  startServer,
  storeDirectories,
  type RunningTallowmere,
} from './harness.ts';
import { makeClip, makeMp3 } from '../src/server/test-support/media-fixtures.ts';
import type { ActionRecord } from '../src/common/history-models.ts';

const TRIALS = Number(process.env.KILL_TRIALS ?? 3);
const run = promisify(execFile);

let homes: string[] = [];
let servers: RunningTallowmere[] = [];
afterEach(async () => {
  for (const s of servers) await s.stop();
  for (const h of homes) await removeHome(h);
  servers = [];
  homes = [];
});

const history = (server: RunningTallowmere) => command<ActionRecord[]>(server, 'history.list');

/** Ends the server and the tools it runs at once, as a crash or a power cut would. */
async function kill(server: RunningTallowmere): Promise<void> {
  const pid = server.proc.pid!;
  await run('pkill', ['-KILL', '-P', String(pid)]).catch(() => undefined);
  server.proc.kill('SIGKILL');
  await new Promise<void>((done) =>
    server.proc.exitCode !== null ? done() : server.proc.once('exit', () => done()),
  );
}

async function start(home: string): Promise<RunningTallowmere> {
  const server = await startServer(home);
  servers.push(server);
  return server;
}

/** A home with a library folder chosen as the working directory. */
async function bed(directories: Record<string, string> = {}): Promise<{ home: string; lib: string }> {
  const home = await makeHome();
  homes.push(home);
  const lib = join(home, 'lib');
  await mkdir(lib);
  await storeDirectories(home, { workingDir: lib, ...directories });
  return { home, lib };
}

/** Hidden partial files, and the program's concat list, anywhere beneath `folder`. */
async function leftovers(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return names.filter((n) => /(^|\/)\.[^/]*\.part([^/]*)$/.test(n) || n.endsWith('_concat_list.txt'));
}

async function durationOf(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

/** How the trials ended, printed when a longer run is asked for (KILL_TRIALS). */
function tally(name: string, outcome: string): void {
  if (process.env.KILL_TRIALS) console.log(`kill trial: ${name}: ${outcome}`);
}

const randomDelay = (maxMs: number) => new Promise((r) => setTimeout(r, Math.random() * maxMs));

/** Starts again after the kill, once the start has settled what was left (no partial file stays). */
async function restart(home: string, lib: string): Promise<RunningTallowmere> {
  const server = await start(home);
  await expect.poll(() => leftovers(lib), { timeout: 15_000 }).toEqual([]);
  // The settling stores its records before the next command's answer is read.
  await history(server);
  return server;
}

describe('killed at a random instant, a restart finds every file old or new, each change recorded', () => {
  it(`an M4B merge (${TRIALS} trials)`, async () => {
    const { home, lib } = await bed();
    const book = join(lib, 'Book');
    await mkdir(book);
    for (let i = 1; i <= 3; i++) await makeMp3(join(book, `0${i}.mp3`), 2, 300 + 100 * i);
    for (let t = 0; t < TRIALS; t++) {
      const server = await start(home);
      await command(server, 'audiobooks.convert', { path: book });
      await randomDelay(700);
      await kill(server);
      const again = await restart(home, lib);
      const records = (await history(again)).filter((r) => r.type === 'createM4b' && !r.undone);
      const m4b = join(book, 'Book.m4b');
      if (await exists(m4b)) {
        expect(Math.abs((await durationOf(m4b)) - 6)).toBeLessThan(1);
        expect(records).toHaveLength(1);
        // Undone, so that the next trial merges again: it goes to the trash.
        expect(await command(again, 'history.undo', { id: records[0]!.id })).toEqual({ undone: true });
        tally('merge', 'M4B complete');
      } else {
        expect(records).toEqual([]);
        tally('merge', 'no M4B');
      }
      expect((await readdir(book)).sort()).toEqual(['01.mp3', '02.mp3', '03.mp3']);
      await again.stop();
    }
  });

  it(`a batch rename (${TRIALS} trials)`, async () => {
    for (let t = 0; t < TRIALS; t++) {
      const { home, lib } = await bed();
      const names = Array.from({ length: 40 }, (_, i) => `the salt harbour ${String(i).padStart(2, '0')}`);
      for (const n of names) await mkdir(join(lib, n));
      const server = await start(home);
      const applying = command(server, 'audiobooks.apply', { path: lib }).catch(() => undefined);
      await randomDelay(120);
      await kill(server);
      await applying;
      const again = await restart(home, lib);
      const onDisk = new Set(await readdir(lib));
      const renamed = (await history(again)).filter((r) => r.type === 'renameFolder');
      const renamedNow = names.filter((n) => !onDisk.has(n));
      // Every folder is there once, under its old name or its new one.
      expect(onDisk.size).toBe(names.length);
      expect(renamed.map((r) => /^Renamed folder "(.*)" to /.exec(r.description)![1]).sort()).toEqual(
        renamedNow,
      );
      tally('rename', `${renamedNow.length} of ${names.length} renamed`);
      await again.stop();
    }
  });

  it(`a protection run (${TRIALS} trials)`, async () => {
    for (let t = 0; t < TRIALS; t++) {
      const { home, lib } = await bed();
      const folders = Array.from({ length: 300 }, (_, i) => join(lib, `Book ${i}`));
      for (const f of folders) {
        await mkdir(f);
        await copyFile('/dev/null', join(f, 'a.mp3'));
      }
      const server = await start(home);
      const protecting = command(server, 'audiobooks.protect', { path: lib }).catch(() => undefined);
      await randomDelay(400);
      await kill(server);
      await protecting;
      const again = await restart(home, lib);
      const marked = [];
      for (const f of folders) if (await exists(join(f, 'donot.sort'))) marked.push(f);
      const records = (await history(again)).filter((r) => r.type === 'createProtection');
      tally('protection', `${marked.length} of ${folders.length} markers`);
      if (marked.length === 0) expect(records).toEqual([]);
      else {
        // The record lists every marker on disk: its undo removes them all.
        expect(records).toHaveLength(1);
        expect(await command(again, 'history.undo', { id: records[0]!.id })).toEqual({ undone: true });
        for (const f of folders) expect(await exists(join(f, 'donot.sort'))).toBe(false);
      }
      await again.stop();
    }
  });

  it(`an encode (${TRIALS} trials)`, async () => {
    const { home, lib } = await bed();
    const out = join(lib, 'out');
    await storeDirectories(home, { workingDir: lib, outputDir: out });
    const clip = join(lib, 'clip.mkv');
    await makeClip(clip, 4, '320x240');
    for (let t = 0; t < TRIALS; t++) {
      const server = await start(home);
      // The queue is kept across starts: each trial begins with an empty one.
      await command(server, 'queue.clearAll');
      await command(server, 'queue.addFiles', { paths: [clip] });
      await command(server, 'encoding.start');
      await randomDelay(1000);
      await kill(server);
      const again = await restart(home, lib);
      const records = (await history(again)).filter((r) => r.type === 'encodeVideo' && !r.undone);
      const encoded = join(out, 'clip.mp4');
      if (await exists(encoded)) {
        expect(Math.abs((await durationOf(encoded)) - 4)).toBeLessThan(1);
        expect(records).toHaveLength(1);
        expect(await command(again, 'history.undo', { id: records[0]!.id })).toEqual({ undone: true });
        tally('encode', 'output complete');
      } else {
        expect(records).toEqual([]);
        tally('encode', 'no output');
      }
      expect(await exists(encoded)).toBe(false);
      await again.stop();
    }
  });

  it(`undos of a batch rename (${TRIALS} trials)`, async () => {
    for (let t = 0; t < TRIALS; t++) {
      const { home, lib } = await bed();
      const names = Array.from({ length: 25 }, (_, i) => `the salt harbour ${String(i).padStart(2, '0')}`);
      for (const n of names) await mkdir(join(lib, n));
      const server = await start(home);
      await command(server, 'audiobooks.apply', { path: lib });
      const records = await history(server);
      expect(records).toHaveLength(names.length);
      const undoing = (async () => {
        for (const r of records) await command(server, 'history.undo', { id: r.id });
      })().catch(() => undefined);
      await randomDelay(120);
      await kill(server);
      await undoing;
      const again = await restart(home, lib);
      const onDisk = new Set(await readdir(lib));
      expect(onDisk.size).toBe(names.length);
      const listed = await history(again);
      tally('undo', `${listed.filter((r) => r.undone).length} of ${listed.length} undone`);
      for (const r of listed) {
        const [, from] = /^Renamed folder "(.*)" to /.exec(r.description)!;
        // A record reads undone exactly when its folder is back under its old name.
        expect(r.undone, r.description).toBe(onDisk.has(from!));
      }
      await again.stop();
    }
  });
});
