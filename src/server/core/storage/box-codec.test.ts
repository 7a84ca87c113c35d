import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import {
  BoxDecodeError,
  BoxInt,
  BoxTypedList,
  FrameWriter,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  boxInt,
  checkKey,
  compareKeys,
  decodeValue,
  encodeFrame,
  encodeValue,
  parseFrames,
  type BoxKey,
  type BoxValue,
  type ParsedFrame,
} from './box-codec.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Buffer.from(h.replace(/[\s,]/g, ''), 'hex');
const f64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(v);
  return b.toString('hex');
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v);
  return b.toString('hex');
};

/** A frame around a hand-made body (key and value bytes), with a correct length and checksum. */
function rawFrame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length + 8);
  const withoutCrc = Buffer.concat([head, body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(withoutCrc));
  return Buffer.concat([withoutCrc, crc]);
}

function parseAll(buf: Buffer): { frames: ParsedFrame[]; end: number; bad: boolean } {
  const frames: ParsedFrame[] = [];
  const result = parseFrames(buf, (f) => frames.push(f));
  return { frames, ...result };
}

describe('worked examples', () => {
  it.each([
    ['text key "a" with true', () => encodeFrame('a', true), '0d000000 010161 0301 6e7fa587'],
    [
      'integer key 7 with the double 1.5',
      () => encodeFrame(7, 1.5),
      '16000000 0007000000 02000000000000f83f 8647427e',
    ],
    ['deletion of text key "a"', () => encodeFrame('a'), '0b000000 010161 3c8107bd'],
    ['the integer 5 as a value', () => encodeValue(new BoxInt(5)), '01 0000000000001440'],
  ])('%s', (_name, make, expected) => {
    expect(hex(make())).toBe(hex(bytes(expected)));
  });

  it('parses the examples back', () => {
    const { frames, end, bad } = parseAll(
      bytes(
        '0d000000010161 03016e7fa587 16000000000700000002000000000000f83f8647427e 0b0000000101613c8107bd',
      ),
    );
    expect(bad).toBe(false);
    expect(end).toBe(46);
    expect(frames.map((f) => [f.key, f.value, f.deleted, f.offset, f.length])).toEqual([
      ['a', true, false, 0, 13],
      [7, 1.5, false, 13, 22],
      ['a', null, true, 35, 11],
    ]);
  });
});

describe('every tag', () => {
  const when = new Date(Date.UTC(2024, 1, 29, 12, 34, 56, 789));
  // Written value, the bytes it must give (null: not written by the application), what reads back.
  const table: [tag: number, written: BoxValue | null, data: string, read: BoxValue][] = [
    [0, null, '00', null],
    [1, boxInt(-42), '01' + f64(-42), -42],
    [2, 0.1, '02' + f64(0.1), 0.1],
    [3, true, '0301', true],
    [3, false, '0300', false],
    [4, 'héllo ✓ 𝄞', '04' + u32(15) + Buffer.from('héllo ✓ 𝄞').toString('hex'), 'héllo ✓ 𝄞'],
    [4, '', '04' + u32(0), ''],
    [5, new Uint8Array([0, 255, 7]), '05' + u32(3) + '00ff07', new Uint8Array([0, 255, 7])],
    [6, BoxTypedList.ints([1, -2, 3]), '06' + u32(3) + f64(1) + f64(-2) + f64(3), [1, -2, 3]],
    [7, [1.5, -0.25], '07' + u32(2) + f64(1.5) + f64(-0.25), [1.5, -0.25]],
    [7, BoxTypedList.doubles([]), '07' + u32(0), []],
    [8, [true, false], '08' + u32(2) + '0100', [true, false]],
    [8, BoxTypedList.bools([true]), '08' + u32(1) + '01', [true]],
    [9, ['a', 'bc'], '09' + u32(2) + u32(1) + '61' + u32(2) + '6263', ['a', 'bc']],
    [9, BoxTypedList.texts([]), '09' + u32(0), []],
    [10, ['a', 1, null], '0a' + u32(3) + '04' + u32(1) + '61' + '02' + f64(1) + '00', ['a', 1, null]],
    [10, [], '0a' + u32(0), []],
    [
      10,
      [[true], new Map([['k', null]])],
      '0a' + u32(2) + '08' + u32(1) + '01' + '0b' + u32(1) + '04' + u32(1) + '6b' + '00',
      [[true], new Map([['k', null]])],
    ],
    [
      11,
      new Map<BoxValue, BoxValue>([
        ['name', 'x'],
        [boxInt(3), [1.5]],
      ]),
      '0b' +
        u32(2) +
        '04' +
        u32(4) +
        Buffer.from('name').toString('hex') +
        '04' +
        u32(1) +
        '78' +
        '01' +
        f64(3) +
        '07' +
        u32(1) +
        f64(1.5),
      new Map<BoxValue, BoxValue>([
        ['name', 'x'],
        [3, [1.5]],
      ]),
    ],
    [16, null, '10' + f64(when.getTime()), when],
    [
      17,
      -123456789012345678901234567890n,
      '11' + '1f' + Buffer.from('-123456789012345678901234567890').toString('hex'),
      -123456789012345678901234567890n,
    ],
    [18, when, '12' + f64(when.getTime()) + '00', when],
    [18, null, '12' + f64(when.getTime()) + '01', when],
  ];

  it.each(table)('tag %i: %o', (tag, written, data, read) => {
    if (written !== null || tag === 0) expect(hex(encodeValue(written))).toBe(data);
    expect(bytes(data)[0]).toBe(tag);
    expect(decodeValue(bytes(data))).toEqual(read);
    // Through a whole frame as well.
    const { frames } = parseAll(rawFrame(Buffer.concat([bytes('010178'), bytes(data)])));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.value).toEqual(read);
    expect(frames[0]!.deleted).toBe(false);
  });

  it('reads any non-zero boolean byte as true, also in lists', () => {
    expect(decodeValue(bytes('0302'))).toBe(true);
    expect(decodeValue(bytes('08' + u32(2) + 'ff00'))).toEqual([true, false]);
  });

  it('reads an integer by truncating its double', () => {
    expect(decodeValue(bytes('01' + f64(2.9)))).toBe(2);
    expect(decodeValue(bytes('06' + u32(1) + f64(-2.9)))).toEqual([-2]);
  });

  it('reads bytes as a copy, not a view of the file', () => {
    const data = bytes('05' + u32(2) + '0102');
    const read = decodeValue(data) as Uint8Array;
    data[5] = 9;
    expect([...read]).toEqual([1, 2]);
  });

  it('keeps a byte order mark at the start of a text', () => {
    expect(decodeValue(bytes('04' + u32(4) + 'efbbbf61'))).toBe('\uFEFFa');
  });
});

