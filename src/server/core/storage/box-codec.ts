/**
 * Byte encoding of box frames: keys, tagged values and whole frames with their CRC-32.
 *
 * A frame is: length (u32 LE, the whole frame), key, value (absent in a deletion frame), CRC-32
 * (u32 LE, over everything before it). Keys are a type byte 0 plus a u32 (integer key) or a type
 * byte 1 plus one length byte and UTF-8 (text key, at most 255 bytes).
 *
 * How JavaScript values map onto the value tags. JavaScript has one number type, so integers and
 * typed lists are chosen explicitly:
 *
 * | tag | written from                                  | read back as                      |
 * |-----|-----------------------------------------------|-----------------------------------|
 * | 0   | `null`                                        | `null`                            |
 * | 1   | `BoxInt` (`new BoxInt(5)` / `boxInt(5)`)      | `number` (the double, truncated)  |
 * | 2   | any plain `number`                            | `number`                          |
 * | 3   | `boolean`                                     | `boolean` (any non-zero byte: true)|
 * | 4   | `string`                                      | `string`                          |
 * | 5   | `Uint8Array` (and so `Buffer`)                | `Uint8Array` (a copy)             |
 * | 6   | `BoxTypedList.ints([...])`                    | `number[]`                        |
 * | 7   | `BoxTypedList.doubles([...])`, or a non-empty array of numbers only   | `number[]` |
 * | 8   | `BoxTypedList.bools([...])`, or a non-empty array of booleans only    | `boolean[]` |
 * | 9   | `BoxTypedList.texts([...])`, or a non-empty array of strings only     | `string[]` |
 * | 10  | any other array (also empty ones, and every array holding a `null`)   | `BoxValue[]` |
 * | 11  | `Map` (keys and values are values themselves)  | `Map<BoxValue, BoxValue>`         |
 * | 12  | never written                                 | refused with an error             |
 * | 16  | never written                                 | `Date` (milliseconds since 1970)  |
 * | 17  | `bigint` (at most 255 characters of decimal)  | `bigint`                          |
 * | 18  | `Date` (its milliseconds; the UTC byte is 0)  | `Date` (the UTC byte is ignored)  |
 *
 * So a read-back value is always a plain JavaScript value: tag 1 reads as a plain number and a
 * tag 6 list as a plain number array, which are written again as tags 2 and 7. Plain objects,
 * `undefined`, `Set`, typed arrays other than `Uint8Array`, symbols and functions are refused
 * with an error naming their type; so are invalid dates, strings with lone surrogates (they
 * have no UTF-8 form) and values that contain themselves.
 *
 * Values handed out by a decoder are fresh objects; values kept by a box are shared with its
 * callers, who must treat them as read-only.
 */
import { crc32 } from 'node:zlib';

/** An integer value, written with tag 1. Plain numbers are written as doubles (tag 2). */
export class BoxInt {
  readonly value: number;
  constructor(value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`BoxInt needs an integer, got ${value}.`);
    this.value = value;
  }
}

/** Shorthand for `new BoxInt(value)`. */
export function boxInt(value: number): BoxInt {
  return new BoxInt(value);
}

export type BoxTypedListTag = 6 | 7 | 8 | 9;

/** A list declared to hold one kind of element: integers (6), doubles (7), booleans (8), texts (9). */
export class BoxTypedList {
  private constructor(
    readonly tag: BoxTypedListTag,
    readonly items: readonly (number | boolean | string)[],
  ) {}

  static ints(items: readonly number[]): BoxTypedList {
    for (const v of items)
      if (!Number.isInteger(v)) throw new TypeError(`A list of integers cannot hold ${v}.`);
    return new BoxTypedList(6, [...items]);
  }
  static doubles(items: readonly number[]): BoxTypedList {
    for (const v of items)
      if (typeof v !== 'number') throw new TypeError(`A list of doubles cannot hold ${typeName(v)}.`);
    return new BoxTypedList(7, [...items]);
  }
  static bools(items: readonly boolean[]): BoxTypedList {
    for (const v of items)
      if (typeof v !== 'boolean') throw new TypeError(`A list of booleans cannot hold ${typeName(v)}.`);
    return new BoxTypedList(8, [...items]);
  }
  static texts(items: readonly string[]): BoxTypedList {
    for (const v of items)
      if (typeof v !== 'string') throw new TypeError(`A list of texts cannot hold ${typeName(v)}.`);
    return new BoxTypedList(9, [...items]);
  }
}

