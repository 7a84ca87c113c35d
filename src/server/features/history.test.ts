import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActionRecord } from '../../common/history-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { StorageService } from '../core/storage/storage-service.ts';
import { allHandlers, stateSources } from './index.ts';
import { Registry } from '../registry.ts';
import { ToolResolver } from '../services/tool-resolver.ts';
import { buildTree, tempFolder } from '../test-support/audiobook-fixtures.ts';

let root: string;
let storage: StorageService;
let registry: Registry;

beforeEach(async () => {
  root = await tempFolder('history-routes-');
  storage = new StorageService(async () => join(root, 'store'), { debug: () => {} });
  await storage.init();
  const log = new LogService();
  registry = new Registry(storage, log, new ToolResolver({ log }));
});
afterEach(async () => {
  await storage.close();
  await rm(root, { recursive: true, force: true });
});

/** Calls a command's handler as the HTTP edge would, after validation. */
async function command(name: string, input: object): Promise<unknown> {
  const handler = allHandlers(registry)[name] as (input: object) => unknown;
  return handler(input);
}

describe('history commands', () => {
  it('list what an apply renamed, undo a rename, and clear; the pushed list follows each step', async () => {
    const lib = join(root, 'lib');
    await buildTree(root, ['lib/Author/harbour/a.mp3']);
    const pushed = stateSources(registry).history;
    const seen: (readonly ActionRecord[])[] = [];
    pushed.subscribe((v) => seen.push(v));
    expect(pushed.value).toEqual([]);
    registry.directory('workingDir').set(lib);

    expect(await registry.audiobookService.executeFormat(lib)).toBe(1);
    const listed = (await command('history.list', {})) as ActionRecord[];
    expect(listed).toEqual([
      {
        id: expect.any(String) as string,
        type: 'renameFolder',
        description: 'Renamed folder "harbour" to "Harbour"',
        timestamp: expect.any(String) as string,
        reversible: true,
        undone: false,
      },
    ]);
    // The undo data stays on the server.
    expect(Object.keys(listed[0]!)).not.toContain('undoData');
    expect(seen.at(-1)).toEqual(listed);

    // An undo changes files: only inside the working directory.
    registry.directory('workingDir').set(lib);
    expect(await command('history.undo', { id: listed[0]!.id })).toEqual({ undone: true });
    expect(await readdir(join(lib, 'Author'))).toEqual(['harbour']);
    expect(seen.at(-1)).toEqual([{ ...listed[0], undone: true }]);
    expect(await command('history.undo', { id: listed[0]!.id })).toEqual({ undone: false });

    expect(await command('history.clear', {})).toBeNull();
    expect(await command('history.list', {})).toEqual([]);
    expect(seen.at(-1)).toEqual([]);
  });
});
