import type { FileHandle } from 'node:fs/promises';
import { errorMessage } from '../../../common/error-message.ts';
import { openUserFile, type UserFileKind } from './user-file-read.ts';

// The headers of the containers the encoder writes, read in this process: how long the file
// lasts and how many streams of each kind it holds, as ffprobe would count them, without
// starting ffprobe. Only the headers are read: an MP4's top-level boxes are walked by their
// sizes (its movie box may be at either end) and only the few boxes inside the movie box that
// tell the length and each track's kind are opened; a Matroska or WebM file is read from its
// start up to its track list, which comes before the first cluster. Every read is bounded.

/** The containers read here, by the family name ffprobe gives them. */
export type Container = 'mp4' | 'matroska' | 'webm';

export interface StreamCounts {
  readonly video: number;
  readonly audio: number;
  readonly subtitle: number;
}

export interface ContainerHeaders {
  /** The length the file declares, in seconds; null when it declares none. */
  readonly durationSeconds: number | null;
  readonly streams: StreamCounts;
}

export type HeadersRead =
  | { readonly ok: true; readonly headers: ContainerHeaders }
  /**
   * The file is not the container it should be, is cut short, or its headers are malformed.
   * `unsupported`: it is a well-formed file of a layout this reader does not follow (a
   * fragmented MP4, a track list after the first cluster); another reader may still read it.
   */
  | { readonly ok: false; readonly reason: string; readonly unsupported?: true };

const MB = 1024 * 1024;
const MEDIA_FILE: UserFileKind = { what: 'a media file', maxBytes: Number.MAX_SAFE_INTEGER };

/** How much is read at a time: the headers of a short file in one read. */
const WINDOW = 64 * 1024;
/** The most read of one file in all, and of one box or element read whole. */
const READ_BUDGET = 16 * MB;
const INFO_CAP = 64 * 1024;
const TRACKS_CAP = 4 * MB;
const EBML_HEADER_CAP = 4096;
/** The most boxes or elements looked at on one level. */
const MAX_ENTRIES = 10_000;

/** The parent of the top level, in messages. */
const FILE = 'the file';

class Unreadable extends Error {
  constructor(
    message: string,
    readonly unsupported = false,
  ) {
    super(message);
  }
}