/** A value that can be stored in a box (see the table above). */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxInt
  | BoxTypedList
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;

/** An integer key (0 to 4294967295) or a text key (at most 255 bytes of UTF-8). */
export type BoxKey = number | string;

/** A frame that passed its checksum but cannot be decoded. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

const MAX_INT_KEY = 0xffffffff;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The name of a value's type, for error messages. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return ctor?.name || 'Object';
  }
  return typeof value;
}

/** Key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function checkText(text: string, what: string): void {
  if (LONE_SURROGATE.test(text)) throw new TypeError(`${what} holds a lone surrogate and has no UTF-8 form.`);
}

/** Throws unless `key` is a valid box key. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new RangeError(`An integer key must be from 0 to ${MAX_INT_KEY}, got ${key}.`);
    return;
  }
  if (typeof key === 'string') {
    checkText(key, 'The key');
    const n = Buffer.byteLength(key, 'utf8');
    if (n > 255) throw new RangeError(`A text key can hold at most 255 bytes of UTF-8, this one has ${n}.`);
    return;
  }
  throw new TypeError(`A key must be an integer or a text, got ${typeName(key)}.`);
}

/**
 * Writes frames into one growing buffer (4096 bytes at first, doubled when needed).
 */
export class FrameWriter {
  private buf: Buffer;
  private pos = 0;
  private readonly path: unknown[] = [];

