import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { LogLevel } from '../../common/log.ts';
import { LogService } from '../core/logging/log-service.ts';
import type { BoxKey, BoxValue } from '../core/storage/box-codec.ts';
import { StorageService } from '../core/storage/storage-service.ts';
import { buildTree, makeMp3, makeTooLongPath, tempFolder } from '../test-support/audiobook-fixtures.ts';
import { HistoryService } from './history-service.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import type { ActionRecord } from '../../common/history-models.ts';

let root: string;
let storage: StorageService;
let log: LogService;
let history: HistoryService;

beforeEach(async () => {
  root = await tempFolder('history-');
  storage = new StorageService(async () => join(root, 'store'), { debug: () => {} });
  await storage.init();
  log = new LogService();
  history = new HistoryService(log, storage, () => [root]);
});
afterEach(async () => {
  await storage.close();
  await rm(root, { recursive: true, force: true });
});

const lines = () => log.entries.map((e) => [LogLevel[e.level], e.message] as const);
const at = (...parts: string[]) => join(root, 'lib', ...parts);
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** Stores records under the keys k000, k001, ... (key order is the order given); undefined leaves a key out. */
async function store(...records: Record<string, BoxValue | undefined>[]): Promise<void> {
  let n = storage.historyEntries().length;
  for (const r of records) {
    const present = Object.entries(r).filter((e): e is [string, BoxValue] => e[1] !== undefined);
    await storage.putHistoryRecord(`k${String(n++).padStart(3, '0')}`, new Map(present));
  }
}

const undoData = (data: Record<string, BoxValue>) => new Map<BoxValue, BoxValue>(Object.entries(data));

/** The wall clock of a normalised timestamp, and whether it was taken at the time of reading. */
function isNow(timestamp: string): boolean {
  const t = DateTime.fromISO(timestamp, { setZone: true });
  return t.isValid && Math.abs(t.diffNow().as('seconds')) < 60 && t.offset === DateTime.local().offset;
}