/** Reads of one open file through a window, so that neighbouring headers cost one read. */
class WindowReader {
  private window: Buffer = Buffer.alloc(0);
  private windowAt = 0;
  private spent = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /** Up to `length` bytes at `at`: fewer only where the file ends. */
  async bytes(at: number, length: number): Promise<Buffer> {
    const end = Math.min(at + length, this.size);
    if (end <= at) return Buffer.alloc(0);
    if (at >= this.windowAt && end <= this.windowAt + this.window.length)
      return this.window.subarray(at - this.windowAt, end - this.windowAt);
    const want = Math.min(Math.max(end - at, WINDOW), this.size - at);
    this.spent += want;
    if (this.spent > READ_BUDGET) throw new Unreadable('its headers are larger than any this program writes');
    const buffer = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await this.handle.read(buffer, got, want - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    this.window = buffer.subarray(0, got);
    this.windowAt = at;
    return this.window.subarray(0, Math.min(end - at, got));
  }

  /** Exactly `length` bytes at `at`, or the failure `short` when the file ends first. */
  async exactly(at: number, length: number, short: () => string): Promise<Buffer> {
    const bytes = await this.bytes(at, length);
    if (bytes.length < length) throw new Unreadable(short());
    return bytes;
  }
}

const containerName: Readonly<Record<Container, string>> = { mp4: 'MP4', matroska: 'Matroska', webm: 'WebM' };

/**
 * The duration and the streams of a file that should be of `container`, read from its headers;
 * or why they cannot be read.
 */
export async function readContainerHeaders(path: string, container: Container): Promise<HeadersRead> {
  let opened: { handle: FileHandle; size: number };
  try {
    opened = await openUserFile(path, MEDIA_FILE);
  } catch (e) {
    return { ok: false, reason: errorMessage(e) };
  }
  try {
    const reader = new WindowReader(opened.handle, opened.size);
    if (opened.size === 0) throw new Unreadable('it is empty');
    const headers = container === 'mp4' ? await readMp4(reader) : await readMatroska(reader, container);
    return { ok: true, headers };
  } catch (e) {
    if (e instanceof Unreadable)
      return e.unsupported
        ? { ok: false, reason: e.message, unsupported: true }
        : { ok: false, reason: e.message };
    return { ok: false, reason: errorMessage(e) };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

// ---- ISO base media (MP4) ----

interface Box {
  readonly type: string;
  readonly at: number;
  /** Where its content starts. */
  readonly body: number;
  readonly end: number;
}

/** The box at `at` inside a parent that ends at `end` (`where` names the parent in messages). */
async function boxAt(r: WindowReader, at: number, end: number, where: string): Promise<Box> {
  const cut = () => `it is cut short inside ${where} (at byte ${at})`;
  if (end - at < 8) throw new Unreadable(cut());
  const head = await r.exactly(at, 8, cut);
  const type = head.toString('latin1', 4, 8);
  let size = head.readUInt32BE(0);
  let header = 8;
  if (size === 1) {
    const large = (await r.exactly(at + 8, 8, cut)).readBigUInt64BE(0);
    size = large > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(large);
    header = 16;
  } else if (size === 0) {
    // A size of 0: the box runs to the end of what holds it.
    size = end - at;
  }
  if (size < header)
    throw new Unreadable(`its "${printable(type)}" box at byte ${at} has an impossible size (${size})`);
  if (at + size > end) {
    const past = where === FILE ? 'the end of the file: it is cut short' : `the end of ${where}`;
    throw new Unreadable(`its "${printable(type)}" box at byte ${at} runs past ${past}`);
  }
  return { type, at, body: at + header, end: at + size };
}

function printable(type: string): string {
  return /^[\x20-\x7e]{4}$/.test(type) ? type : JSON.stringify(type).slice(1, -1);
}

/** The boxes inside `parent` (or the file's top level), one after another. */
async function* boxesIn(r: WindowReader, body: number, end: number, where: string): AsyncGenerator<Box> {
  let count = 0;
  for (let at = body; at < end;) {
    if (++count > MAX_ENTRIES)
      throw new Unreadable(`${where} holds more boxes than any file this program writes`);
    const box = await boxAt(r, at, end, where);
    yield box;
    at = box.end;
  }
}

/** At least `length` bytes of a box's content (`what` names it in messages). */
async function content(r: WindowReader, box: Box, length: number, what: string): Promise<Buffer> {
  if (box.end - box.body < length) throw new Unreadable(`its ${what} is too short`);
  return r.exactly(box.body, length, () => `it is cut short inside its ${what}`);
}

interface Mp4Track {
  id: number | null;
  handler: string | null;
  /** The tracks this one names as its chapters. */
  chapters: number[];
}

/** Handlers of the tracks ffprobe reads as subtitles (timed text, closed captions, pictures). */
const SUBTITLE_HANDLERS = new Set(['sbtl', 'subt', 'text', 'subp', 'clcp']);

async function readMp4(r: WindowReader): Promise<ContainerHeaders> {
  // Every MP4 this program writes begins with its file type box.
  const start = await r.bytes(0, 8);
  if (start.length < 8 || start.toString('latin1', 4, 8) !== 'ftyp')
    throw new Unreadable('it is not an MP4 file (it does not begin with a file type box)');
  // The whole top level is walked, though only the movie box is read: a file whose last box
  // runs past its end is cut short, wherever its movie box is.
  let headers: ContainerHeaders | null = null;
  for await (const box of boxesIn(r, 0, r.size, FILE)) {
    if (box.type !== 'moov') continue;
    if (headers !== null) throw new Unreadable('it has two movie boxes');
    headers = await readMoov(r, box);
  }
  if (headers === null) throw new Unreadable('it has no movie box (moov)');
  return headers;
}

async function readMoov(r: WindowReader, moov: Box): Promise<ContainerHeaders> {
  let durationSeconds: number | null | undefined;
  const tracks: Mp4Track[] = [];
  for await (const box of boxesIn(r, moov.body, moov.end, 'its movie box')) {
    if (box.type === 'mvhd') durationSeconds = await movieDuration(r, box);
    else if (box.type === 'trak') tracks.push(await readTrak(r, box, tracks.length + 1));
    // Movie fragments: the length is the sum of fragments after the movie box.
    else if (box.type === 'mvex') throw new Unreadable('it is a fragmented MP4 file', true);
  }
  if (durationSeconds === undefined) throw new Unreadable('it has no movie header (mvhd)');
  // A track named as another's chapters holds the chapter titles; ffprobe shows it as data
  // (a picture track as a cover picture), never as sound or subtitles.
  const chapters = new Set(tracks.flatMap((t) => t.chapters));
  const streams = { video: 0, audio: 0, subtitle: 0 };
  for (const t of tracks) {
    if (t.handler === 'vide') streams.video++;
    else if (t.id !== null && chapters.has(t.id)) continue;
    else if (t.handler === 'soun') streams.audio++;
    else if (t.handler !== null && SUBTITLE_HANDLERS.has(t.handler)) streams.subtitle++;
  }
  return { durationSeconds, streams };
}

/** The movie header's length in seconds; null when it declares none (0 or all ones). */
async function movieDuration(r: WindowReader, mvhd: Box): Promise<number | null> {
  const version = (await content(r, mvhd, 1, 'movie header'))[0]!;
  // After the version and flags: creation and modification times, the timescale, the
  // duration; the times and the duration are of 64 bits in version 1, of 32 otherwise.
  const wide = version === 1;
  const body = await content(r, mvhd, wide ? 32 : 20, 'movie header');
  const timescale = body.readUInt32BE(wide ? 20 : 12);
  if (timescale === 0) throw new Unreadable('its movie header has a timescale of 0');
  const duration = wide ? body.readBigUInt64BE(24) : BigInt(body.readUInt32BE(16));
  const unknown = wide ? 0xffff_ffff_ffff_ffffn : 0xffff_ffffn;
  return duration === 0n || duration === unknown ? null : Number(duration) / timescale;
}

async function readTrak(r: WindowReader, trak: Box, n: number): Promise<Mp4Track> {
  const where = `track ${n}`;
  const track: Mp4Track = { id: null, handler: null, chapters: [] };
  for await (const box of boxesIn(r, trak.body, trak.end, where)) {
    if (box.type === 'tkhd') {
      const version = (await content(r, box, 1, `${where}'s header`))[0]!;
      const idAt = version === 1 ? 20 : 12;
      track.id = (await content(r, box, idAt + 4, `${where}'s header`)).readUInt32BE(idAt);
    } else if (box.type === 'tref') {
      for await (const ref of boxesIn(r, box.body, box.end, `${where}'s references`)) {
        if (ref.type !== 'chap') continue;
        const count = Math.min((ref.end - ref.body) >> 2, 256);
        const ids = await content(r, ref, count * 4, `${where}'s chapter reference`);
        for (let i = 0; i < count; i++) track.chapters.push(ids.readUInt32BE(i * 4));
      }
    } else if (box.type === 'mdia') {
      for await (const inner of boxesIn(r, box.body, box.end, `${where}'s media box`)) {
        if (inner.type !== 'hdlr') continue;
        // Version and flags, a predefined 0, then the handler type.
        track.handler = (await content(r, inner, 12, `${where}'s handler`)).toString('latin1', 8, 12);
      }
    }
  }
  if (track.id === null) throw new Unreadable(`its ${where} has no track header`);
  if (track.handler === null) throw new Unreadable(`its ${where} has no handler`);
  return track;
}

// ---- Matroska and WebM (EBML) ----

const EBML_ID = 0x1a45dfa3;
const DOCTYPE_ID = 0x4282;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
const TRACKS_ID = 0x1654ae6b;
const TRACK_ENTRY_ID = 0xae;
const TRACK_TYPE_ID = 0x83;
const CODEC_ID_ID = 0x86;
const CLUSTER_ID = 0x1f43b675;
/** Elements that may stand beside the segment at the top level. */
const VOID_ID = 0xec;
const CRC32_ID = 0xbf;

/** A variable-length number: its length in bytes and value (null: all ones, "unknown"). */
function vint(buf: Buffer, at: number, keepMarker: boolean): { length: number; value: number | null } | null {
  const first = buf[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = buf[at + i]!;
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? null : value };
}

interface Element {
  readonly id: number;
  readonly at: number;
  readonly body: number;
  /** Null: of unknown size. */
  readonly size: number | null;
}

function elementIn(buf: Buffer, at: number, base: number): Element | null {
  const id = vint(buf, at, true);
  if (id === null || id.length > 4) return null;
  const size = vint(buf, at + id.length, false);
  if (size === null) return null;
  if (size.value !== null && size.value > Number.MAX_SAFE_INTEGER) return null;
  return { id: id.value!, at: base + at, body: base + at + id.length + size.length, size: size.value };
}

/** The element at `at` of the file (`where` names its parent in messages). */
async function elementAt(r: WindowReader, at: number, end: number, where: string): Promise<Element> {
  const head = await r.bytes(at, Math.min(12, end - at));
  const element = elementIn(head, 0, at);
  if (element === null) {
    if (head.length < 12 && at + head.length >= r.size)
      throw new Unreadable(`it is cut short inside ${where}`);
    throw new Unreadable(`its element at byte ${at} is malformed`);
  }
  if (element.size !== null && element.body + element.size > end) {
    const past = where === FILE ? 'the end of the file: it is cut short' : `the end of ${where}`;
    throw new Unreadable(`its ${named(element.id)} at byte ${at} runs past ${past}`);
  }
  return element;
}

const elementNames: ReadonlyMap<number, string> = new Map([
  [EBML_ID, 'EBML header'],
  [SEGMENT_ID, 'segment'],
  [INFO_ID, 'segment information'],
  [TRACKS_ID, 'track list'],
  [CLUSTER_ID, 'cluster'],
]);

/** An element in a message: "track list", or its ID ("element 0x114D9B74"). */
function named(id: number): string {
  return elementNames.get(id) ?? `element 0x${id.toString(16).toUpperCase()}`;
}

/** The content of an element read whole, at most `cap` bytes. */
async function wholeElement(r: WindowReader, e: Element, cap: number, what: string): Promise<Buffer> {
  if (e.size === null) throw new Unreadable(`its ${what} has an unknown size`);
  if (e.size > cap) throw new Unreadable(`its ${what} is larger than any this program writes`);
  return r.exactly(e.body, e.size, () => `it is cut short inside its ${what}`);
}

/** The children of an element read whole. */
function* childrenOf(buf: Buffer, what: string): Generator<{ id: number; data: Buffer }> {
  for (let at = 0; at < buf.length;) {
    const e = elementIn(buf, at, 0);
    if (e === null || e.size === null || e.body + e.size > buf.length)
      throw new Unreadable(`its ${what} is malformed (at its byte ${at})`);
    yield { id: e.id, data: buf.subarray(e.body, e.body + e.size) };
    at = e.body + e.size;
  }
}

function uint(data: Buffer, what: string): number {
  if (data.length > 8) throw new Unreadable(`its ${what} is malformed`);
  let value = 0;
  for (const b of data) value = value * 256 + b;
  return value;
}

function float(data: Buffer, what: string): number {
  if (data.length === 4) return data.readFloatBE(0);
  if (data.length === 8) return data.readDoubleBE(0);
  if (data.length === 0) return 0;
  throw new Unreadable(`its ${what} is malformed`);
}

/** A string element: its NUL padding left out. */
function text(data: Buffer): string {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end--;
  return data.toString('latin1', 0, end);
}

async function readMatroska(r: WindowReader, container: 'matroska' | 'webm'): Promise<ContainerHeaders> {
  const name = containerName[container];
  const start = await r.bytes(0, 12);
  const header = elementIn(start, 0, 0);
  if (header === null || header.id !== EBML_ID)
    throw new Unreadable(`it is not a ${name} file (it does not begin with an EBML header)`);
  const fields = await wholeElement(r, await elementAt(r, 0, r.size, FILE), EBML_HEADER_CAP, 'EBML header');
  let docType = 'matroska';
  for (const { id, data } of childrenOf(fields, 'EBML header')) if (id === DOCTYPE_ID) docType = text(data);
  if (docType !== container)
    throw new Unreadable(
      `it is not a ${name} file (its document type is ${JSON.stringify(docType.slice(0, 40))})`,
    );

  let at = header.body + header.size!;
  let segment: Element | undefined;
  for (let count = 0; !segment; count++) {
    if (at >= r.size || count > MAX_ENTRIES) throw new Unreadable('it has no segment');
    const e = await elementAt(r, at, r.size, FILE);
    if (e.id === SEGMENT_ID) segment = e;
    else if ((e.id !== VOID_ID && e.id !== CRC32_ID) || e.size === null)
      throw new Unreadable(`its ${named(e.id)} at byte ${at} is not a segment`);
    else at = e.body + e.size;
  }
  // A segment of unknown size runs to the end of the file; one of known size that runs past it
  // is cut short (elementAt has said so).
  const end = segment.size === null ? r.size : segment.body + segment.size;

  let durationSeconds: number | null | undefined;
  let streams: StreamCounts | undefined;
  at = segment.body;
  for (let count = 0; durationSeconds === undefined || streams === undefined; count++) {
    if (at >= end)
      throw new Unreadable(
        durationSeconds === undefined ? 'it has no segment information' : 'it has no track list',
      );
    if (count > MAX_ENTRIES)
      throw new Unreadable('its segment holds more elements than any file this program writes');
    const e = await elementAt(r, at, end, segment.size === null ? FILE : 'its segment');
    if (e.id === CLUSTER_ID)
      throw new Unreadable(
        `its ${durationSeconds === undefined ? 'segment information' : 'track list'} comes after its first cluster`,
        true,
      );
    if (e.id === INFO_ID)
      durationSeconds = segmentDuration(await wholeElement(r, e, INFO_CAP, 'segment information'));
    else if (e.id === TRACKS_ID) streams = trackCounts(await wholeElement(r, e, TRACKS_CAP, 'track list'));
    else if (e.size === null) throw new Unreadable(`its ${named(e.id)} at byte ${at} has an unknown size`);
    at = e.body + e.size!;
  }
  return { durationSeconds, streams };
}

/** The segment's length in seconds (its Duration in units of its TimecodeScale, in ns); null when it has none. */
function segmentDuration(info: Buffer): number | null {
  let scale = 1_000_000;
  let duration: number | null = null;
  for (const { id, data } of childrenOf(info, 'segment information')) {
    if (id === TIMECODE_SCALE_ID) scale = uint(data, 'timecode scale');
    else if (id === DURATION_ID) duration = float(data, 'duration');
  }
  if (scale === 0) throw new Unreadable('its timecode scale is 0');
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return null;
  return (duration * scale) / 1e9;
}

/** Track types: 1 video, 2 audio, 17 subtitles, 33 metadata (WebVTT chapters and descriptions). */
function trackCounts(tracks: Buffer): StreamCounts {
  const streams = { video: 0, audio: 0, subtitle: 0 };
  for (const { id, data } of childrenOf(tracks, 'track list')) {
    if (id !== TRACK_ENTRY_ID) continue;
    let type = 0;
    let codec: string | null = null;
    for (const field of childrenOf(data, 'track list')) {
      if (field.id === TRACK_TYPE_ID) type = uint(field.data, 'track type');
      else if (field.id === CODEC_ID_ID) codec = text(field.data);
    }
    // ffprobe shows no stream for a track without a codec; WebVTT is subtitles whatever its type.
    if (codec === null) continue;
    if (type === 1) streams.video++;
    else if (type === 2) streams.audio++;
    else if (type === 17 || (type === 33 && codec.startsWith('D_WEBVTT/'))) streams.subtitle++;
  }
  return streams;
}
