/*
 * Tests the box store against real files in temporary folders, comparing both what a box answers
 * and the exact bytes it leaves on disk. Expected bytes are built with `encodeFrame`, so the tests
 * depend on the order and number of frames in a file rather than on a hand-written layout. Helpers
 * register folders and boxes in shared lists, which a hook empties after each test, closing boxes
 * before deleting their folders. Write failures, held writes and early end of file are simulated
 * by a wrapped file handle passed in as `openFile`. Locking and sudden death are tested with real
 * child processes that are killed while they hold or write a box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoxInt, BoxTypedList, encodeFrame, type BoxKey, type BoxValue } from './box-codec.ts';
import {
  BoxInUseError,
  BoxStore,
  COMPACTION_UNEXPECTED_EOF,
  RECOVERING_CORRUPTED_BOX,
  RESTORING_COMPACTED_FILE,
  shouldCompact,
  type Box,
  type BoxStoreOptions,
} from './box-store.ts';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL. The path of the
 * child script is built from it, which keeps the tests independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * `folders` and `boxes` are shared by all tests in this module: `tempFolder` and the `openBox`
 * helper fill them, and the `afterEach` hook empties them.
 */
const folders: string[] = [];
const boxes: Box[] = [];

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  folders.push(dir);
  return dir;
}

// Boxes close before the folders go, because closing still works on files inside them. `splice(0)`
// takes the entries and empties the list in one step, so no test cleans up after an earlier one. A
// close that fails is ignored, so it cannot hide the result of the test itself or stop the folders
// from being removed.
afterEach(async () => {
  await Promise.all(boxes.splice(0).map((b) => (b.isOpen ? b.close().catch(() => {}) : undefined)));
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A store in `folder` whose debug lines are collected in `debug`. */
function storeIn(folder: string, options: BoxStoreOptions = {}) {
  const debug: string[] = [];
  // `options` is spread last, so a `debug` given by the caller would replace the collector and
  // leave the returned array empty.
  const store = new BoxStore(folder, { debug: (m) => debug.push(m), ...options });
  // Opens through the store and also registers the box for closing after the test. A test that
  // calls `store.openBox` directly has to push the box to `boxes` itself if it wants that.
  const openBox = async (name: string) => {
    const box = await store.openBox(name);
    boxes.push(box);
    return box;
  };
  return { store, debug, openBox };
}

/**
 * Builds the bytes a file must hold after these writes, in this order. It takes only key and value
 * pairs; a deletion frame is `encodeFrame` called with the key alone, which is why tests with
 * deletions join buffers themselves.
 */
const frames = (...pairs: [BoxKey, BoxValue][]) => Buffer.concat(pairs.map(([k, v]) => encodeFrame(k, v)));
/**
 * The entries come in the order of `keys()`, which is key order and not the order of writing, so
 * expected lists must be sorted that way too.
 */
const entriesOf = (box: Box) => box.keys().map((k) => [k, box.get(k)] as const);

describe('files and opening', () => {
  it('creates N.quorl and N.lock with the name lower-cased, and deletes the lock on close', async () => {
    const dir = join(await tempFolder(), 'nested', 'store');
    const { openBox } = storeIn(dir);
    const box = await openBox('MyBox');
    expect(box.name).toBe('mybox');
    expect((await readdir(dir)).sort()).toEqual(['mybox.lock', 'mybox.quorl']);
    expect((await stat(join(dir, 'mybox.quorl'))).size).toBe(0);
    await box.close();
    expect(await readdir(dir)).toEqual(['mybox.quorl']);
  });

  it('returns the open box for a second open, also one still in progress and from another store', async () => {
    const dir = await tempFolder();
    const { store, openBox } = storeIn(dir);
    // Neither open is awaited before the other starts, and the names differ only in case. Both
    // must lead to one box object, as two objects appending to the same file would each keep an
    // index of their own.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('X')]);
    boxes.push(a);
    expect(b).toBe(a);
    expect(await openBox('x')).toBe(a);
    // A different store instance on the same folder gives back the same object, so the record of
    // open boxes cannot belong to a single instance.
    expect(await new BoxStore(dir).openBox('x')).toBe(a);
    await a.close();
    // Closing ends the sharing: the next open builds a new object instead of handing back the
    // closed one.
    const again = await openBox('x');
    expect(again).not.toBe(a);
  });

  it('opens a box again after close with its contents', async () => {
    const dir = await tempFolder();
    const { openBox } = storeIn(dir);
    const box = await openBox('b');
    await box.put('k', 'v');
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('k')).toThrow('Box "b" is closed.');
    await expect(box.put('k', 'w')).rejects.toThrow('Box "b" is closed.');
    await expect(box.clear()).rejects.toThrow('is closed');
    const reopened = await openBox('b');
    expect(reopened.get('k')).toBe('v');
  });

  // `%j` prints each name as JSON, so the empty string and the NUL character stay visible in the
  // test titles.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the box name %j', async (name) => {
    await expect(storeIn(await tempFolder()).store.openBox(name)).rejects.toThrow(/cannot be a box name/);
  });

  it('opens an empty file as an empty box', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'e.quorl'), '');
    const { openBox, debug } = storeIn(dir);
    const box = await openBox('e');
    expect(box.keys()).toEqual([]);
    expect(debug).toEqual([]);
  });

  it('applies deletion frames and keeps a key whose value is null', async () => {
    const dir = await tempFolder();
    // The frames replay in file order: `a`, `b` and 3 are set, `a` is deleted, then `zz` is
    // deleted although it was never set, which must do no harm. A null value is a value and not a
    // deletion, so `n` stays present and its default is not used, while the deleted `a` falls back
    // to the default.
    await writeFile(
      join(dir, 'd.quorl'),
      Buffer.concat([
        frames(['a', 1], ['b', 2], [3, 'x']),
        encodeFrame('a'),
        encodeFrame('zz'),
        frames(['n', null]),
      ]),
    );
    const box = await storeIn(dir).openBox('d');
    expect(entriesOf(box)).toEqual([
      [3, 'x'],
      ['b', 2],
      ['n', null],
    ]);
    expect(box.containsKey('n')).toBe(true);
    expect(box.get('n', 'default')).toBe(null);
    expect(box.get('a', 'default')).toBe('default');
  });
});

