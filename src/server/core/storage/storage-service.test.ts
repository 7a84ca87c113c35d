/*
 * Exercises StorageService against real box files in temporary folders. A test writes frames with
 * the codec before `init`, or lets the service write and then reads the file back with the codec,
 * so the file's content is checked apart from the service's own reading. Paths of the temporary
 * folders collect in one shared list, which is emptied after each test. A service must finish
 * `init` before use, and must be closed before a second one opens the same folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BoxInt,
  compareKeys,
  encodeFrame,
  parseFrames,
  type BoxKey,
  type BoxValue,
  type ParsedFrame,
} from './box-codec.ts';
import {
  DirectoryKeys,
  SettingsKeys,
  StorageService,
  defaultStorageFolder,
  historyKeyAfter,
  settingDefaults,
} from './storage-service.ts';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the paths over, so the next test starts with none;
  // `force` keeps a folder that is already gone from failing the clean-up.
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'storage-service-'));
  folders.push(dir);
  return dir;
}

/** A service on a fresh store folder, with box files written beforehand from `boxes`. */
async function serviceWith(boxes: Record<string, [BoxKey, BoxValue][]> = {}) {
  const folder = join(await tempFolder(), 'tallowmere');
  await mkdir(folder);
  // The files must be in place before `init`, which opens the boxes. Frames are joined in the
  // order given, so a test can choose a file order that differs from key order.
  for (const [name, pairs] of Object.entries(boxes))
    await writeFile(join(folder, `${name}.quorl`), Buffer.concat(pairs.map(([k, v]) => encodeFrame(k, v))));
  // These options are spread over the service's defaults, so its own `onCompactionError` handler
  // stays in place.
  const service = new StorageService(async () => folder, { debug: () => {} });
  await service.init();
  return { service, folder };
}

/**
 * Lists each frame of a box file in file order, including those a later write to the same key has
 * replaced. This shows what was written, where the service shows only the current values.
 */
async function framesIn(path: string): Promise<[BoxKey, BoxValue][]> {
  const out: ParsedFrame[] = [];
  parseFrames(await readFile(path), (f) => out.push(f));
  return out.map((f) => [f.key, f.value]);
}

/**
 * `n` lets a test recognise a record without its key, which `getHistory` does not return.
 */
const record = (n: number) =>
  new Map<BoxValue, BoxValue>([
    ['id', `r${n}`],
    ['n', n],
  ]);

describe('init', () => {
  it('creates the folder with its parents and opens the four boxes', async () => {
    const folder = join(await tempFolder(), 'a', 'b', 'tallowmere');
    const service = new StorageService(async () => folder);
    await service.init();
    // The filter leaves only the box files, whatever else the open store keeps in its folder.
    expect((await readdir(folder)).filter((f) => f.endsWith('.quorl')).sort()).toEqual([
      'directories.quorl',
      'history.quorl',
      'jobs.quorl',
      'settings.quorl',
    ]);
    // The service has no method that reads the jobs box, so its file is the evidence. An empty box
    // is a file of zero bytes, with no header.
    expect((await stat(join(folder, 'jobs.quorl'))).size).toBe(0);
    expect(service.getAllSettings()).toEqual(new Map());
  });

  it('opens the boxes one after another: a box that fails stops the ones after it', async () => {
    const folder = join(await tempFolder(), 'tallowmere');
    // A folder where the jobs box file should be cannot be opened as a file.
    await mkdir(join(folder, 'jobs.quorl'), { recursive: true });
    const service = new StorageService(async () => folder);
    await expect(service.init()).rejects.toThrow();
    expect(existsSync(join(folder, 'settings.quorl'))).toBe(true);
    expect(existsSync(join(folder, 'directories.quorl'))).toBe(true);
    expect(existsSync(join(folder, 'history.quorl'))).toBe(false);
    // `init` sets its box fields only after all four boxes have opened. A failure part way
    // therefore leaves the service unusable as a whole, even for boxes whose files were opened.
    expect(() => service.getHistory()).toThrow(/not initialised/);
  });

  it.each<[string, (s: StorageService) => unknown]>([
    ['getSetting', (s) => s.getSetting('uiScale', 1)],
    ['setSetting', (s) => s.setSetting('uiScale', 1)],
    ['getAllSettings', (s) => s.getAllSettings()],
    ['getAllDirectories', (s) => s.getAllDirectories()],
    ['setDirectory', (s) => s.setDirectory('workingDir', '/x')],
    ['getHistory', (s) => s.getHistory()],
    ['clearHistory', (s) => s.clearHistory()],
  ])('%s before init throws a clear error', (_name, use) => {
    const service = new StorageService(async () => '/nonexistent');
    // The check for a missing box runs synchronously, so even the methods that return a promise
    // throw at the call instead of rejecting. That is why a plain `toThrow` fits every row.
    expect(() => use(service)).toThrow(
      /StorageService is not initialised: the "\w+" box is used before init\(\)/,
    );
  });

  it('defaults to "tallowmere" in the documents folder', async () => {
    const home = await tempFolder();
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      const folder = await defaultStorageFolder();
      // Only the two ends of the path are checked; the name of the documents folder between them
      // is left open.
      expect(folder.startsWith(home)).toBe(true);
      expect(folder.endsWith('/tallowmere')).toBe(true);
    } finally {
      process.env.HOME = saved;
    }
  });
});