  constructor(initialSize = 4096) {
    this.buf = Buffer.allocUnsafe(initialSize);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** A view of the bytes written so far. */
  bytes(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  /**
   * Appends a frame of `key` and `value`; with `value` left out, a deletion frame. Returns the
   * frame's length. On an error nothing is appended.
   */
  frame(key: BoxKey, ...value: [] | [BoxValue]): number {
    const start = this.pos;
    try {
      checkKey(key);
      this.reserve(4);
      this.pos += 4;
      this.key(key);
      if (value.length === 1) this.value(value[0]);
      const length = this.pos - start + 4;
      this.reserve(4);
      this.buf.writeUInt32LE(length, start);
      this.buf.writeUInt32LE(crc32(this.buf.subarray(start, this.pos)), this.pos);
      this.pos += 4;
      return length;
    } catch (err) {
      this.pos = start;
      this.path.length = 0;
      throw err;
    }
  }

  /** Appends one tagged value. */
  value(v: BoxValue): void {
    if (v === null) return this.u8(0);
    switch (typeof v) {
      case 'number':
        this.u8(2);
        return this.f64(v);
      case 'boolean':
        this.u8(3);
        return this.u8(v ? 1 : 0);
      case 'string':
        this.u8(4);
        return this.text(v, 'A text value');
      case 'bigint':
        return this.bigint(v);
      case 'object':
        break;
      default:
        throw new TypeError(`Cannot write a value of type ${typeName(v)} to a box.`);
    }
    if (v instanceof BoxInt) {
      this.u8(1);
      return this.f64(v.value);
    }
    if (v instanceof Uint8Array) {
      this.u8(5);
      this.u32(v.length);
      this.reserve(v.length);
      this.buf.set(v, this.pos);
      this.pos += v.length;
      return;
    }
    if (v instanceof BoxTypedList) return this.typedList(v.tag, v.items);
    if (Array.isArray(v)) return this.nested(v, () => this.array(v as readonly BoxValue[]));
    if (v instanceof Map) return this.nested(v, () => this.map(v as ReadonlyMap<BoxValue, BoxValue>));
    if (v instanceof Date) {
      const ms = v.getTime();
      if (Number.isNaN(ms)) throw new RangeError('Cannot write an invalid Date to a box.');
      this.u8(18);
      this.f64(ms);
      return this.u8(0);
    }
    throw new TypeError(`Cannot write a value of type ${typeName(v)} to a box.`);
  }

  private nested(container: object, write: () => void): void {
    if (this.path.includes(container)) throw new TypeError('Cannot write a value that contains itself.');
    this.path.push(container);
    write();
    this.path.pop();
  }

  private array(list: readonly BoxValue[]): void {
    const n = list.length;
    let hasNull = false;
    let allNumbers = n > 0;
    let allBools = n > 0;
    let allTexts = n > 0;
    // An index loop, so that holes are seen (as undefined) and refused.
    for (let i = 0; i < n; i++) {
      const t = list[i] === null ? 'null' : typeof list[i];
      if (t === 'null') hasNull = true;
      if (t !== 'number') allNumbers = false;
      if (t !== 'boolean') allBools = false;
      if (t !== 'string') allTexts = false;
    }
    if (!hasNull) {
      if (allTexts) return this.typedList(9, list as readonly string[]);
      if (allBools) return this.typedList(8, list as readonly boolean[]);
      if (allNumbers) return this.typedList(7, list as readonly number[]);
    }
    this.u8(10);
    this.u32(n);
    for (let i = 0; i < n; i++) this.value(list[i]!);
  }

  private map(map: ReadonlyMap<BoxValue, BoxValue>): void {
    this.u8(11);
    this.u32(map.size);
    for (const [k, val] of map) {
      this.value(k);
      this.value(val);
    }
  }

  private typedList(tag: BoxTypedListTag, items: readonly (number | boolean | string)[]): void {
    this.u8(tag);
    this.u32(items.length);
    for (const item of items) {
      if (tag === 8) this.u8(item ? 1 : 0);
      else if (tag === 9) this.text(item as string, 'A text in a list');
      else this.f64(item as number);
    }
  }

  private bigint(v: bigint): void {
    const text = v.toString();
    if (text.length > 255)
      throw new RangeError('Cannot write a big integer of more than 255 decimal characters.');
    this.u8(17);
    this.u8(text.length);
    this.reserve(text.length);
    this.pos += this.buf.write(text, this.pos, 'latin1');
  }

  private key(key: BoxKey): void {
    if (typeof key === 'number') {
      this.u8(0);
      this.u32(key);
      return;
    }
    const n = Buffer.byteLength(key, 'utf8');
    this.u8(1);
    this.u8(n);
    this.reserve(n);
    this.pos += this.buf.write(key, this.pos, 'utf8');
  }

  private text(text: string, what: string): void {
    checkText(text, what);
    const n = Buffer.byteLength(text, 'utf8');
    this.u32(n);
    this.reserve(n);
    this.pos += this.buf.write(text, this.pos, 'utf8');
  }

  private u8(v: number): void {
    this.reserve(1);
    this.buf[this.pos++] = v;
  }
  private u32(v: number): void {
    this.reserve(4);
    this.pos = this.buf.writeUInt32LE(v, this.pos);
  }
  private f64(v: number): void {
    this.reserve(8);
    this.pos = this.buf.writeDoubleLE(v, this.pos);
  }
  private reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }
}

/** The bytes of one frame; a deletion frame when `value` is left out. */
export function encodeFrame(key: BoxKey, ...value: [] | [BoxValue]): Buffer {
  const w = new FrameWriter(64);
  w.frame(key, ...value);
  return Buffer.from(w.bytes());
}

/** The bytes of one tagged value. */
export function encodeValue(value: BoxValue): Buffer {
  const w = new FrameWriter(64);
  w.value(value);
  return Buffer.from(w.bytes());
}

/** Reads keys and tagged values from `buf` between `pos` and `end`. */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public pos: number,
    private readonly end: number,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (n > this.end - this.pos) throw new BoxDecodeError(NOT_ENOUGH_BYTES);
  }
  private u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }
  private u32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  private f64(): number {
    this.need(8);
    const v = this.buf.readDoubleLE(this.pos);
    this.pos += 8;
    return v;
  }
  private utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    const buf = this.buf;
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (buf[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return buf.toString('latin1', start, end);
    try {
      return utf8.decode(buf.subarray(start, end));
    } catch {
      throw new BoxDecodeError('Text is not valid UTF-8.');
    }
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === 0) return this.u32();
    if (type === 1) return this.utf8(this.u8());
    throw new BoxDecodeError(UNSUPPORTED_KEY_TYPE);
  }

  value(): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case 0:
        return null;
      case 1:
        return Math.trunc(this.f64());
      case 2:
        return this.f64();
      case 3:
        return this.u8() !== 0;
      case 4:
        return this.utf8(this.u32());
      case 5: {
        const n = this.u32();
        this.need(n);
        const bytes = new Uint8Array(this.buf.subarray(this.pos, this.pos + n));
        this.pos += n;
        return bytes;
      }
      case 6:
      case 7: {
        const n = this.u32();
        this.need(n * 8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = tag === 6 ? Math.trunc(this.f64()) : this.f64();
        return out;
      }
      case 8: {
        const n = this.u32();
        this.need(n);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.u8() !== 0;
        return out;
      }
      case 9: {
        const n = this.u32();
        this.need(n * 4);
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push(this.utf8(this.u32()));
        return out;
      }
      case 10: {
        const n = this.u32();
        this.need(n);
        const out: BoxValue[] = [];
        for (let i = 0; i < n; i++) out.push(this.value());
        return out;
      }
      case 11: {
        const n = this.u32();
        this.need(n * 2);
        const out = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = this.value();
          out.set(k, this.value());
        }
        return out;
      }
      case 12:
        throw new BoxDecodeError(
          'Cannot read a list of references into other boxes (tag 12): not supported.',
        );
      case 16:
        return new Date(Math.trunc(this.f64()));
      case 17: {
        const text = this.utf8(this.u8());
        if (!/^[+-]?\d+$/.test(text))
          throw new BoxDecodeError(`A big integer holds no decimal number: "${text}".`);
        return BigInt(text);
      }
      case 18: {
        const ms = Math.trunc(this.f64());
        this.u8();
        return new Date(ms);
      }
      default:
        throw new BoxDecodeError(`Cannot read a value with the unknown tag ${tag}.`);
    }
  }
}