describe('reading and putting', () => {
  it('reads by key with a default and lists keys and values in key order', async () => {
    const box = await storeIn(await tempFolder()).openBox('r');
    await box.putAll([
      ['b', 1],
      [10, 'ten'],
      ['\uFFFF', 'high'],
      ['\u{10000}', 'astral'],
      [2, 'two'],
      ['A', null],
    ]);
    // Integer keys come first in numeric order, so 2 precedes 10, and text keys follow by UTF-16
    // code unit. The character U+10000 is stored as a surrogate pair starting with 0xD800, which
    // is below 0xFFFF, so it sorts first although its code point is higher.
    expect(box.keys()).toEqual([2, 10, 'A', 'b', '\u{10000}', '\uFFFF']);
    expect(box.values()).toEqual(['two', 'ten', null, 1, 'astral', 'high']);
    expect(box.length).toBe(6);
    expect(box.get('missing')).toBeUndefined();
    expect(box.get('missing', 42)).toBe(42);
    expect(box.get(10, 42)).toBe('ten');
    // Integer 2 and text "2" are different keys.
    expect(box.get('2')).toBeUndefined();
  });

  it('appends one frame per put, in call order, also for puts nobody waits for', async () => {
    const dir = await tempFolder();
    const box = await storeIn(dir).openBox('o');
    const expected: Buffer[] = [];
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      // The 200 keys are all different, a mix of integers and text, so no put supersedes another
      // and no compaction can rewrite the file before it is compared.
      const key = i % 3 === 0 ? i : `key${i}`;
      pending.push(box.put(key, i));
      expected.push(encodeFrame(key, i));
      // Read without awaiting the put: the new value has to be visible as soon as `put` returns
      // its promise, before the write has finished.
      expect(box.get(key)).toBe(i);
    }
    await Promise.all(pending);
    expect(await readFile(join(dir, 'o.quorl'))).toEqual(Buffer.concat(expected));
  });

  it('writes a batch as one append that reads see before it settles', async () => {
    const dir = await tempFolder();
    const box = await storeIn(dir).openBox('p');
    await box.put('first', true);
    const done = box.putAll([
      ['a', 1.5],
      [7, 'x'],
      ['a', 2.5],
    ]);
    expect(box.get('a')).toBe(2.5);
    expect(box.get(7)).toBe('x');
    await done;
    // The batch holds `a` twice. The index shows only the last value, 2.5, but both frames are in
    // the file, in batch order.
    expect(await readFile(join(dir, 'p.quorl'))).toEqual(
      frames(['first', true], ['a', 1.5], [7, 'x'], ['a', 2.5]),
    );
  });

  it('refuses a batch with a bad key or value as a whole, changing nothing', async () => {
    const dir = await tempFolder();
    const box = await storeIn(dir).openBox('bad');
    await box.put('a', 1);
    // The first pair is valid on its own. It must still not take effect, so the whole batch has to
    // be encoded or checked before the index or the file changes.
    await expect(
      box.putAll([
        ['a', 2],
        ['b', { plain: true } as unknown as BoxValue],
      ]),
    ).rejects.toThrow('Cannot write a value of type Object to a box.');
    await expect(box.put(-1, 1)).rejects.toThrow(/integer key/);
    await expect(box.put('k', undefined as unknown as BoxValue)).rejects.toThrow(/type undefined/);
    expect(entriesOf(box)).toEqual([['a', 1]]);
    expect(await readFile(join(dir, 'bad.quorl'))).toEqual(frames(['a', 1]));
  });

  it('gives back every kind of value after reopening', async () => {
    const dir = await tempFolder();
    const { openBox } = storeIn(dir);
    const when = new Date(1700000000123);
    // Each row is the key, the value written and the value expected back. The last two differ
    // where a wrapper only picks the stored type: `BoxInt(-3)` reads as the plain number -3, and
    // `BoxTypedList.ints([1, 2])` as a plain array. The final row uses 4294967295, the largest
    // unsigned 32-bit integer, as a key.
    const written: [BoxKey, BoxValue, BoxValue][] = [
      ['none', null, null],
      ['int', new BoxInt(-3), -3],
      ['double', 0.5, 0.5],
      ['bool', true, true],
      ['text', 'Grüße', 'Grüße'],
      ['bytes', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])],
      ['ints', BoxTypedList.ints([1, 2]), [1, 2]],
      ['doubles', [0.25, 4], [0.25, 4]],
      ['bools', [false, true], [false, true]],
      ['texts', ['x', 'y'], ['x', 'y']],
      ['any', [1, 'a', null, [true]], [1, 'a', null, [true]]],
      [
        'map',
        new Map<BoxValue, BoxValue>([['k', new Map([['n', 1]])]]),
        new Map([['k', new Map([['n', 1]])]]),
      ],
      ['big', 12345678901234567890n, 12345678901234567890n],
      ['date', when, when],
      [4294967295, 'max', 'max'],
    ];
    const box = await openBox('all');
    await box.putAll(written.map(([k, v]) => [k, v]));
    await box.close();
    const reopened = await openBox('all');
    for (const [key, , read] of written) expect(reopened.get(key)).toEqual(read);
    expect(reopened.length).toBe(written.length);
  });
});

