/**
 * The box store: named key-value boxes, each an append-only file of frames (see box-codec.ts)
 * with an in-memory index of its live keys.
 *
 * Files of a box named N (lower-cased) in the store's folder: N.quorl (the frames), N.quorlc
 * (a compaction in progress), N.lock (held with an exclusive flock while the box is open). The
 * folder itself is locked too while any of its boxes is open (store-locks.ts).
 *
 * All work on one box runs through one queue: every write, compaction, clear and close waits
 * for the operations started before it. Reads are served from memory at once, and a put is
 * applied to the index as soon as it is called, so reads see it before its frame is on disk.
 * Different boxes have separate queues.
 */
import { constants, lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { BoxInUseError, acquireLock, holdFolder, releaseFolder } from './store-locks.ts';
import {
  FrameWriter,
  compareKeys,
  parseFrames,
  type BoxKey,
  type BoxValue,
  type ParsedFrame,
} from './box-codec.ts';
import { errorCode } from '../../../common/error-message.ts';

export const BOX_FILE_EXTENSION = '.quorl';
export const COMPACTION_FILE_EXTENSION = '.quorlc';
export const LOCK_FILE_EXTENSION = '.lock';
export const COMPACTION_BUFFER_SIZE = 64000;
export const RESTORING_COMPACTED_FILE = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED_BOX = 'Recovering corrupted box.';
export const COMPACTION_UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

export { BoxInUseError };

export interface BoxStoreOptions {
  /** Where the store's debug lines go ("Restoring compacted file.", "Recovering corrupted box."). */
  debug?: (message: string) => void;
  /**
   * Told of a compaction that failed after a put; the put itself has succeeded then and the box
   * file is kept as it was. An explicit `compact()` rejects instead.
   */
  onCompactionError?: (error: unknown, box: Box) => void;
  /** Opens a box file (N.quorl); tests wrap the real handle to make writes fail. */
  openFile?: (path: string, flags: number) => Promise<FileHandle>;
}

/** Compact when more than 60 entries are superseded and they exceed 15% of the live keys. */
export function shouldCompact(superseded: number, liveKeys: number): boolean {
  return superseded > 60 && (liveKeys === 0 || superseded / liveKeys > 0.15);
}

interface Entry {
  value: BoxValue;
  /** Offset of the frame in the box file; -1 while its write is pending. */
  offset: number;
  length: number;
}

/** What reads see of a key (`view`, also a put whose write is pending) and its live frame in the file. */
interface Slot {
  view: Entry | undefined;
  file: Entry | undefined;
}

interface Batch {
  items: { key: BoxKey; entry: Entry }[];
  bytes: Buffer;
}

interface BoxFiles {
  name: string;
  /** The store's folder. */
  folder: string;
  path: string;
  compactionPath: string;
  lockPath: string;
}

interface ResolvedOptions {
  debug: (message: string) => void;
  onCompactionError: (error: unknown, box: Box) => void;
  openFile: (path: string, flags: number) => Promise<FileHandle>;
}

const noop = (): void => {};

/** The entry at `path` itself (a link is not followed), or undefined when there is none. */
async function entryAt(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

async function writeFully(fh: FileHandle, buf: Buffer, position: number, length = buf.length): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await fh.write(buf, done, length - done, position + done);
    done += bytesWritten;
  }
}