/** Decodes one tagged value that fills `bytes` (trailing bytes are ignored). */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Reader(buf, 0, buf.length).value();
}

/** What `parseFrames` saw: a frame with its value, or a deletion frame (`deleted` true, value null). */
export interface ParsedFrame {
  key: BoxKey;
  value: BoxValue;
  deleted: boolean;
  offset: number;
  length: number;
}

/** Where parsing ended: `end` is the length of the sound prefix; `bad` tells whether a bad frame starts there. */
export interface ParseResult {
  end: number;
  bad: boolean;
}

/**
 * Parses frames from offset 0 and hands each sound frame to `onFrame`, stopping at the first bad
 * frame (too short, cut off, or a checksum mismatch). A frame that passes its checksum but cannot
 * be decoded throws a `BoxDecodeError`.
 */
export function parseFrames(buf: Buffer, onFrame: (frame: ParsedFrame) => void): ParseResult {
  const n = buf.length;
  let pos = 0;
  while (pos < n) {
    if (n - pos < 4) return { end: pos, bad: true };
    const length = buf.readUInt32LE(pos);
    if (length < 8 || length > n - pos) return { end: pos, bad: true };
    const crcAt = pos + length - 4;
    if (crc32(buf.subarray(pos, crcAt)) !== buf.readUInt32LE(crcAt)) return { end: pos, bad: true };
    const r = new Reader(buf, pos + 4, crcAt);
    const key = r.key();
    const deleted = r.remaining === 0;
    const value = deleted ? null : r.value();
    onFrame({ key, value, deleted, offset: pos, length });
    pos += length;
  }
  return { end: pos, bad: false };
}