describe('damaged box files', () => {
  const sound: [BoxKey, BoxValue][] = [
    ['a', true],
    [7, 1.5],
    ['name', 'Ünïcode text'],
    ['list', [1, 'two', null]],
    ['last', new Map([['x', 1]])],
  ];
  const file = frames(...sound);
  // Running sum of the frame lengths, starting at 0. `boundaries[n]` is the offset at which
  // exactly n frames are complete and the next one would begin, so the five frames give six
  // entries.
  const boundaries = sound.reduce<number[]>(
    (acc, [k, v]) => [...acc, acc.at(-1)! + encodeFrame(k, v).length],
    [0],
  );

  it('opens a file cut at any offset with the complete frames before the cut, truncates it, and writes after', async () => {
    // Every offset inside the last three frames.
    for (let cut = boundaries[2]!; cut < file.length; cut++) {
      // A folder for each cut, so that the box file and lock of one round cannot affect the next.
      const dir = await tempFolder();
      const path = join(dir, 'cut.quorl');
      await writeFile(path, file.subarray(0, cut));
      // Counts the boundaries at or before the cut, less the one at offset 0. A cut exactly at
      // `boundaries[2]` counts offsets 0, 1 and 2 of the list, 3 in all, and so leaves 2 complete
      // frames; one byte less would leave 1.
      const complete = boundaries.filter((b) => b <= cut).length - 1;
      const { openBox, debug } = storeIn(dir);
      const box = await openBox('cut');
      expect(new Map(entriesOf(box)), `cut at ${cut}`).toEqual(new Map(sound.slice(0, complete)));
      const end = boundaries[complete]!;
      expect((await stat(path)).size).toBe(end);
      // A cut that falls on a boundary looks like a sound, shorter file, so it opens without a
      // recovery message. Only a partial frame at the end is reported.
      expect(debug).toEqual(cut === end ? [] : [RECOVERING_CORRUPTED_BOX]);
      await box.put('new', cut);
      await box.close();
      // The new frame must begin right where the last complete frame ends. If the remains of the
      // cut frame stayed in between, the next open would stop there and lose the new put.
      expect(await readFile(path)).toEqual(Buffer.concat([file.subarray(0, end), encodeFrame('new', cut)]));
      const again = storeIn(dir);
      const reopened = await again.openBox('cut');
      expect(new Map(entriesOf(reopened))).toEqual(new Map([...sound.slice(0, complete), ['new', cut]]));
      expect(again.debug).toEqual([]);
    }
  });

  it('drops a frame with any flipped bit and every frame after it', async () => {
    const three = frames(['first', 1], ['middle', 'm'], ['third', 3]);
    const start = encodeFrame('first', 1).length;
    const end = start + encodeFrame('middle', 'm').length;
    // Walks through each bit of the middle frame only, covering its length field, key, value and
    // checksum. The first frame must survive whatever happens.
    for (let bit = start * 8; bit < end * 8; bit++) {
      const dir = await tempFolder();
      const damaged = Buffer.from(three);
      // `bit >> 3` selects the byte and `bit & 7` the bit within it: bit 165 is bit 5 of byte 20,
      // since 20 * 8 + 5 = 165.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      await writeFile(join(dir, 'f.quorl'), damaged);
      const { openBox, debug } = storeIn(dir);
      const box = await openBox('f');
      expect(entriesOf(box), `bit ${bit}`).toEqual([['first', 1]]);
      expect(debug).toEqual([RECOVERING_CORRUPTED_BOX]);
      // The third frame is intact but is dropped as well. Frames are found by following the
      // lengths of the ones before, so nothing after a damaged frame can be located reliably.
      expect(await readFile(join(dir, 'f.quorl'))).toEqual(three.subarray(0, start));
    }
  });

  // These frames have a matching length and checksum, yet their content cannot be decoded. That is
  // not the trace of an interrupted write, so the open has to fail and keep the file as it is,
  // where a bad checksum would lead to truncation.
  it.each<[string, string, string | RegExp]>([
    ['an unknown key type', '02016103 01', 'Unsupported key type. Frame might be corrupted.'],
    ['a value running past the frame', '010161 04 10000000 61', 'Not enough bytes available.'],
    ['an unknown tag', '010161 0e', /unknown tag 14\b/],
  ])('fails the open on a sound frame with %s, truncating nothing', async (_name, body, message) => {
    const dir = await tempFolder();
    const { crc32 } = await import('node:zlib');
    const raw = Buffer.from(body.replace(/ /g, ''), 'hex');
    const head = Buffer.alloc(4);
    // The length field counts the whole frame: the body, its own 4 bytes and the 4 bytes of the
    // checksum. A body of 4 bytes, as in the last row, therefore gets the length 12.
    head.writeUInt32LE(raw.length + 8);
    const crc = Buffer.alloc(4);
    // The checksum covers the length field and the body, but not itself. It must match here, or
    // the open would take the path of a damaged file and truncate it.
    crc.writeUInt32LE(crc32(Buffer.concat([head, raw])));
    const content = Buffer.concat([frames(['a', 1]), head, raw, crc, frames(['b', 2])]);
    const path = join(dir, 'x.quorl');
    await writeFile(path, content);
    const { store, debug } = storeIn(dir);
    await expect(store.openBox('x')).rejects.toThrow(message);
    expect(await readFile(path)).toEqual(content);
    expect(debug).toEqual([]);
    // The lock was let go: the box opens once the file is repaired.
    expect(existsSync(join(dir, 'x.lock'))).toBe(false);
    await writeFile(path, frames(['a', 1]));
    expect((await store.openBox('x')).get('a')).toBe(1);
  });
});