describe('reading the history', () => {
  it('an empty box gives an empty list', () => {
    expect(history.getHistory()).toEqual([]);
  });

  it.each<[string, Record<string, BoxValue>, Record<string, unknown>]>([
    [
      'every key missing: the defaults',
      {},
      { id: '', type: 'renameFolder', description: '', reversible: false, undone: false, undoData: null },
    ],
    [
      'null values count as missing',
      { id: null, type: null, description: null, reversible: null, undone: null, undoData: null },
      { id: '', type: 'renameFolder', description: '', reversible: false, undone: false, undoData: null },
    ],
    [
      'every key given',
      {
        id: 'a1',
        type: 'moveFile',
        description: 'Moved x',
        timestamp: '2024-03-05T14:07:09Z',
        reversible: true,
        undone: true,
        undoData: undoData({ originalPath: '/a', movedPath: '/b' }),
        details: undoData({ note: 'unused' }),
        other: 42,
      },
      {
        id: 'a1',
        type: 'moveFile',
        description: 'Moved x',
        timestamp: '2024-03-05T14:07:09.000Z',
        reversible: true,
        undone: true,
        undoData: undoData({ originalPath: '/a', movedPath: '/b' }),
      },
    ],
    ['a type named exactly', { type: 'createProtection' }, { type: 'createProtection' }],
    ['the qualified type text is not recognised', { type: 'ActionType.moveFile' }, { type: 'renameFolder' }],
    ['the type is case-sensitive', { type: 'movefile' }, { type: 'renameFolder' }],
    ['an unknown type', { type: 'deleteEverything' }, { type: 'renameFolder' }],
    [
      'a UTC time stays UTC',
      { timestamp: '2024-03-05T23:59:00Z' },
      { timestamp: '2024-03-05T23:59:00.000Z' },
    ],
    [
      'an offset stays the zone of the text',
      { timestamp: '2024-03-05T14:07:00.25+05:30' },
      { timestamp: '2024-03-05T14:07:00.250+05:30' },
    ],
    [
      'a negative offset without a colon',
      { timestamp: '2024-12-31T22:30:00-0800' },
      { timestamp: '2024-12-31T22:30:00.000-08:00' },
    ],
    [
      'a space between date and time',
      { timestamp: '2024-03-05 14:07:00Z' },
      { timestamp: '2024-03-05T14:07:00.000Z' },
    ],
    ['the basic format', { timestamp: '20240305T140700Z' }, { timestamp: '2024-03-05T14:07:00.000Z' }],
  ])('%s', async (_name, stored, expected) => {
    await store(stored);
    expect(history.getHistory()[0]).toMatchObject(expected);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['a local time keeps its wall clock', '2024-03-05T14:07:00', '2024-03-05T14:07:00.000'],
    ['a date alone is its midnight', '2024-03-05', '2024-03-05T00:00:00.000'],
  ])('%s', async (_name, written, wallClock) => {
    await store({ timestamp: written });
    const { timestamp } = history.getHistory()[0]!;
    expect(timestamp.startsWith(wallClock)).toBe(true);
    expect(DateTime.fromISO(timestamp, { setZone: true }).offset + 0).toBe(
      DateTime.fromISO(written).offset + 0,
    );
  });

  it.each([
    '',
    'yesterday',
    '2024-02-30T10:00:00',
    '2024-13-01',
    '14:07',
    '2024-03-05T25:00',
    '5 March 2024',
  ])('a timestamp that does not parse (%j) reads as the time of reading', async (timestamp) => {
    await store({ id: 'x', timestamp }, { id: 'missing' });
    const [missing, bad] = history.getHistory();
    expect(isNow(bad!.timestamp)).toBe(true);
    expect(isNow(missing!.timestamp)).toBe(true);
    expect(lines()).toEqual([]);
  });

  it('leaves out each record with a value of the wrong type, with one warning; the others are listed', async () => {
    await store(
      { id: 'good1' },
      { id: 5 },
      { id: 'b', reversible: 'true' },
      { id: 'c', undone: 1 },
      { id: 'd', description: true },
      { id: 'e', type: 3 },
      { id: 'f', timestamp: new Date(0) },
      { id: 'g', undoData: '/some/path' },
      { id: 'h', undoData: new Map<BoxValue, BoxValue>([[1, '/a']]) },
      { id: 'i', details: ['x'] },
      { id: 'good2', details: undoData({}) },
    );
    expect(history.getHistory().map((r) => r.id)).toEqual(['good2', 'good1']);
    expect(lines()).toEqual([
      ['warning', 'Left out history record "k001": "id" holds a number, not text'],
      ['warning', 'Left out history record "k002": "reversible" holds text, not a boolean'],
      ['warning', 'Left out history record "k003": "undone" holds a number, not a boolean'],
      ['warning', 'Left out history record "k004": "description" holds a boolean, not text'],
      ['warning', 'Left out history record "k005": "type" holds a number, not text'],
      ['warning', 'Left out history record "k006": "timestamp" holds a date, not text'],
      ['warning', 'Left out history record "k007": "undoData" holds text, not a map with text keys'],
      ['warning', 'Left out history record "k008": "undoData" holds a map, not a map with text keys'],
      ['warning', 'Left out history record "k009": "details" holds a list, not a map with text keys'],
    ]);
    // Reading again lists the same records without logging them again.
    expect(history.getHistory().map((r) => r.id)).toEqual(['good2', 'good1']);
    expect(lines()).toHaveLength(9);
  });

  it('with 150 records lists the 100 latest by key order, latest first; an undo reaches only those', async () => {
    // Stored out of key order: the key decides, not the order of writing.
    const keys = Array.from({ length: 150 }, (_, i) => i).sort((a, b) => (a % 7) - (b % 7));
    for (const i of keys)
      await storage.putHistoryRecord(
        `r${String(i).padStart(3, '0')}`,
        new Map<string, BoxValue>([
          ['id', `r${i}`],
          ['type', 'createProtection'],
          ['reversible', true],
          ['undoData', undoData({ dirPath: at('gone') })],
        ]),
      );
    const listed = history.getHistory().map((r) => r.id);
    expect(listed).toHaveLength(100);
    expect(listed[0]).toBe('r149');
    expect(listed.at(-1)).toBe('r50');
    expect(listed).toEqual(Array.from({ length: 100 }, (_, i) => `r${149 - i}`));
    expect(await history.undoAction('r49')).toBe(false);
    expect(await history.undoAction('r50')).toBe(true);
  });
});

