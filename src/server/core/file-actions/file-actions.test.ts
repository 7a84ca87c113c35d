import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, mkdir, readFile, readdir, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LogService } from '../logging/log-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { memoryHistory } from '../../test-support/memory-history.ts';
import { tempFolder } from '../../test-support/audiobook-fixtures.ts';
import { FileActions, type ActionJournal, type FileActionSpec, type JournalEntry } from './file-actions.ts';
import { homeTrash } from './trash.ts';
import type { HistoryStore } from '../../services/history-service.ts';

let root: string;
let lib: string;
let store: HistoryStore;
let history: HistoryService;
let files: FileActions;

beforeEach(async () => {
  root = await tempFolder('file-actions-');
  lib = join(root, 'lib');
  await mkdir(lib);
  store = memoryHistory();
  history = new HistoryService(new LogService(), store, () => [lib]);
  files = new FileActions(history, () => [lib]);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => join(lib, ...parts);
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );
/** The hidden partial files the path left anywhere in the library. */
async function partials(): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(lib, { recursive: true }))
    if (/(^|\/)\.[^/]*\.part[^/]*$/.test(e)) out.push(e);
  return out;
}
const write = (text: string) => async (f: { partial(p: string): string }, target: string) =>
  writeFile(f.partial(target), text);

const creating = (
  path: string,
  whenTaken: 'trash' | 'refuse' | 'skip' | 'freeName' = 'trash',
): FileActionSpec => ({
  type: 'encodeVideo',
  description: `Wrote ${path}`,
  creates: [{ path, whenTaken }],
});

describe('a new file takes its name only once written and checked', () => {
  it.each([
    ['nothing there', async () => undefined, 'new', [] as string[]],
    ['a file there: it goes to the trash', async (p: string) => writeFile(p, 'old'), 'new', ['old']],
    [
      'a link there: the link goes to the trash, its target is never written',
      async (p: string) => {
        await writeFile(join(root, 'outside.txt'), 'theirs');
        await symlink(join(root, 'outside.txt'), p);
      },
      'new',
      ['link'],
    ],
  ])('%s', async (_what, before, expected, trashed) => {
    const target = at('out.txt');
    await before(target);
    const result = await files.run(creating(target), (f) => write('new')(f, target));
    expect(await readFile(target, 'utf8')).toBe(expected);
    expect(result.created).toEqual([target]);
    expect(await partials()).toEqual([]);
    expect(result.trashed).toHaveLength(trashed.length);
    for (const item of result.trashed) {
      const st = await lstat(item.trashPath);
      if (trashed[0] === 'link') expect(await readlink(item.trashPath)).toBe(join(root, 'outside.txt'));
      else expect(st.isFile() && (await readFile(item.trashPath, 'utf8'))).toBe('old');
    }
    if (trashed[0] === 'link') expect(await readFile(join(root, 'outside.txt'), 'utf8')).toBe('theirs');
    // One record, naming what it created and what it put in the trash; its undo sets both back.
    const [record] = history.getHistory();
    expect(record).toMatchObject({ type: 'encodeVideo', reversible: true, undone: false });
    expect(await history.undo(record!.id)).toEqual({ undone: true });
    if (trashed.length === 0) expect(await exists(target)).toBe(false);
    else if (trashed[0] === 'link') expect(await readlink(target)).toBe(join(root, 'outside.txt'));
    else expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(join(homeTrash(), 'files'))).toContain('out.txt');
  });

  it.each([
    ['the work fails', async () => Promise.reject(new Error('tool failed')), undefined, 'tool failed'],
    ['the check fails', async () => undefined, () => Promise.reject(new Error('too short')), 'too short'],
  ])('nothing stays when %s, and the file there is untouched', async (_what, work, verify, reason) => {
    const target = at('out.txt');
    await writeFile(target, 'old');
    await expect(
      files.run(
        creating(target),
        async (f) => {
          await write('half')(f, target);
          await work();
        },
        { verify },
      ),
    ).rejects.toThrow(reason);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(lib)).toEqual(['out.txt']);
    expect(history.getHistory()).toEqual([]);
    expect(store.historyEntries()).toEqual([]);
  });

  it.each([
    ['refuse', 'already exists', ['out.txt']],
    ['skip', null, ['out.txt']],
    ['freeName', null, ['out (2).txt', 'out.txt']],
  ] as const)('a name taken while the work ran: %s', async (whenTaken, failure, names) => {
    const target = at('out.txt');
    const run = files.run(creating(target, whenTaken), async (f) => {
      await write('new')(f, target);
      await writeFile(target, 'appeared');
    });
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect((await readdir(lib)).sort()).toEqual(names);
    expect(await readFile(target, 'utf8')).toBe('appeared');
  });
});