describe('interrupted compaction', () => {
  // `live` and `full` describe the same entries: `full` also carries the superseded `a` and the
  // `c` that was set and then deleted. Reading either one gives `expected`, so the tests tell by
  // the bytes which file was used.
  const live = frames(['a', 'A2'], ['b', 'B1']);
  const full = Buffer.concat([
    frames(['a', 'A1'], ['b', 'B1']),
    encodeFrame('c', 'C'),
    encodeFrame('c'),
    frames(['a', 'A2']),
  ]);
  const expected = [
    ['a', 'A2'],
    ['b', 'B1'],
  ];

  it('keeps a complete box file and deletes the leftover compaction file, at any length of it', async () => {
    // The upper bound is inclusive, so the last round leaves a finished compaction file next to
    // the box file. Even then the box file wins, and it stays byte for byte the same.
    for (let cut = 0; cut <= live.length; cut++) {
      const dir = await tempFolder();
      await writeFile(join(dir, 'c.quorl'), full);
      await writeFile(join(dir, 'c.quorlc'), live.subarray(0, cut));
      const { openBox, debug } = storeIn(dir);
      const box = await openBox('c');
      expect(entriesOf(box)).toEqual(expected);
      expect(await readFile(join(dir, 'c.quorl'))).toEqual(full);
      expect(existsSync(join(dir, 'c.quorlc'))).toBe(false);
      expect(debug).toEqual([]);
    }
  });

  it('restores a lone compaction file', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'c.quorlc'), live);
    const { openBox, debug } = storeIn(dir);
    const box = await openBox('c');
    expect(entriesOf(box)).toEqual(expected);
    expect(debug).toEqual([RESTORING_COMPACTED_FILE]);
    // With no box file, the compaction file is the only copy of the data. It becomes the box file
    // under the normal name, and nothing is left under the old one.
    expect(await readFile(join(dir, 'c.quorl'))).toEqual(live);
    expect(existsSync(join(dir, 'c.quorlc'))).toBe(false);
  });

  it('restores a lone compaction file that was cut short, up to its last complete frame', async () => {
    const dir = await tempFolder();
    // Taking 3 bytes off the end damages only the last frame, that of `b`.
    await writeFile(join(dir, 'c.quorlc'), live.subarray(0, live.length - 3));
    const { openBox, debug } = storeIn(dir);
    const box = await openBox('c');
    expect(entriesOf(box)).toEqual([['a', 'A2']]);
    // The order matters: the file is first put in place and then read like any other box file,
    // which finds the partial frame and cuts it off.
    expect(debug).toEqual([RESTORING_COMPACTED_FILE, RECOVERING_CORRUPTED_BOX]);
  });
});