describe('close', () => {
  it('releases every lock, so another service can open the same store and read what was written', async () => {
    const { service, folder } = await serviceWith();
    await service.setDirectory(DirectoryKeys.workingDir, '/srv/media');
    await service.close();
    // `close` clears the box fields before it closes the files, so later use fails just as it does
    // before `init`.
    expect(() => service.getAllDirectories()).toThrow(/not initialised/);
    const again = new StorageService(async () => folder, { debug: () => {} });
    // A flock belongs to the open file, not to the process, so a lock that `close` left held would
    // refuse this second service even though both run in one process.
    await again.init();
    expect(again.getAllDirectories()).toEqual(new Map([['workingDir', '/srv/media']]));
    await again.close();
  });
});

describe('settings', () => {
  it('reads a setting, or the default when it is absent', async () => {
    const { service } = await serviceWith({ settings: [['themeFamily', 'nord']] });
    expect(service.getSetting(SettingsKeys.themeFamily, settingDefaults.themeFamily)).toBe('nord');
    expect(service.getSetting(SettingsKeys.autoUpdate, true)).toBe(true);
  });

  it('reads an integer 1 under "uiScale" as the number 1', async () => {
    // `BoxInt` marks the value as an integer in the frame; the reader must still get a plain
    // number, not the wrapper.
    const { service } = await serviceWith({ settings: [['uiScale', new BoxInt(1)]] });
    const scale = service.getSetting(SettingsKeys.uiScale, settingDefaults.uiScale);
    expect(typeof scale).toBe('number');
    expect(Number(scale)).toBe(1.0);
  });

  it('writes settings nobody waits for to the file in call order, as doubles, texts and booleans', async () => {
    const { service, folder } = await serviceWith();
    const writes: Promise<void>[] = [];
    // 31 writes from 0.5 to 0.5 + 30 * 0.05 = 2.0, none awaited before the next is issued.
    for (let i = 0; i <= 30; i++) writes.push(service.setSetting('uiScale', 0.5 + i * 0.05));
    writes.push(service.setSetting('themeVariant', 'light'));
    writes.push(service.setSetting('dyslexiaFont', true));
    // Nothing has been awaited yet, so this holds only if a write changes the value in memory
    // before its promise settles. `toBeCloseTo` allows for rounding in the sum.
    expect(service.getSetting('uiScale', 1)).toBeCloseTo(2.0);
    await Promise.all(writes);
    // All 33 frames are expected, since a write appends and the replaced "uiScale" values stay in
    // the file. The order of the keys proves that no write overtook another.
    const written = await framesIn(join(folder, 'settings.quorl'));
    expect(written.map(([k]) => k)).toEqual([
      ...Array<string>(31).fill('uiScale'),
      'themeVariant',
      'dyslexiaFont',
    ]);
    expect(written[30]![1]).toBeCloseTo(2.0);
    const bytes = await readFile(join(folder, 'settings.quorl'));
    // The first value is exactly 0.5, so its bytes can be compared with a freshly encoded frame.
    // The file has to begin with that frame.
    expect(bytes.subarray(0, encodeFrame('uiScale', 0.5).length)).toEqual(encodeFrame('uiScale', 0.5));
  });

  it('lists every setting in key order with the keys as text', async () => {
    const { service } = await serviceWith({
      settings: [
        ['themeVariant', 'dark'],
        [5, 'five'],
        ['autoUpdate', false],
        ['dyslexiaFont', null],
      ],
    });
    // Spread into an array because `toEqual` ignores the order of a map's entries. The integer key
    // 5 sorts before the texts, and a stored null is listed like any other value.
    expect([...service.getAllSettings()]).toEqual([
      ['5', 'five'],
      ['autoUpdate', false],
      ['dyslexiaFont', null],
      ['themeVariant', 'dark'],
    ]);
    // A new map each time.
    service.getAllSettings().clear();
    expect(service.getAllSettings().size).toBe(4);
  });

  it('rejects a write that fails, and one of a value it cannot store', async () => {
    const folder = join(await tempFolder(), 'tallowmere');
    await mkdir(folder);
    // Writes to /dev/full fail with ENOSPC, as on a full disk. Where the device does not exist,
    // only the check of the value's type runs.
    if (existsSync('/dev/full')) await symlink('/dev/full', join(folder, 'settings.quorl'));
    const service = new StorageService(async () => folder, { debug: () => {} });
    await service.init();
    await expect(service.setSetting('uiScale', { x: 1 } as unknown as BoxValue)).rejects.toThrow(
      /type Object/,
    );
    if (existsSync('/dev/full')) {
      await expect(service.setSetting('uiScale', 1.5)).rejects.toMatchObject({ code: 'ENOSPC' });
      // The default 1 comes back, not 1.5: a write that failed must not stay visible in memory.
      expect(service.getSetting('uiScale', 1)).toBe(1);
    }
  });
});