describe('actions of one name at once', () => {
  it('each take a free name, however their placing interleaves', async () => {
    const target = at('clip.mp4');
    const runs = Array.from({ length: 6 }, (_, i) =>
      files.run(creating(target, 'freeName'), (f) => write(`copy ${i}`)(f, target)),
    );
    const placed = (await Promise.all(runs)).map((r) => r.created[0]);
    expect(new Set(placed).size).toBe(6);
    const names = (await readdir(lib)).sort();
    expect(names).toEqual([
      'clip (2).mp4',
      'clip (3).mp4',
      'clip (4).mp4',
      'clip (5).mp4',
      'clip (6).mp4',
      'clip.mp4',
    ]);
    const texts = await Promise.all(names.map((n) => readFile(at(n), 'utf8')));
    expect(texts.sort()).toEqual(Array.from({ length: 6 }, (_, i) => `copy ${i}`));
    expect(await partials()).toEqual([]);
  });
});

describe('every path is checked before anything is stored or written', () => {
  it.each([
    ['outside the chosen folders', () => join(root, 'elsewhere.txt'), /not inside the folders chosen/],
    ['on a kernel file system', () => '/proc/self/oom_score_adj', /system file system/],
    ['reached through a link to outside', () => at('out-link', 'x.txt'), /not inside the folders chosen/],
  ])('%s', async (_what, target, message) => {
    await mkdir(join(root, 'outside'));
    await symlink(join(root, 'outside'), at('out-link'));
    let ran = false;
    await expect(
      files.run(creating(target()), async () => {
        ran = true;
      }),
    ).rejects.toThrow(message);
    expect(ran).toBe(false);
    expect(store.historyEntries()).toEqual([]);
    expect(await readdir(join(root, 'outside'))).toEqual([]);
  });

  it('starts nothing when the intent cannot be stored', async () => {
    const failing = new FileActions(
      { begin: () => Promise.reject(new Error('No space left on device')), pending: () => [] },
      () => [lib],
    );
    let ran = false;
    await expect(
      failing.run(creating(at('out.txt')), async () => {
        ran = true;
      }),
    ).rejects.toThrow('The history could not be saved, so nothing was changed: No space left on device');
    expect(ran).toBe(false);
    expect(await readdir(lib)).toEqual([]);
  });
});

describe('undo is confined like any action', () => {
  it('refuses a path reached through a link put in place after the action', async () => {
    await mkdir(at('Book'));
    await files.run(
      { type: 'renameFolder', description: 'Renamed', renames: [{ from: at('Book'), to: at('Book2') }] },
      async () => undefined,
    );
    const [record] = history.getHistory();
    // The folder is moved away and a link to a folder outside takes the library's place.
    await mkdir(join(root, 'victim', 'Book2'), { recursive: true });
    await rename(lib, join(root, 'lib-moved'));
    await symlink(join(root, 'victim'), lib);
    const outcome = await history.undo(record!.id);
    expect(outcome.undone).toBe(false);
    expect(outcome.reason).toMatch(/not inside the folders chosen|reached through a link/);
    expect(await readdir(join(root, 'victim'))).toEqual(['Book2']);
    expect(history.getHistory()[0]!.undone).toBe(false);
  });

  it('refuses records whose paths lie outside the chosen folders, whatever the store says', async () => {
    await mkdir(join(root, 'outside', 'b'), { recursive: true });
    await store.addHistoryRecord(
      new Map<string, unknown>([
        ['id', 'placed'],
        ['type', 'renameFolder'],
        ['reversible', true],
        [
          'undoData',
          new Map([
            ['oldPath', join(root, 'outside', 'a')],
            ['newPath', join(root, 'outside', 'b')],
          ]),
        ],
      ]) as never,
    );
    expect((await history.undo('placed')).reason).toMatch(/not inside the folders chosen/);
    expect(await readdir(join(root, 'outside'))).toEqual(['b']);
  });

  it('brings a replaced file back from the trash, and refuses when something stands there again', async () => {
    const target = at('out.txt');
    await writeFile(target, 'old');
    await files.run(creating(target), (f) => write('new')(f, target));
    const [record] = history.getHistory();
    // The new file is replaced by the user with a file of their own: the undo must not take it.
    await rm(target);
    await writeFile(target, 'mine');
    const outcome = await history.undo(record!.id);
    expect(outcome).toMatchObject({
      undone: false,
      reason: `${target} is no longer the file this action wrote`,
    });
    expect(await readFile(target, 'utf8')).toBe('mine');
  });
});