describe('choosing the tag when writing', () => {
  it.each<[string, BoxValue, number]>([
    ['null', null, 0],
    ['a BoxInt', boxInt(7), 1],
    ['a plain integer number', 7, 2],
    ['NaN', NaN, 2],
    ['a boolean', false, 3],
    ['a text', 'x', 4],
    ['a Buffer', Buffer.from('ab'), 5],
    ['an array of numbers', [1, 2], 7],
    ['an array of booleans', [false], 8],
    ['an array of texts', ['x'], 9],
    ['an array holding a null', ['x', null], 10],
    ['an array of mixed kinds', ['x', 1], 10],
    ['an array of BoxInts', [boxInt(1)], 10],
    ['an empty array', [], 10],
    ['a Map', new Map(), 11],
    ['a Date', new Date(0), 18],
    ['a bigint', 5n, 17],
  ])('%s gets tag %i', (_name, value, tag) => {
    expect(encodeValue(value)[0]).toBe(tag);
  });
});

describe('refused values', () => {
  const self: BoxValue[] = [];
  self.push(self);
  const selfMap = new Map<BoxValue, BoxValue>();
  selfMap.set('me', [selfMap]);
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /type undefined/],
    ['a plain object', { a: 1 }, /type Object/],
    ['an object without prototype', Object.create(null), /type Object/],
    ['a Set', new Set([1]), /type Set/],
    ['an Int16Array', new Int16Array(2), /type Int16Array/],
    ['a symbol', Symbol('s'), /type symbol/],
    ['a function', () => 1, /type function/],
    ['an array with a hole', new Array<number>(3).fill(1, 1), /type undefined/],
    ['a map with an undefined value', new Map([['k', undefined]]), /type undefined/],
    ['an invalid date', new Date(NaN), /invalid Date/],
    ['a text with a lone surrogate', 'a\uD800b', /lone surrogate/],
    ['an array that contains itself', self, /contains itself/],
    ['a map that contains itself', selfMap, /contains itself/],
    ['a big integer of 256 digits', 10n ** 255n, /255/],
  ])('%s', (_name, value, message) => {
    expect(() => encodeValue(value as BoxValue)).toThrow(message);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['a BoxInt of a fraction', () => new BoxInt(1.5), /integer/],
    ['an integer list holding a fraction', () => BoxTypedList.ints([1, 0.5]), /integers/],
    ['a text list holding a number', () => BoxTypedList.texts([1 as unknown as string]), /texts/],
  ])('%s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('leaves the writer as it was after a refused value', () => {
    const w = new FrameWriter();
    w.frame('a', true);
    expect(() => w.frame('b', [1, { x: 1 } as unknown as BoxValue])).toThrow(/Object/);
    w.frame(7, 1.5);
    expect(hex(w.bytes())).toBe(hex(Buffer.concat([encodeFrame('a', true), encodeFrame(7, 1.5)])));
  });

  it('grows its buffer for large frames', () => {
    const w = new FrameWriter(16);
    const big = 'x'.repeat(10000);
    w.frame('k', big);
    const { frames } = parseAll(Buffer.from(w.bytes()));
    expect(frames[0]!.value).toBe(big);
  });
});