describe('compaction', () => {
  // The rows fit two conditions that must both hold: more than 60 superseded frames, and more than
  // 15% as many superseded as live. For 61 superseded, 15% of 406 is 60.9, which is below 61,
  // while 15% of 407 is 61.05, which is above. The rows with 1000 test the same edge, at 999.9 and
  // 1000.05.
  it.each<[number, number, boolean]>([
    [0, 0, false],
    [60, 0, false],
    [61, 0, true],
    [61, 1, true],
    [61, 406, true],
    [61, 407, false],
    [1000, 6666, true],
    [1000, 6667, false],
  ])('%i superseded over %i live keys: compact %s', (superseded, live, expected) => {
    expect(shouldCompact(superseded, live)).toBe(expected);
  });

  it('compacts 62 puts of one key into a new box down to one frame right after the 62nd', async () => {
    const dir = await tempFolder();
    const path = join(dir, 'c62.quorl');
    const { openBox } = storeIn(dir);
    const box = await openBox('c62');
    // The first put supersedes nothing, so 61 puts leave 60 superseded frames, one short of the
    // threshold. The file must still hold every frame.
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    const frameLength = encodeFrame('k', 1).length;
    expect((await stat(path)).size).toBe(61 * frameLength);
    // This makes 61 superseded frames over 1 live key and starts the compaction. The file is read
    // straight after the await, so the put may settle only once the compaction has finished.
    await box.put('k', 62);
    expect(await readFile(path)).toEqual(encodeFrame('k', 62));
    expect(existsSync(join(dir, 'c62.quorlc'))).toBe(false);
    // Later puts append after the compacted frame.
    await box.put('other', true);
    await box.close();
    expect(await readFile(path)).toEqual(frames(['k', 62], ['other', true]));
  });

  it('follows the ratio: 61 superseded over 406 live keys compact, over 407 they do not', async () => {
    for (const liveKeys of [406, 407]) {
      const dir = await tempFolder();
      const box = await storeIn(dir).openBox('ratio');
      // One batch creates the live keys without superseding anything. The 61 puts that follow all
      // go to key 0, so each supersedes exactly one frame.
      await box.putAll(Array.from({ length: liveKeys }, (_, i) => [i, i] as [BoxKey, BoxValue]));
      for (let i = 1; i <= 61; i++) await box.put(0, -i);
      const size = (await stat(join(dir, 'ratio.quorl'))).size;
      const frameLength = encodeFrame(0, 0).length;
      // Works in frames instead of bytes, which needs all these integer keys and number values to
      // encode to the same length. With 406 keys only the live frames remain; with 407 all 407 +
      // 61 = 468 are still there.
      expect(size / frameLength).toBe(liveKeys === 406 ? 406 : 407 + 61);
    }
  });

  it('leaves one frame per live key, in the order they were last written, and no deletion frames', async () => {
    const dir = await tempFolder();
    const path = join(dir, 'order.quorl');
    await writeFile(
      path,
      Buffer.concat([
        frames(['x', 1], ['y', 1], ['z', 1]),
        encodeFrame('z'),
        frames(['x', 2], [5, 'five'], ['y', 2]),
      ]),
    );
    const box = await storeIn(dir).openBox('order');
    await box.compact();
    // The surviving frames keep their order in the file, `x`, 5, `y`, which differs from key
    // order, where 5 would come first.
    expect(await readFile(path)).toEqual(frames(['x', 2], [5, 'five'], ['y', 2]));
    // A second compaction has nothing to drop and leaves the file alone.
    const before = (await stat(path)).mtimeMs;
    await box.compact();
    expect((await stat(path)).mtimeMs).toBe(before);
    // A put after compaction must land behind the compacted frames and supersede the moved frame
    // of `x`; reopening shows that the file and the index still agree.
    await box.put('x', 3);
    await box.close();
    const reopened = await storeIn(dir).openBox('order');
    expect(entriesOf(reopened)).toEqual([
      [5, 'five'],
      ['x', 3],
      ['y', 2],
    ]);
  });

  it('copies large frames through its buffers unchanged', async () => {
    const dir = await tempFolder();
    const box = await storeIn(dir).openBox('large');
    // Repeats the digit 50,000 times, so the two large values have the same length and differ only
    // in content. Copying the wrong frame would show up in the comparison.
    const big = (n: number) => String(n).repeat(50000);
    await box.put('big', big(1));
    await box.put('big', big(2));
    await box.put('small', 's');
    await box.compact();
    expect(await readFile(join(dir, 'large.quorl'))).toEqual(frames(['big', big(2)], ['small', 's']));
  });

  it('keeps puts that were made while a compaction was queued or running', async () => {
    const dir = await tempFolder();
    const { openBox } = storeIn(dir);
    const box = await openBox('busy');
    const pending: Promise<void>[] = [];
    // No put is awaited, so puts pile up while compactions take their turn among them. The last
    // four, 496 to 499, go to `k0` to `k3` and give the final values.
    for (let i = 0; i < 500; i++) pending.push(box.put(`k${i % 4}`, i));
    await Promise.all(pending);
    expect(box.values()).toEqual([496, 497, 498, 499]);
    const size = (await stat(join(dir, 'busy.quorl'))).size;
    // Without compaction there would be 500 frames. With 4 live keys the threshold is crossed at
    // 61 superseded, so a file at rest holds at most 64; the limit of 100 leaves some room.
    expect(size).toBeLessThan(100 * encodeFrame('k0', 0).length);
    await box.close();
    expect((await openBox('busy')).values()).toEqual([496, 497, 498, 499]);
  });

  it('fails with "Unexpected EOF" when the box file is shorter than its frames, keeping it', async () => {
    const dir = await tempFolder();
    const path = join(dir, 'eof.quorl');
    const errors: unknown[] = [];
    const box = await storeIn(dir, { onCompactionError: (e) => errors.push(e) }).openBox('eof');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    // Shortens the file behind the box's back. The index still points at the frames of `b` and the
    // second `a`, which compaction has to copy and can no longer read in full.
    await truncate(path, 20);
    await expect(box.compact()).rejects.toThrow(COMPACTION_UNEXPECTED_EOF);
    expect(await readFile(path)).toEqual(frames(['a', 1], ['b', 2]).subarray(0, 20));
    expect(existsSync(join(dir, 'eof.quorlc'))).toBe(false);
    // A compaction asked for by the caller reports its failure through the returned promise alone.
    // The hook is for those that a put sets off.
    expect(errors).toEqual([]);
  });

  it('reports a compaction that fails after a put to its hook, and the put succeeds', async () => {
    const dir = await tempFolder();
    const path = join(dir, 'hook.quorl');
    const errors: unknown[] = [];
    const { control, openFile } = controlledFiles();
    const box = await storeIn(dir, { openFile, onCompactionError: (e) => errors.push(e) }).openBox('hook');
    // Switched on after the open, so only the reads made by compaction see the end of the file.
    // Just the 62nd put crosses the threshold, hence a single error.
    control.eofReads = true;
    for (let i = 1; i <= 62; i++) await box.put('k', i);
    expect(errors.map((e) => (e as Error).message)).toEqual([COMPACTION_UNEXPECTED_EOF]);
    expect(box.get('k')).toBe(62);
    // All 62 frames are still there: a failed compaction must not replace the box file, since the
    // frame of the last put is in it.
    expect((await stat(path)).size).toBe(62 * encodeFrame('k', 1).length);
    expect(existsSync(join(dir, 'hook.quorlc'))).toBe(false);
    // The next put tries again, and succeeds once the file reads normally.
    control.eofReads = false;
    await box.put('k', 63);
    expect(await readFile(path)).toEqual(encodeFrame('k', 63));
  });
});