describe('directories', () => {
  it('lists only text values, so a non-text "watchDir" stays unset', async () => {
    const { service } = await serviceWith({
      directories: [
        [DirectoryKeys.workingDir, '/media/library'],
        [DirectoryKeys.watchDir, new BoxInt(3)],
        [DirectoryKeys.backupDir, '/backup'],
      ],
    });
    // The file holds workingDir first, but the list follows key order. The integer under watchDir
    // is dropped without an error.
    expect([...service.getAllDirectories()]).toEqual([
      ['backupDir', '/backup'],
      ['workingDir', '/media/library'],
    ]);
  });

  it('stores a path under its key, replacing an earlier one', async () => {
    const { service, folder } = await serviceWith({ directories: [['outputDir', '/old']] });
    await service.setDirectory(DirectoryKeys.outputDir, '/new');
    expect(service.getAllDirectories().get('outputDir')).toBe('/new');
    // Replacing a path appends a second frame; on reading, the later one counts.
    expect(await framesIn(join(folder, 'directories.quorl'))).toEqual([
      ['outputDir', '/old'],
      ['outputDir', '/new'],
    ]);
  });
});

describe('history', () => {
  it('returns the last 100 of 250 map records in key order, leaving out non-maps', async () => {
    // Records under the even keys 0 to 498 in a shuffled order, and three values that are no maps
    // among the last records in key order.
    const pairs: [BoxKey, BoxValue][] = [];
    // 7919 and 250 share no factor, so the product modulo 250 meets each number from 0 to 249
    // once. For i = 1 it gives 169, stored under key 338. Doubling leaves the odd keys free for
    // the values that are no maps.
    for (let i = 0; i < 250; i++) pairs.push([((i * 7919) % 250) * 2, record((i * 7919) % 250)]);
    pairs.splice(10, 0, [301, 'not a map']);
    pairs.splice(100, 0, [401, [1, 2]]);
    pairs.splice(200, 0, ['text key', null]);
    const { service } = await serviceWith({ history: pairs });
    const history = service.getHistory();
    expect(history).toHaveLength(100);
    // The last 100 maps have the keys 300 to 498, so n runs from 150 to 249. The limit has to be
    // applied after the non-maps are dropped: cutting the last 100 keys first would leave 98
    // records.
    expect(history.map((r) => r.get('n'))).toEqual(Array.from({ length: 100 }, (_, i) => 150 + i));
  });

  it('returns all of 100 records, as copies with text keys', async () => {
    // The padding makes text order equal number order; without it "rec10" would sort before
    // "rec2".
    const pairs: [BoxKey, BoxValue][] = Array.from({ length: 100 }, (_, i) => [
      `rec${String(i).padStart(3, '0')}`,
      record(i),
    ]);
    // This is the 101st map and sorts after the "rec" keys, so the limit pushes out rec000 and the
    // list begins with r1.
    pairs.push(['withNumberKey', new Map<BoxValue, BoxValue>([[new BoxInt(1), 'one']])]);
    const { service } = await serviceWith({ history: pairs });
    const history = service.getHistory();
    expect(history).toHaveLength(100);
    expect(history[0]!.get('id')).toBe('r1');
    expect(history.at(-1)).toEqual(new Map([['1', 'one']]));
    history[0]!.set('id', 'changed');
    // The change above reached only the returned copy, so a second read still finds the stored id.
    expect(service.getHistory()[0]!.get('id')).toBe('r1');
  });

  it('is empty after clearHistory, in memory and on disk', async () => {
    const { service, folder } = await serviceWith({
      history: [[0, record(0)]],
      settings: [['themeFamily', 'nord']],
    });
    await service.clearHistory();
    expect(service.getHistory()).toEqual([]);
    expect((await stat(join(folder, 'history.quorl'))).size).toBe(0);
    // Clearing one box leaves the others as they were.
    expect(service.getSetting('themeFamily', 'x')).toBe('nord');
  });

  // A trailing 16-digit counter is raised and the text before it kept. "123" is too short to be
  // one, so a new counter is appended. 9999999999999999 plus one would need 17 digits, so there
  // too the counter is appended to the whole key.
  it.each<[BoxKey | undefined, string]>([
    [undefined, '0000000000000001'],
    [41, '0000000000000001'],
    ['0000000000000001', '0000000000000002'],
    ['0000000000000099', '0000000000000100'],
    ['9999999999999999', '99999999999999990000000000000001'],
    ['by hand', 'by hand0000000000000001'],
    ['by hand0000000000000007', 'by hand0000000000000008'],
    ['123', '1230000000000000001'],
  ])('the key after %j is %j, which sorts after it', (last, next) => {
    expect(historyKeyAfter(last)).toBe(next);
    if (last !== undefined) expect(compareKeys(last, next)).toBeLessThan(0);
  });

  it('adds records after every key of the box, and they keep their order when the box is read again', async () => {
    const { service, folder } = await serviceWith({
      history: [
        [7, record(0)],
        ['zz placed by hand', record(1)],
        ['aaa', 'not a record'],
      ],
    });
    // The first record extends the hand-placed key, the last in key order, with a counter; the
    // next two raise that counter. Each write is awaited here.
    for (let i = 2; i < 5; i++) await service.addHistoryRecord(record(i) as Map<string, BoxValue>);
    expect(service.historyEntries().map((e) => [e.key, e.record.get('n')])).toEqual([
      [7, 0],
      ['zz placed by hand', 1],
      ['zz placed by hand0000000000000001', 2],
      ['zz placed by hand0000000000000002', 3],
      ['zz placed by hand0000000000000003', 4],
    ]);
    await service.putHistoryRecord(7, new Map([['n', 'replaced']]));
    expect(service.historyRecord(7)).toEqual(new Map([['n', 'replaced']]));
    // The key exists, but its value is a text, which counts as no record.
    expect(service.historyRecord('aaa')).toBeUndefined();
    await service.close();
    const again = new StorageService(async () => folder, { debug: () => {} });
    await again.init();
    // The replaced record was written last, yet it comes first: order comes from the keys, not
    // from the place in the file.
    expect(again.getHistory().map((r) => r.get('n'))).toEqual(['replaced', 1, 2, 3, 4]);
    await again.close();
  });
});