async function readWhole(fh: FileHandle): Promise<Buffer> {
  const { size } = await fh.stat();
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await fh.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/**
 * Settles which file is the box file: a complete N.quorl wins over a leftover N.quorlc (an
 * interrupted compaction), and a lone N.quorlc becomes the box file.
 */
async function resolveBoxFile(files: BoxFiles, debug: (message: string) => void): Promise<void> {
  // Both looked up at once; the leftover is looked at as an entry (a link too is removed).
  const [boxThere, leftover] = await Promise.all([exists(files.path), entryAt(files.compactionPath)]);
  if (boxThere) {
    if (!leftover) return;
    await unlink(files.compactionPath).catch((err: unknown) => {
      if (errorCode(err) !== 'ENOENT') throw err;
    });
  } else if (leftover && (!leftover.isSymbolicLink() || (await exists(files.compactionPath)))) {
    debug(RESTORING_COMPACTED_FILE);
    await rename(files.compactionPath, files.path);
  }
}

/** Open boxes of this process by box file path, so that a box is opened once per process. */
const openBoxes = new Map<string, Promise<Box>>();
/** Boxes being closed; opening one again waits for its close. */
const closingBoxes = new Map<string, Promise<void>>();

function boxFileName(name: string): string {
  const lower = name.toLowerCase();
  if (!lower || lower === '.' || lower === '..' || /[/\\\0]/.test(lower))
    throw new TypeError(`"${name}" cannot be a box name: it must be a plain file name.`);
  return lower;
}

/** A folder of boxes. */
export class BoxStore {
  readonly folder: string;
  private readonly options: ResolvedOptions;

  constructor(folder: string, options: BoxStoreOptions = {}) {
    this.folder = resolve(folder);
    this.options = {
      debug: options.debug ?? ((message) => console.debug(message)),
      onCompactionError:
        options.onCompactionError ??
        ((error, box) => console.error(`Compaction of box "${box.name}" failed: ${String(error)}`)),
      openFile: options.openFile ?? ((path, flags) => open(path, flags, 0o666)),
    };
  }

  /**
   * Opens the box named `name` (lower-cased), creating its file when there is none. A box that
   * is already open in this process is returned as it is. Fails with `BoxInUseError` when
   * another process has it open, and with the decoding error when a sound frame cannot be read.
   */
  openBox(name: string): Promise<Box> {
    let lower: string;
    try {
      lower = boxFileName(name);
    } catch (err) {
      return Promise.reject(err);
    }
    const files: BoxFiles = {
      name: lower,
      folder: this.folder,
      path: join(this.folder, lower + BOX_FILE_EXTENSION),
      compactionPath: join(this.folder, lower + COMPACTION_FILE_EXTENSION),
      lockPath: join(this.folder, lower + LOCK_FILE_EXTENSION),
    };
    const existing = openBoxes.get(files.path);
    if (existing) return existing;
    const closing = closingBoxes.get(files.path);
    const opening = (async () => {
      if (closing) await closing.catch(noop);
      await mkdir(this.folder, { recursive: true });
      return Box._open(files, this.options);
    })();
    openBoxes.set(files.path, opening);
    opening.catch(() => {
      if (openBoxes.get(files.path) === opening) openBoxes.delete(files.path);
    });
    return opening;
  }
}

/** One open box. Made by `BoxStore.openBox`. */
export class Box {
  readonly name: string;
  /** The box file. */
  readonly path: string;
  private readonly files: BoxFiles;
  private readonly options: ResolvedOptions;
  private file: FileHandle;
  private readonly lock: FileHandle;
  /** One slot per key that reads see or the box file holds (one map, so one hash per key). */
  private readonly slots = new Map<BoxKey, Slot>();
  /** Slots with a view: the keys that reads see. */
  private liveKeys = 0;
  /** Slots with a frame in the file. */
  private fileKeys = 0;
  private sortedKeys: BoxKey[] | undefined;
  private writeOffset = 0;
  private superseded = 0;
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** Set when the box file can no longer be trusted to match the index; writes are refused. */
  private broken: Error | undefined;

  private constructor(files: BoxFiles, options: ResolvedOptions, file: FileHandle, lock: FileHandle) {
    this.name = files.name;
    this.path = files.path;
    this.files = files;
    this.options = options;
    this.file = file;
    this.lock = lock;
  }

  /** @internal Use `BoxStore.openBox`. */
  static async _open(files: BoxFiles, options: ResolvedOptions): Promise<Box> {
    const lock = await acquireLock(files.lockPath);
    let file: FileHandle | undefined;
    let folderHeld = false;
    try {
      // A lock file deleted under another process's open box would let us in: its lock on the
      // folder does not.
      await holdFolder(files.folder);
      folderHeld = true;
      await resolveBoxFile(files, options.debug);
      file = await options.openFile(files.path, constants.O_RDWR | constants.O_CREAT);
      const box = new Box(files, options, file, lock);
      const { end, bad } = parseFrames(await readWhole(file), (frame) => box.load(frame));
      if (bad) {
        options.debug(RECOVERING_CORRUPTED_BOX);
        await file.truncate(end);
      }
      box.writeOffset = end;
      box.liveKeys = box.fileKeys = box.slots.size;
      return box;
    } catch (err) {
      await file?.close().catch(noop);
      // Still holding the lock, so the file is ours to delete.
      await unlink(files.lockPath).catch(noop);
      await lock.close().catch(noop);
      if (folderHeld) await releaseFolder(files.folder).catch(noop);
      throw err;
    }
  }

  private load(frame: ParsedFrame): void {
    const slot = this.slots.get(frame.key);
    if (slot) this.superseded++;
    if (frame.deleted) {
      if (slot) this.slots.delete(frame.key);
      return;
    }
    const entry: Entry = { value: frame.value, offset: frame.offset, length: frame.length };
    if (slot) slot.view = slot.file = entry;
    else this.slots.set(frame.key, { view: entry, file: entry });
  }

  /** False once `close` has been called. */
  get isOpen(): boolean {
    return this.closing === undefined;
  }

  /** The number of live keys. */
  get length(): number {
    this.checkOpen();
    return this.liveKeys;
  }

  /** The value under `key`, or `defaultValue` (undefined if not given) when the key is absent. */
  get(key: BoxKey): BoxValue | undefined;
  get<D>(key: BoxKey, defaultValue: D): BoxValue | D;
  get(key: BoxKey, defaultValue?: unknown): unknown {
    this.checkOpen();
    const entry = this.slots.get(key)?.view;
    return entry ? entry.value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.slots.get(key)?.view !== undefined;
  }

  /** The keys in key order: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[] {
    this.checkOpen();
    return this.sorted().slice();
  }

  /** The values in key order. */
  values(): BoxValue[] {
    this.checkOpen();
    return this.sorted().map((key) => this.slots.get(key)!.view!.value);
  }

  private sorted(): BoxKey[] {
    if (!this.sortedKeys) {
      const keys: BoxKey[] = [];
      for (const [key, slot] of this.slots) if (slot.view) keys.push(key);
      this.sortedKeys = keys.sort(compareKeys);
    }
    return this.sortedKeys;
  }

  /** Stores `value` under `key`; see `putAll`. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Stores the entries in one append. Reads see them at once; the promise settles when the frames
   * are in the file. A value or key that cannot be encoded rejects the whole batch before any of
   * it is applied. A failed write rejects too, after the index has been set back.
   */
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    try {
      this.checkOpen();
      const writer = new FrameWriter();
      const items: Batch['items'] = [];
      for (const [key, value] of entries) {
        const length = writer.frame(key, value);
        items.push({ key, entry: { value, offset: -1, length } });
      }
      for (const { key, entry } of items) {
        const slot = this.slot(key);
        if (!slot.view) {
          this.liveKeys++;
          this.sortedKeys = undefined;
        }
        slot.view = entry;
      }
      const batch: Batch = { items, bytes: writer.bytes() };
      return this.enqueue(() => this.write(batch));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Empties the box: the index at once, the file (truncated to length 0) in its turn. */
  clear(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    for (const slot of this.slots.values()) slot.view = undefined;
    this.liveKeys = 0;
    this.sortedKeys = undefined;
    return this.enqueue(async () => {
      try {
        this.checkWritable();
        await this.file.truncate(0);
      } catch (err) {
        // The file still holds its frames: show them again, except keys put since.
        for (const slot of this.slots.values()) {
          if (!slot.view && slot.file) {
            slot.view = slot.file;
            this.liveKeys++;
            this.sortedKeys = undefined;
          }
        }
        throw err;
      }
      for (const [key, slot] of this.slots) {
        slot.file = undefined;
        if (!slot.view) this.slots.delete(key);
      }
      this.writeOffset = 0;
      this.fileKeys = 0;
      this.superseded = 0;
    });
  }

  /** Rewrites the box file with one frame per live key, if any frame is superseded. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(() => this._compact());
  }

  /** Closes the box after the operations before it, and deletes its lock file. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (openBoxes.get(this.path)) openBoxes.delete(this.path);
    const closing = this.enqueue(async () => {
      let failure: unknown;
      await this.file.close().catch((err: unknown) => (failure ??= err));
      await unlink(this.files.lockPath).catch((err: unknown) => {
        if (errorCode(err) !== 'ENOENT') failure ??= err;
      });
      await this.lock.close().catch((err: unknown) => (failure ??= err));
      await releaseFolder(this.files.folder).catch((err: unknown) => (failure ??= err));
      if (failure !== undefined) throw failure;
    });
    this.closing = closing;
    closingBoxes.set(this.path, closing);
    const forget = () => {
      if (closingBoxes.get(this.path) === closing) closingBoxes.delete(this.path);
    };
    closing.then(forget, forget);
    return closing;
  }

  private slot(key: BoxKey): Slot {
    let slot = this.slots.get(key);
    if (!slot) this.slots.set(key, (slot = { view: undefined, file: undefined }));
    return slot;
  }

  private checkOpen(): void {
    if (this.closing) throw new Error(`Box "${this.name}" is closed.`);
  }

  private checkWritable(): void {
    if (this.broken)
      throw new Error(`Box "${this.name}" can no longer be written (${this.broken.message}); reopen it.`);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(noop, noop);
    return run;
  }

  private async write(batch: Batch): Promise<void> {
    const at = this.writeOffset;
    try {
      this.checkWritable();
      await writeFully(this.file, batch.bytes, at);
    } catch (err) {
      if (!this.broken) {
        // Cut off whatever part of the batch reached the file, so that none of it can come back.
        try {
          await this.file.truncate(at);
        } catch (truncateErr) {
          this.broken = truncateErr instanceof Error ? truncateErr : new Error(String(truncateErr));
        }
      }
      this.undo(batch);
      throw err;
    }
    let pos = at;
    for (const { key, entry } of batch.items) {
      entry.offset = pos;
      pos += entry.length;
      const slot = this.slot(key);
      if (slot.file) this.superseded++;
      else this.fileKeys++;
      slot.file = entry;
    }
    this.writeOffset = pos;
    if (shouldCompact(this.superseded, this.fileKeys)) {
      try {
        await this._compact();
      } catch (err) {
        this.options.onCompactionError(err, this);
      }
    }
  }

  /**
   * Sets the index back after a failed write. Earlier writes have all settled by now, so a key of
   * the batch returns to its frame in the file, unless a later put has replaced it meanwhile.
   */
  private undo(batch: Batch): void {
    for (let i = batch.items.length - 1; i >= 0; i--) {
      const { key, entry } = batch.items[i]!;
      const slot = this.slots.get(key);
      if (!slot) continue;
      if (slot.view === entry) {
        slot.view = slot.file;
        if (!slot.view) {
          this.liveKeys--;
          this.sortedKeys = undefined;
        }
      }
      if (!slot.view && !slot.file) this.slots.delete(key);
    }
  }

  private async _compact(): Promise<void> {
    if (this.superseded === 0) return;
    this.checkWritable();
    const frames: Entry[] = [];
    for (const slot of this.slots.values()) if (slot.file) frames.push(slot.file);
    frames.sort((a, b) => a.offset - b.offset);
    const tmpPath = this.files.compactionPath;
    const out = await open(tmpPath, 'w');
    let total = 0;
    try {
      total = await this.copyFrames(frames, out);
      await out.sync();
    } catch (err) {
      await out.close().catch(noop);
      await unlink(tmpPath).catch(noop);
      throw err;
    }
    try {
      await out.close();
      await rename(tmpPath, this.path);
    } catch (err) {
      await unlink(tmpPath).catch(noop);
      throw err;
    }
    // The box file is the new one now; the old handle still points at the replaced file.
    let reopened: FileHandle;
    try {
      reopened = await this.options.openFile(this.path, constants.O_RDWR);
    } catch (err) {
      this.broken = err instanceof Error ? err : new Error(String(err));
      throw err;
    }
    const old = this.file;
    this.file = reopened;
    await old.close().catch(noop);
    let pos = 0;
    for (const frame of frames) {
      frame.offset = pos;
      pos += frame.length;
    }
    this.writeOffset = total;
    this.superseded = 0;
  }

  /** Copies the frames, in the order given, through buffers of 64000 bytes. Returns the bytes written. */
  private async copyFrames(frames: Entry[], out: FileHandle): Promise<number> {
    const inBuf = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
    const outBuf = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
    let inStart = 0;
    let inEnd = 0;
    let outLength = 0;
    let written = 0;
    for (const frame of frames) {
      let pos = frame.offset;
      const end = frame.offset + frame.length;
      while (pos < end) {
        if (pos < inStart || pos >= inEnd) {
          const { bytesRead } = await this.file.read(inBuf, 0, COMPACTION_BUFFER_SIZE, pos);
          if (bytesRead === 0) throw new Error(COMPACTION_UNEXPECTED_EOF);
          inStart = pos;
          inEnd = pos + bytesRead;
        }
        const take = Math.min(end, inEnd) - pos;
        const n = Math.min(take, COMPACTION_BUFFER_SIZE - outLength);
        inBuf.copy(outBuf, outLength, pos - inStart, pos - inStart + n);
        outLength += n;
        pos += n;
        if (outLength === COMPACTION_BUFFER_SIZE) {
          await writeFully(out, outBuf, written, outLength);
          written += outLength;
          outLength = 0;
        }
      }
    }
    if (outLength > 0) {
      await writeFully(out, outBuf, written, outLength);
      written += outLength;
    }
    return written;
  }
}