describe('undo', () => {
  const rename = (
    id: string,
    oldPath: string,
    newPath: string,
    extra: Record<string, BoxValue | undefined> = {},
  ) => ({
    id,
    type: 'renameFolder',
    description: `Renamed ${oldPath}`,
    reversible: true,
    undoData: undoData({ oldPath, newPath }),
    ...extra,
  });
  const undoneOf = (id: string) => history.getHistory().find((r) => r.id === id)?.undone;

  it('renames a folder back and marks the record undone; a second undo answers false quietly', async () => {
    await buildTree(root, ['lib/New Name/a.mp3']);
    await store(rename('r1', at('old_name'), at('New Name')));
    const pushed: (readonly ActionRecord[])[] = [];
    history.history.subscribe((v) => pushed.push(v));
    expect(await history.undoAction('r1')).toBe(true);
    expect(await readdir(at())).toEqual(['old_name']);
    expect(await readdir(at('old_name'))).toEqual(['a.mp3']);
    expect(lines()).toEqual([['info', `Undone rename: ${at('New Name')} -> ${at('old_name')}`]]);
    expect(undoneOf('r1')).toBe(true);
    expect(pushed.at(-1)).toEqual([expect.objectContaining({ id: 'r1', undone: true })]);
    // The stored record keeps its other values and its place.
    expect(storage.historyRecord('k000')).toEqual(
      new Map(Object.entries({ ...rename('r1', at('old_name'), at('New Name')), undone: true })),
    );

    expect(await history.undoAction('r1')).toBe(false);
    expect(lines()).toHaveLength(1);
  });

  it('answers false without a log line when the renamed folder is gone or the undo data lacks a path', async () => {
    await buildTree(root, ['lib/file-not-folder']);
    await store(
      rename('gone', at('a'), at('b')),
      rename('a-file', at('a'), at('file-not-folder')),
      { id: 'no-data', type: 'renameFolder', reversible: true },
      { id: 'no-old', type: 'renameFolder', reversible: true, undoData: undoData({ newPath: at('b') }) },
      {
        id: 'move-no-moved',
        type: 'moveFile',
        reversible: true,
        undoData: undoData({ originalPath: at('x') }),
      },
      { id: 'protect-no-dir', type: 'createProtection', reversible: true, undoData: undoData({}) },
    );
    for (const id of ['gone', 'a-file', 'no-data', 'no-old', 'move-no-moved', 'protect-no-dir'])
      expect(await history.undoAction(id), id).toBe(false);
    expect(lines()).toEqual([]);
    expect(undoneOf('gone')).toBe(false);
  });

  it.each([
    ['an empty folder', 'dir'],
    ['a non-empty folder', 'full'],
    ['a file', 'file'],
    ['a broken link', 'link'],
  ] as const)('never renames back onto %s standing at the old path', async (_name, kind) => {
    await buildTree(root, ['lib/New/a.mp3', ...(kind === 'full' ? ['lib/old/kept.txt'] : [])], {
      ...(kind === 'dir' ? { 'lib/old': 'dir' as const } : {}),
      ...(kind === 'file' ? { 'lib/old': { text: 'mine' } } : {}),
      ...(kind === 'link' ? { 'lib/old': { link: '/nowhere/at/all' } } : {}),
    });
    await store(rename('r1', at('old'), at('New')));
    expect(await history.undoAction('r1')).toBe(false);
    expect(lines()).toEqual([
      ['error', `Undo failed: ${at('New')} -> ${at('old')}: a file or folder of that name already exists`],
    ]);
    expect((await readdir(at())).sort()).toEqual(['New', 'old']);
    expect(await readdir(at('New'))).toEqual(['a.mp3']);
    if (kind === 'file') expect(await readFile(at('old'), 'utf8')).toBe('mine');
    expect(undoneOf('r1')).toBe(false);
  });

  it('fails with "Undo failed: " when an undo data path is not text', async () => {
    await store(
      {
        id: 'r',
        type: 'renameFolder',
        reversible: true,
        undoData: undoData({ oldPath: 5, newPath: at('b') }),
      },
      {
        id: 'p',
        type: 'createProtection',
        reversible: true,
        undoData: undoData({ dirPath: at(), createdFiles: 'x' }),
      },
    );
    expect(await history.undoAction('r')).toBe(false);
    expect(await history.undoAction('p')).toBe(false);
    expect(lines()).toEqual([
      ['error', 'Undo failed: "oldPath" of the undo data holds a number, not text'],
      ['error', 'Undo failed: "createdFiles" of the undo data holds text, not a list of texts'],
    ]);
  });

  describe('a move', () => {
    const move = (originalPath: string, movedPath: string) => ({
      id: 'm1',
      type: 'moveFile',
      reversible: true,
      undoData: undoData({ originalPath, movedPath }),
    });

    it('moves the file back into its folder, recreated with its missing parents', async () => {
      await buildTree(root, [], { 'lib/sorted/book.m4b': { text: 'audio' } });
      await store(move(at('inbox', 'deep', 'book.m4b'), at('sorted', 'book.m4b')));
      expect(await history.undoAction('m1')).toBe(true);
      expect(await readFile(at('inbox', 'deep', 'book.m4b'), 'utf8')).toBe('audio');
      expect(await readdir(at('sorted'))).toEqual([]);
      expect(lines()).toEqual([
        ['info', `Undone move: ${at('sorted', 'book.m4b')} -> ${at('inbox', 'deep', 'book.m4b')}`],
      ]);
      expect(undoneOf('m1')).toBe(true);
    });

    it('never moves back onto a file that now stands at the original path', async () => {
      await buildTree(root, [], {
        'lib/sorted/book.m4b': { text: 'audio' },
        'lib/inbox/book.m4b': { text: 'new' },
      });
      await store(move(at('inbox', 'book.m4b'), at('sorted', 'book.m4b')));
      expect(await history.undoAction('m1')).toBe(false);
      expect(lines()).toEqual([
        [
          'error',
          `Undo failed: ${at('sorted', 'book.m4b')} -> ${at('inbox', 'book.m4b')}: a file or folder of that name already exists`,
        ],
      ]);
      expect(await readFile(at('inbox', 'book.m4b'), 'utf8')).toBe('new');
      expect(await readFile(at('sorted', 'book.m4b'), 'utf8')).toBe('audio');
    });

    it('answers false quietly when no file is at the moved path (a folder is not a file)', async () => {
      await buildTree(root, ['lib/sorted/book.m4b/']);
      await store(move(at('inbox', 'book.m4b'), at('sorted', 'book.m4b')));
      expect(await history.undoAction('m1')).toBe(false);
      expect(lines()).toEqual([]);
    });
  });

  describe('a protection', () => {
    const markers = ['lib/A/donot.sort', 'lib/A/B/donot.sort', 'lib/A/B/C/donot.sort', 'lib/donot.sort'];

    it('without a list of created files deletes every marker beneath the folder, whatever it holds', async () => {
      await buildTree(root, [...markers, 'lib/A/donot.sort.bak', 'lib/A/B/Donot.sort', 'lib/A/book.mp3'], {
        'lib/A/B/C/donot.sort': { text: 'placed by hand' },
        'lib/A/folder/donot.sort': 'dir',
        'outside/donot.sort': { text: 'not beneath' },
        'lib/A/link': { link: join(root, 'outside') },
      });
      await store({
        id: 'p',
        type: 'createProtection',
        reversible: true,
        undoData: undoData({ dirPath: at('A') }),
      });
      expect(await history.undoAction('p')).toBe(true);
      // The walk follows the link, and deletes what it finds through it.
      expect(lines()).toEqual([['info', 'Undone protection: removed 4 files']]);
      expect(await exists(join(root, 'outside', 'donot.sort'))).toBe(false);
      expect((await readdir(at('A'))).sort()).toEqual(['B', 'book.mp3', 'donot.sort.bak', 'folder', 'link']);
      expect((await readdir(at('A', 'B'))).sort()).toEqual(['C', 'Donot.sort']);
      expect(await readdir(at('A', 'folder'))).toEqual(['donot.sort']);
      // The given folder's own parent keeps its marker.
      expect(await exists(at('donot.sort'))).toBe(true);
      expect(undoneOf('p')).toBe(true);
      expect(await history.undoAction('p')).toBe(false);
    });

    it('with a list of created files deletes only those, and only markers beneath the folder', async () => {
      await buildTree(root, [...markers, 'lib/A/book.mp3', 'lib/other/donot.sort']);
      const created = [at('A', 'donot.sort'), at('A', 'B', 'C', 'donot.sort')];
      const foreign = [at('A', 'book.mp3'), at('other', 'donot.sort'), at('A', '..', 'donot.sort')];
      await store({
        id: 'p',
        type: 'createProtection',
        reversible: true,
        undoData: undoData({ dirPath: at('A'), createdFiles: [...created, ...foreign] }),
      });
      expect(await history.undoAction('p')).toBe(true);
      expect(lines()).toEqual([['info', 'Undone protection: removed 2 files']]);
      expect(await exists(at('A', 'donot.sort'))).toBe(false);
      expect(await exists(at('A', 'B', 'C', 'donot.sort'))).toBe(false);
      // A marker the user placed stays, as does everything the list names outside the rule.
      expect(await exists(at('A', 'B', 'donot.sort'))).toBe(true);
      expect(await exists(at('A', 'book.mp3'))).toBe(true);
      expect(await exists(at('other', 'donot.sort'))).toBe(true);
      expect(await exists(at('donot.sort'))).toBe(true);
    });

    it('answers true and removes 0 files for a folder that no longer exists', async () => {
      await store({
        id: 'p',
        type: 'createProtection',
        reversible: true,
        undoData: undoData({ dirPath: at('gone') }),
      });
      expect(await history.undoAction('p')).toBe(true);
      expect(lines()).toEqual([['info', 'Undone protection: removed 0 files']]);
    });

    it('runs one undo of a record at a time: a second press meanwhile answers false', async () => {
      await buildTree(root, markers);
      await store({
        id: 'p',
        type: 'createProtection',
        reversible: true,
        undoData: undoData({ dirPath: at('A') }),
      });
      expect(await Promise.all([history.undoAction('p'), history.undoAction('p')])).toEqual([true, false]);
      expect(lines()).toEqual([['info', 'Undone protection: removed 3 files']]);
    });
  });

  it.each([
    ['createM4b', 'Create M4B'],
    ['organizeStructure', 'Organize Structure'],
    ['backupFiles', 'Backup Files'],
  ])('refuses to undo %s with a warning', async (type, label) => {
    await store({
      id: 'x',
      type,
      reversible: true,
      undoData: undoData({ oldPath: at('a'), newPath: at('b') }),
    });
    expect(history.getHistory()[0]!.type).toBe(type);
    expect(await history.undoAction('x')).toBe(false);
    expect(lines()).toEqual([['warning', `Cannot undo action type: ${label}`]]);
    expect(undoneOf('x')).toBe(false);
  });

  it('never undoes a record that is not reversible, is undone already, or has another id', async () => {
    await buildTree(root, ['lib/b/', 'lib/d/', 'lib/f/']);
    await store(
      rename('plain', at('a'), at('b'), { reversible: undefined }),
      rename('no', at('c'), at('d'), { reversible: false }),
      rename('done', at('e'), at('f'), { undone: true }),
    );
    for (const id of ['plain', 'no', 'done', 'unknown', ''])
      expect(await history.undoAction(id), id).toBe(false);
    expect((await readdir(at())).sort()).toEqual(['b', 'd', 'f']);
    expect(lines()).toEqual([]);
  });

  it('takes the newest reversible record of an id that is not undone, and marks only that one', async () => {
    await buildTree(root, ['lib/new1/', 'lib/new2/']);
    await store(
      rename('same', at('old1'), at('new1')),
      rename('same', at('old2'), at('new2')),
      rename('same', at('old3'), at('new3'), { undone: true }),
    );
    expect(await history.undoAction('same')).toBe(true);
    expect((await readdir(at())).sort()).toEqual(['new1', 'old2']);
    expect(history.getHistory().map((r) => r.undone)).toEqual([true, true, false]);
    expect(await history.undoAction('same')).toBe(true);
    expect((await readdir(at())).sort()).toEqual(['old1', 'old2']);
  });

  it('does not mark a record that the history lost while the undo ran', async () => {
    await buildTree(root, ['lib/new/']);
    await store(rename('r1', at('old'), at('new')));
    const undo = history.undoAction('r1');
    await history.clearHistory();
    await store(rename('r2', at('x'), at('y')));
    expect(await undo).toBe(true);
    expect(history.getHistory().map((r) => [r.id, r.undone])).toEqual([['r2', false]]);
  });
});