describe('keys', () => {
  it.each<[string, unknown, RegExp]>([
    ['a negative integer', -1, /from 0 to 4294967295/],
    ['an integer past 2^32 - 1', 2 ** 32, /from 0 to 4294967295/],
    ['a fraction', 1.5, /from 0 to 4294967295/],
    ['a text of 256 bytes', 'é'.repeat(128), /255 bytes/],
    ['a boolean', true, /integer or a text/],
    ['a lone surrogate', '\uDC00', /lone surrogate/],
  ])('refuses %s', (_name, key, message) => {
    expect(() => checkKey(key)).toThrow(message);
    expect(() => encodeFrame(key as BoxKey, 1)).toThrow(message);
  });

  it('accepts the extremes', () => {
    for (const key of [0, 4294967295, '', 'é'.repeat(127) + 'a']) {
      const { frames } = parseAll(encodeFrame(key, null));
      expect(frames[0]!.key).toBe(key);
    }
  });

  it('orders integer keys first, ascending, then text keys by UTF-16 code units', () => {
    const keys: BoxKey[] = ['b', 10, 'a', '\uFFFF', '\u{10000}', 2, 'B', 4294967295, 0];
    // U+10000 is the surrogate pair D800 DC00, which sorts before U+FFFF by code units.
    expect([...keys].sort(compareKeys)).toEqual([0, 2, 10, 4294967295, 'B', 'a', 'b', '\u{10000}', '\uFFFF']);
  });
});

describe('frames that pass their checksum but cannot be decoded', () => {
  it.each<[string, Buffer, string | RegExp]>([
    ['an unknown key type', rawFrame(bytes('02 61 0301')), UNSUPPORTED_KEY_TYPE],
    ['a text key running past the frame', rawFrame(bytes('01 05 6161')), NOT_ENOUGH_BYTES],
    ['an integer key cut short', rawFrame(bytes('00 0102')), NOT_ENOUGH_BYTES],
    ['no key at all', rawFrame(bytes('')), NOT_ENOUGH_BYTES],
    ['a double cut short', rawFrame(bytes('010161 02 000000')), NOT_ENOUGH_BYTES],
    ['a text running past the frame', rawFrame(bytes('010161 04' + u32(10) + '6161')), NOT_ENOUGH_BYTES],
    ['a list count past the frame', rawFrame(bytes('010161 0a' + u32(1000))), NOT_ENOUGH_BYTES],
    ['an unknown tag', rawFrame(bytes('010161 0d')), /unknown tag 13\b/],
    ['an unknown tag inside a list', rawFrame(bytes('010161 0a' + u32(1) + 'c8')), /unknown tag 200\b/],
    ['a list of box references', rawFrame(bytes('010161 0c' + u32(0))), /tag 12/],
    ['invalid UTF-8', rawFrame(bytes('010161 04' + u32(2) + 'c328')), /not valid UTF-8/],
    ['an invalid UTF-8 key', rawFrame(bytes('0102ff61 0301')), /not valid UTF-8/],
    ['a big integer that is no number', rawFrame(bytes('010161 11 02 3161')), /no decimal number/],
  ])('%s', (_name, frame, message) => {
    const file = Buffer.concat([encodeFrame('ok', 1), frame, encodeFrame('after', 2)]);
    let error: unknown;
    try {
      parseFrames(file, () => {});
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(BoxDecodeError);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
  });

  it('skips bytes left over after the value', () => {
    const { frames, bad } = parseAll(
      Buffer.concat([rawFrame(bytes('010161 0301 ffff')), encodeFrame('b', 2)]),
    );
    expect(bad).toBe(false);
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      ['a', true],
      ['b', 2],
    ]);
  });
});

describe('bad frames', () => {
  const good = Buffer.concat([encodeFrame('a', 1), encodeFrame('b', 2)]);
  it.each<[string, Buffer]>([
    ['fewer than 4 bytes', bytes('0d00')],
    ['a length below 8', bytes('07000000 000000')],
    ['a length of 0', bytes('00000000 00000000 00000000')],
    ['a length past the end', encodeFrame('c', 3).subarray(0, 10)],
    ['a checksum mismatch', Buffer.concat([encodeFrame('c', 3).subarray(0, -1), bytes('00')])],
  ])('stop parsing at %s', (_name, tail) => {
    const { frames, end, bad } = parseAll(Buffer.concat([good, tail, encodeFrame('d', 4)]));
    expect(bad).toBe(true);
    expect(end).toBe(good.length);
    expect(frames.map((f) => f.key)).toEqual(['a', 'b']);
  });

  it('take a checksum mismatch before any decoding error', () => {
    const frame = rawFrame(bytes('02 61 0301'));
    frame[frame.length - 1]! ^= 1;
    expect(parseAll(frame)).toMatchObject({ end: 0, bad: true, frames: [] });
  });
});