describe('clearing', () => {
  it('truncates the file and empties the index; later puts start at offset 0', async () => {
    const dir = await tempFolder();
    const path = join(dir, 'clr.quorl');
    const { openBox } = storeIn(dir);
    const box = await openBox('clr');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = box.put('c', 3);
    const cleared = box.clear();
    // The clear is not awaited yet. The index empties at once, while the truncation waits in the
    // queue behind the put of `c`.
    expect(box.keys()).toEqual([]);
    const after = box.put('d', 4);
    expect(entriesOf(box)).toEqual([['d', 4]]);
    await Promise.all([before, cleared, after]);
    // The file work runs in call order: `c` is appended, the file is cut to nothing, and `d` is
    // written at the start. Had `c` been written after the truncation, it would come back on
    // reopening.
    expect(await readFile(path)).toEqual(frames(['d', 4]));
    await box.close();
    expect(entriesOf(await openBox('clr'))).toEqual([['d', 4]]);
  });
});

/** A box file whose writes can be made to fail (once, or after writing half) or wait for a gate. */
function controlledFiles() {
  // Shared by each handle this `openFile` opens and read at the time of a call, so a test can
  // change the behaviour of a box that is already open. `failures` is the number of coming writes
  // that fail, and `writes` counts attempts, including held and failed ones.
  const control = {
    failures: 0,
    partial: false,
    gate: undefined as Promise<void> | undefined,
    writes: 0,
    eofReads: false,
  };
  const openFile = async (path: string, flags: number): Promise<FileHandle> => {
    const fh = await open(path, flags, 0o666);
    return new Proxy(fh, {
      get(target, prop) {
        if (prop === 'read' && control.eofReads) {
          // Zero bytes read is how a file handle signals the end of the file, so the caller sees a
          // file shorter than expected and not an error.
          return async (buffer: Buffer) => ({ bytesRead: 0, buffer });
        }
        if (prop === 'write') {
          return async (buf: Buffer, offset: number, length: number, position: number) => {
            // Counted before waiting at the gate, so a test can tell that a write has arrived
            // while it is still held.
            control.writes++;
            if (control.gate) await control.gate;
            if (control.failures > 0) {
              control.failures--;
              // Really writes the first half before failing: of 20 bytes, 10 reach the file. The
              // box then has to remove bytes it never got a success for.
              if (control.partial) await target.write(buf, offset, Math.ceil(length / 2), position);
              throw Object.assign(new Error('EIO: simulated write failure'), { code: 'EIO' });
            }
            return target.write(buf, offset, length, position);
          };
        }
        // Everything else goes to the real handle. Methods are bound to it because, called through
        // the proxy, they would get the proxy as `this` and not the handle they belong to.
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { control, openFile };
}

describe('failed writes', () => {
  it.each([false, true])('reject the put and set the index back (partly written: %s)', async (partial) => {
    const dir = await tempFolder();
    const path = join(dir, 'w.quorl');
    const { control, openFile } = controlledFiles();
    const box = await storeIn(dir, { openFile }).openBox('w');
    await box.put('a', 1);
    control.failures = 1;
    control.partial = partial;
    const failing = box.putAll([
      ['a', 2],
      ['new', 'n'],
    ]);
    // The batch shows in the index before its write is tried, so a failure has to undo it: `a`
    // goes back to 1, and `new`, which had no earlier value, disappears.
    expect(box.get('a')).toBe(2);
    await expect(failing).rejects.toThrow('EIO: simulated write failure');
    expect(entriesOf(box)).toEqual([['a', 1]]);
    expect(await readFile(path)).toEqual(frames(['a', 1]));
    await box.put('a', 3);
    // The next frame follows directly after the first one. In the partial case this proves that
    // the half-written bytes were cut off, as they would otherwise stand between the two frames.
    expect(await readFile(path)).toEqual(frames(['a', 1], ['a', 3]));
    await box.close();
    expect(entriesOf(await storeIn(dir).openBox('w'))).toEqual([['a', 3]]);
  });

  it('leave later puts that were made before the failure in place', async () => {
    const dir = await tempFolder();
    const { control, openFile } = controlledFiles();
    const box = await storeIn(dir, { openFile }).openBox('w2');
    await box.put('a', 1);
    control.failures = 1;
    const failing = box.putAll([
      ['a', 2],
      ['b', 2],
      ['gone', 2],
    ]);
    // Queued before the first batch has failed, and it overwrites `a`. Undoing the first batch
    // must remove `b` and `gone` but leave `a` at 3, because that value belongs to the later
    // batch.
    const later = box.putAll([
      ['a', 3],
      ['c', 3],
    ]);
    const results = await Promise.allSettled([failing, later]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(entriesOf(box)).toEqual([
      ['a', 3],
      ['c', 3],
    ]);
    // The second batch stands where the failed one would have been, so its position in the file
    // cannot be fixed when it is queued.
    expect(await readFile(join(dir, 'w2.quorl'))).toEqual(frames(['a', 1], ['a', 3], ['c', 3]));
  });

  // `/dev/full` is a Linux device that answers each write with ENOSPC. On systems without it the
  // test is skipped.
  it.skipIf(!existsSync('/dev/full'))(
    'on a full device reject, and the box refuses further writes',
    async () => {
      const dir = await tempFolder();
      await symlink('/dev/full', join(dir, 'full.quorl'));
      const box = await storeIn(dir).openBox('full');
      await expect(box.put('a', 1)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(box.keys()).toEqual([]);
      // The device cannot be truncated, so what reached it cannot be cut off again.
      await expect(box.put('b', 2)).rejects.toThrow(/can no longer be written/);
      expect(box.keys()).toEqual([]);
    },
  );
});

describe('serialisation', () => {
  it('runs every operation of a box after the earlier ones', async () => {
    const dir = await tempFolder();
    const { control, openFile } = controlledFiles();
    const a = await storeIn(dir, { openFile }).openBox('a');
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before it is used. The gate stays
    // in place after its release, but it is resolved by then and no longer holds up later writes.
    control.gate = new Promise((r) => (release = r));
    const order: string[] = [];
    const steps = [
      a.put('k', 1).then(() => order.push('put1')),
      a.put('k', 2).then(() => order.push('put2')),
      a.clear().then(() => order.push('clear')),
      a.put('k', 3).then(() => order.push('put3')),
      a.compact().then(() => order.push('compact')),
      a.close().then(() => order.push('close')),
    ];
    // Waits until the first put has reached the file handle, since the number of event loop turns
    // before that is not fixed.
    while (control.writes === 0) await new Promise((r) => setImmediate(r));
    // The first write is held: nothing after it has started.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // One write for several queued puts shows that the second waits for the first. The lock file
    // must also still exist, because the close is last in the queue.
    expect(control.writes).toBe(1);
    expect(order).toEqual([]);
    expect(existsSync(join(dir, 'a.lock'))).toBe(true);
    release();
    await Promise.all(steps);
    expect(order).toEqual(['put1', 'put2', 'clear', 'put3', 'compact', 'close']);
    // The clear drops the first two puts, so only the third remains for the compaction and the
    // close that follow.
    expect(await readFile(join(dir, 'a.quorl'))).toEqual(frames(['k', 3]));
  });

  it('does not hold one box up behind another', async () => {
    const dir = await tempFolder();
    const slow = controlledFiles();
    const a = await storeIn(dir, { openFile: slow.openFile }).openBox('slow');
    const b = await storeIn(dir).openBox('fast');
    let release!: () => void;
    slow.control.gate = new Promise((r) => (release = r));
    let aDone = false;
    const aPut = a.put('k', 1).then(() => (aDone = true));
    await b.put('k', 1);
    await b.clear();
    await b.put('k', 2);
    // Three operations on the second box have finished while the write of the first is still held,
    // so the queue belongs to a box and is not shared.
    expect(aDone).toBe(false);
    release();
    await aPut;
    expect(a.get('k')).toBe(1);
  });
});

/**
 * A child process as seen by a test. `lines` holds the complete lines of its output so far and
 * keeps growing, and `waitFor` applies its test to the whole list, not just to what is new.
 */
interface Child {
  process: ChildProcess;
  lines: string[];
  waitFor(test: (lines: string[]) => boolean): Promise<void>;
  exited: Promise<unknown>;
}

/**
 * Runs the child script in its own Node process with the `tsx` loader, so that it can be
 * TypeScript. Standard output carries the messages; standard error goes to the test run's own
 * output.
 */
function startChild(args: string[]): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, '..', '..', 'test-support', 'box-store-child.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line, so the last piece is kept for the next one: "op"
    // followed by "en\n" gives the single line "open". A line cut off by a kill is never added, so
    // half a number cannot be mistaken for a whole one.
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    // The list is emptied before the loop because a check that is not satisfied adds itself again.
    // Looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so the exit is not missed and can be awaited at any later time, even
  // after the process is gone.
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  return {
    process: child,
    lines,
    exited,
    waitFor: (test) =>
      new Promise<void>((resolveWait, rejectWait) => {
        // Tries the test first and looks for an error line only if it fails, so a test that an
        // error line satisfies resolves. Otherwise it queues itself for the next output.
        const check = () => {
          if (test(lines)) return resolveWait();
          const error = lines.find((l) => l.startsWith('error'));
          if (error) return rejectWait(new Error(`child failed: ${error}`));
          waiters.push(check);
        };
        // Keeps a wait from hanging when the child ends without printing what was expected. If the
        // promise is already settled, this has no effect.
        void exited.then(() =>
          test(lines) ? resolveWait() : rejectWait(new Error(`child exited: ${lines.join('|')}`)),
        );
        check();
      }),
  };
}

describe('other processes', () => {
  it('refuses a box that another process holds, and takes the lock over once it was killed', async () => {
    const dir = await tempFolder();
    const child = startChild(['hold', dir, 'held']);
    try {
      await child.waitFor((l) => l.includes('open'));
      const { store } = storeIn(dir);
      const lockPath = join(dir, 'held.lock');
      // As if the holder were compacting right now.
      await writeFile(join(dir, 'held.quorlc'), encodeFrame('in', 'progress'));
      const failure = store.openBox('held');
      await expect(failure).rejects.toBeInstanceOf(BoxInUseError);
      await expect(failure).rejects.toThrow(
        `The store is in use by another Tallowmere process (lock held on ${lockPath})`,
      );
      // The refused open left the other process's files alone.
      expect(existsSync(lockPath)).toBe(true);
      expect(await readFile(join(dir, 'held.quorlc'))).toEqual(encodeFrame('in', 'progress'));
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to clean up. Its lock file stays
      // behind, and the mere existence of that file must not block the next open.
      child.process.kill('SIGKILL');
      await child.exited;
    }
    expect(existsSync(join(dir, 'held.lock'))).toBe(true);
    const box = await storeIn(dir).openBox('held');
    boxes.push(box);
    await box.put('mine', true);
    expect(box.get('mine')).toBe(true);
  });

  it('refuses the store to a second process even after the lock files were deleted', async () => {
    const dir = await tempFolder();
    const holder = startChild(['hold', dir, 'held']);
    try {
      await holder.waitFor((l) => l.includes('open'));
      await unlink(join(dir, 'held.lock'));
      // Here the message names the folder and not the lock file, so the refusal does not depend on
      // the deleted file and covers other boxes in the folder too.
      const inUse = `error The store is in use by another Tallowmere process (lock held on ${dir})`;
      // The same box and another box of the same folder, each from a process of its own.
      for (const box of ['held', 'other']) {
        const second = startChild(['hold', dir, box]);
        try {
          // Its first line: the refusal (an "error" line rejects the wait), or "open".
          await second.waitFor((l) => l.length > 0).catch(() => undefined);
          expect(second.lines).toEqual([inUse]);
        } finally {
          second.process.kill('SIGKILL');
          await second.exited;
        }
      }
      // The refused opens left nothing of theirs behind, and the holder's box file stands.
      expect((await readdir(dir)).sort()).toEqual(['held.quorl']);
    } finally {
      holder.process.kill('SIGKILL');
      await holder.exited;
    }
    const box = await storeIn(dir).openBox('held');
    boxes.push(box);
    await box.put('mine', true);
    expect(box.get('mine')).toBe(true);
  });

  it.each([40, 333, 1000])(
    'opens a box whose writer was killed after %i puts with a prefix of its puts',
    async (target) => {
      const dir = await tempFolder();
      const keys = 20;
      const child = startChild(['puts', dir, 'killed', '1000000', String(keys)]);
      let reported = -1;
      try {
        // Lets the child get past the wanted number of lines and then kills it at whatever point
        // it has reached, which may be within a write or a compaction.
        await child.waitFor((l) => l.length > target);
      } finally {
        child.process.kill('SIGKILL');
        await child.exited;
      }
      // Finds the highest put the child reported. Lines that are not plain numbers are skipped,
      // and -1 would mean that none was reported.
      for (const line of child.lines) if (/^\d+$/.test(line)) reported = Math.max(reported, Number(line));
      expect(reported).toBeGreaterThanOrEqual(target);

      const { openBox } = storeIn(dir);
      const box = await openBox('killed');
      // Each value starts with the number of its put, followed by a colon and padding, so the
      // number can be read back from the box.
      const seen = box.values().map((v) => Number(String(v).split(':')[0]));
      const count = Math.max(...seen) + 1; // the puts that reached the file
      // A reported put must be in the file: if 40 was reported, at least the 41 puts from 0 to 40
      // have to be there. More may be found, because a put can reach the file before its report
      // gets out.
      expect(count).toBeGreaterThan(reported);
      // Exactly the state after the first `count` puts: each key holds its last value among them.
      const expected = new Map<string, string>();
      // Puts go round the keys in turn, so the last 20 puts hold the final value of each. With a
      // count of 45 these are puts 25 to 44: 40 to 44 belong to `k0` to `k4`, and 25 to 39 to `k5`
      // to `k19`.
      for (let i = Math.max(0, count - keys); i < count; i++)
        expected.set(`k${i % keys}`, `${i}:${'x'.repeat(300)}`);
      expect(new Map(entriesOf(box))).toEqual(expected);
      expect(existsSync(join(dir, 'killed.quorlc'))).toBe(false);
    },
  );
});