describe('clearing and recording', () => {
  it('clears the history for good', async () => {
    await store({ id: 'a' }, { id: 'b' });
    await history.clearHistory();
    expect(history.getHistory()).toEqual([]);
    expect(history.history.value).toEqual([]);
    await storage.close();
    await storage.init();
    expect(history.getHistory()).toEqual([]);
  });

  it('stores each action after the records already there, with a unique id, and it reads back', async () => {
    await storage.putHistoryRecord('zz-placed-by-hand', new Map([['id', 'hand']]));
    await history.record({
      type: 'renameFolder',
      description: 'Renamed folder "a" to "A"',
      reversible: true,
      undoData: { oldPath: '/x/a', newPath: '/x/A' },
    });
    await history.record({
      type: 'createProtection',
      description: 'Created 2 protection files in /x',
      reversible: true,
      undoData: { dirPath: '/x', createdFiles: ['/x/a/donot.sort', '/x/b/donot.sort'] },
    });
    await history.record({ type: 'createM4b', description: 'Created M4B "a.m4b"', reversible: false });
    const [m4b, protection, renamed, hand] = history.getHistory();
    expect(hand!.id).toBe('hand');
    expect(renamed).toMatchObject({ type: 'renameFolder', reversible: true, undone: false });
    expect(renamed!.undoData).toEqual(
      new Map([
        ['oldPath', '/x/a'],
        ['newPath', '/x/A'],
      ]),
    );
    expect(protection!.undoData!.get('createdFiles')).toEqual(['/x/a/donot.sort', '/x/b/donot.sort']);
    expect(m4b).toMatchObject({ type: 'createM4b', description: 'Created M4B "a.m4b"', reversible: false });
    expect(m4b!.undoData).toBeNull();
    for (const r of [m4b!, protection!, renamed!]) {
      expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(isNow(r.timestamp)).toBe(true);
    }
    expect(new Set([m4b!.id, protection!.id, renamed!.id]).size).toBe(3);
    // The pushed list follows every record, without the undo data.
    expect(history.history.value.map((r) => r.id)).toEqual([m4b!.id, protection!.id, renamed!.id, 'hand']);
    expect(history.history.value[1]).not.toHaveProperty('undoData');
    expect(new HistoryService(log, storage).history.value.map((r) => r.id)).toEqual(
      history.history.value.map((r) => r.id),
    );
    // The order survives a reopening of the store.
    await storage.close();
    await storage.init();
    expect(history.getHistory().map((r) => r.type)).toEqual([
      'createM4b',
      'createProtection',
      'renameFolder',
      'renameFolder',
    ]);
  });

  it('logs a record that cannot be stored and goes on', async () => {
    const failing = new HistoryService(log, {
      historyEntries: () => storage.historyEntries(),
      historyRecord: (key: BoxKey) => storage.historyRecord(key),
      putHistoryRecord: (key: BoxKey, r: ReadonlyMap<string, BoxValue>) => storage.putHistoryRecord(key, r),
      clearHistory: () => storage.clearHistory(),
      addHistoryRecord: () => Promise.reject(new Error('disk full')),
    });
    await failing.record({ type: 'createM4b', description: 'Created M4B "a.m4b"', reversible: false });
    expect(lines()).toEqual([['error', 'Could not record "Created M4B "a.m4b"": disk full']]);
  });
});