describe('a protection undo finds its markers where they are now', () => {
  async function protect(): Promise<string> {
    await mkdir(at('Author', 'Book'), { recursive: true });
    await files.run(
      {
        type: 'createProtection',
        description: 'Created 1 protection files',
        undoData: { dirPath: lib },
        creates: [{ path: at('Author', 'Book', 'donot.sort'), whenTaken: 'skip', content: 'x\n' }],
      },
      async () => undefined,
    );
    return history.getHistory()[0]!.id;
  }

  it('after its folder was renamed by the program', async () => {
    const id = await protect();
    await files.run(
      { type: 'renameFolder', description: 'r', renames: [{ from: at('Author'), to: at('Writer') }] },
      async () => undefined,
    );
    expect(await history.undo(id)).toEqual({ undone: true });
    expect(await exists(at('Writer', 'Book', 'donot.sort'))).toBe(false);
  });

  it('after its folder was moved by other means, by which file it is', async () => {
    const id = await protect();
    await rename(at('Author'), at('Elsewhere'));
    expect(await history.undo(id)).toEqual({ undone: true });
    expect(await exists(at('Elsewhere', 'Book', 'donot.sort'))).toBe(false);
  });

  it('and fails, saying so, when a marker is nowhere to be found', async () => {
    const id = await protect();
    await rm(at('Author', 'Book', 'donot.sort'));
    const outcome = await history.undo(id);
    expect(outcome.undone).toBe(false);
    expect(outcome.reason).toMatch(/a marker is no longer where it was written/);
    expect(history.getHistory()[0]!.undone).toBe(false);
  });
});

describe('a start after a crash settles what was left unfinished', () => {
  /** A journal whose writes after the intent never end: the process "dies" there. */
  function dyingAfter(step: 'update' | 'finish'): ActionJournal {
    return {
      begin: async (record) => {
        const entry = await history.begin(record);
        const hang = () => new Promise<void>(() => undefined);
        const wrapped: JournalEntry = {
          ...entry,
          update: step === 'update' ? hang : entry.update,
          finish: step === 'finish' ? hang : entry.finish,
        };
        return wrapped;
      },
      pending: () => history.pending(),
    };
  }
  /** The program starts again on the same store. */
  async function restart(): Promise<void> {
    history = new HistoryService(new LogService(), store, () => [lib]);
    files = new FileActions(history, () => [lib]);
    await files.recover();
  }

  it('during the work: the partial file goes, the record is dropped, the old file stays', async () => {
    const target = at('out.txt');
    await writeFile(target, 'old');
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    void files.run(creating(target), async (f) => {
      await write('half')(f, target);
      started();
      await new Promise(() => undefined);
    });
    await running;
    expect(await partials()).toHaveLength(1);
    await restart();
    expect(await partials()).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(store.historyEntries()).toEqual([]);
  });

  it.each([
    ['after the old file got its place in the trash', 'update' as const, 'old'],
    ['after the new file took its name', 'finish' as const, 'new'],
  ])('%s: the record says what is on disk', async (_what, step, expected) => {
    const target = at('out.txt');
    await writeFile(target, 'old');
    const dying = new FileActions(dyingAfter(step), () => [lib]);
    void dying.run(creating(target), (f) => write('new')(f, target));
    // The work is quick; the journal then waits for ever at the step named.
    await new Promise((r) => setTimeout(r, 300));
    await restart();
    expect(await readFile(target, 'utf8')).toBe(expected);
    expect(await partials()).toEqual([]);
    const listed = history.getHistory();
    if (expected === 'new') {
      expect(listed).toHaveLength(1);
      expect(await history.undo(listed[0]!.id)).toEqual({ undone: true });
      expect(await readFile(target, 'utf8')).toBe('old');
    } else {
      expect(listed).toEqual([]);
      expect(await readdir(join(homeTrash(), 'files'))).not.toContain(
        expect.stringMatching(/^out\.txt\.\d+/),
      );
    }
  });

  it('a stop removes the partial files of the actions under way and starts no new one', async () => {
    const target = at('out.txt');
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    void files.run(creating(target), async (f) => {
      await write('half')(f, target);
      started();
      await new Promise(() => undefined);
    });
    await running;
    await files.close();
    expect(await partials()).toEqual([]);
    await expect(files.run(creating(at('next.txt')), async () => undefined)).rejects.toThrow(/stopping/);
  });
});