describe('undoing what the audiobook operations recorded', () => {
  it('brings back the folder names of an apply, newest record first, and removes only the new markers', async () => {
    const { AudiobookService } = await import('./audiobook-service.ts');
    const books = new AudiobookService(log, new FileActions(history, () => [root]));
    await buildTree(root, [
      'lib/Author A/the_salt_harbour_(1937)/a.mp3',
      'lib/Author A/harbour/a.mp3',
      'lib/Author A/harbour/cd1/b.mp3',
      'lib/Author B/kept/a.mp3',
    ]);
    await writeFile(at('Author B', 'kept', 'donot.sort'), 'mine\n');
    expect(await books.executeFormat(at('Author A'))).toBe(2);
    expect(await books.createProtection(at())).toBe(3);
    const recorded = history.getHistory();
    expect(recorded.map((r) => [r.type, r.description])).toEqual([
      ['createProtection', `Created 3 protection files in ${at()}`],
      expect.arrayContaining(['renameFolder']),
      expect.arrayContaining(['renameFolder']),
    ]);
    expect(
      recorded
        .slice(1)
        .map((r) => r.description)
        .sort(),
    ).toEqual([
      'Renamed folder "harbour" to "Harbour"',
      'Renamed folder "the_salt_harbour_(1937)" to "The Salt Harbour {1937}"',
    ]);
    for (const r of recorded) expect(await history.undoAction(r.id), r.description).toBe(true);
    expect((await readdir(at('Author A'))).sort()).toEqual(['harbour', 'the_salt_harbour_(1937)']);
    expect(await readdir(at('Author A', 'harbour'))).toEqual(expect.not.arrayContaining(['donot.sort']));
    expect(await readFile(at('Author B', 'kept', 'donot.sort'), 'utf8')).toBe('mine\n');
    expect(history.getHistory().every((r) => r.undone)).toBe(true);
  });

  it('records a finished M4B file, nothing for a failed conversion, and its undo moves it to the trash', async () => {
    const { AudiobookService } = await import('./audiobook-service.ts');
    const books = new AudiobookService(log, new FileActions(history, () => [root]));
    await buildTree(root, ['lib/Book/']);
    await makeMp3(at('Book', '01.mp3'), 1);
    await makeMp3(at('Book', '02.mp3'), 1, 660);
    await buildTree(root, [], {
      'lib/Broken/01.mp3': { text: 'no audio' },
      'lib/Broken/02.mp3': { text: 'none' },
    });
    expect(await books.convertToM4b(at('Broken'), () => undefined)).toBe(false);
    expect(history.getHistory()).toEqual([]);
    expect(await books.convertToM4b(at('Book'), () => undefined)).toBe(true);
    const [record] = history.getHistory();
    expect(record).toMatchObject({
      type: 'createM4b',
      description: 'Created M4B "Book.m4b"',
      reversible: true,
    });
    expect(await history.undoAction(record!.id)).toBe(true);
    expect(await exists(at('Book', 'Book.m4b'))).toBe(false);
    const trashed = join(process.env.XDG_DATA_HOME!, 'Trash');
    expect(await readdir(join(trashed, 'files'))).toContain('Book.m4b');
    expect(await readFile(join(trashed, 'info', 'Book.m4b.trashinfo'), 'utf8')).toContain(
      `Path=${encodeURI(at('Book', 'Book.m4b'))}`,
    );
  });

  it('writes no marker and no record when the walk of a protection run fails', async () => {
    const { AudiobookService } = await import('./audiobook-service.ts');
    const books = new AudiobookService(log, new FileActions(history, () => [root]));
    // The folders are found before the first marker; a subfolder that cannot be listed stops the run.
    await buildTree(root, ['lib/A/a.mp3', 'lib/A/sub/']);
    const cleanUp = await makeTooLongPath(root, at('A', 'sub'));
    try {
      await expect(books.createProtection(at())).rejects.toThrow(/too long/);
    } finally {
      await cleanUp();
    }
    expect(history.getHistory()).toEqual([]);
    expect(await exists(at('A', 'donot.sort'))).toBe(false);
  });
});
