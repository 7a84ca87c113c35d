import * as fs from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';

// Order of entries. A whole-folder listing (fs.readdir, one request per folder) comes back
// sorted by the bytes of the names: libuv sorts it. The file system's own order is only
// available through fs.opendir, which takes three or more requests per folder and is about
// ten times slower over a large tree. Walks therefore give each folder's entries in name
// byte order; `listDirectory`, which streams and may stop early, gives the file system's.

/**
 * What a listed entry is, with links followed: a link to a folder is a `directory`, a link to a
 * file a `file`. `link` is a link that is not followed: broken (its target cannot be resolved)
 * or leading back into a folder already on the current descent. `other` is anything else
 * (named pipe, socket, device), so that callers looking for files never open one of those.
 */
export type WalkEntryKind = 'directory' | 'file' | 'link' | 'other';

export interface WalkEntry {
  /** The listed folder's path joined with `name` by a single separator, not normalised. */
  readonly path: string;
  readonly name: string;
  readonly kind: WalkEntryKind;
  /** 1 for an entry directly in the listed folder, 2 for one in a subfolder of it, and so on. */
  readonly depth: number;
  /** The entry itself is a symbolic link (whatever it leads to). */
  readonly isLink: boolean;
  /** Why a `link` entry is not followed; absent for every other kind. */
  readonly linkProblem?: 'broken' | 'loop';
}

/** One folder of a walk with its direct entries, in walk order. */
export interface FolderListing {
  readonly folder: WalkEntry;
  readonly entries: readonly WalkEntry[];
}

export interface WalkOptions {
  /**
   * Decides whether the walk goes into a folder (the folder itself is reported either way).
   * Called once per folder, when the listing that holds it has been read, which may be before
   * the folder is reported; it should look at the entry only.
   */
  readonly descend?: (folder: WalkEntry) => boolean;
  /**
   * How many folder listings may be read ahead of the consumer (default 16). 0 reads strictly
   * one listing at a time, when it is needed.
   */
  readonly readAhead?: number;
}

const DEFAULT_READ_AHEAD = 32;
/** Entries that listings read ahead (and not yet taken) may hold before read-ahead pauses. */
const HELD_ENTRIES = 50_000;
/** Links of one listing resolved at the same time. */
const LINK_CONCURRENCY = 16;
/** Entries fetched per read of a direct listing. */
const DIRECT_BUFFER = 512;

function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}

function readdirTyped(path: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    fs.readdir(path, { withFileTypes: true }, (err, entries) => (err ? reject(err) : resolve(entries)));
  });
}

function statBig(path: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.stat(path, { bigint: true }, (err, st) => (err ? reject(err) : resolve(st)));
  });
}

function lstatBig(path: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.lstat(path, { bigint: true }, (err, st) => (err ? reject(err) : resolve(st)));
  });
}

function identity(st: BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

function kindOfStats(st: BigIntStats): WalkEntryKind {
  if (st.isDirectory()) return 'directory';
  if (st.isFile()) return 'file';
  return 'other';
}

/**
 * A folder on the current descent. Its device and inode are read only when a link has to be
 * compared with it (or are known already when the folder was reached through a link).
 */
class Descent {
  private _id: Promise<string> | undefined;
  constructor(
    readonly path: string,
    readonly parent: Descent | undefined,
    id?: string,
  ) {
    if (id !== undefined) this._id = Promise.resolve(id);
  }

  id(): Promise<string> {
    return (this._id ??= statBig(this.path).then(identity));
  }

  /** True when a folder with this identity is this folder or one above it on the descent. */
  async holds(id: string): Promise<boolean> {
    if ((await this.id()) === id) return true;
    return this.parent ? this.parent.holds(id) : false;
  }
}

interface Classified {
  entry: WalkEntry;
  /** Identity of the real folder behind a followed link to a folder. */
  linkedId?: string;
}

/** Classifies one raw entry of `folder`; `depth` is the depth the entry gets. */
async function classifyLink(
  path: string,
  name: string,
  depth: number,
  folder: Descent,
  isLink: boolean,
): Promise<Classified> {
  let st: BigIntStats;
  try {
    st = await statBig(path);
  } catch {
    return { entry: { path, name, kind: 'link', depth, isLink, linkProblem: 'broken' } };
  }
  if (!st.isDirectory()) return { entry: { path, name, kind: kindOfStats(st), depth, isLink } };
  const id = identity(st);
  if (await folder.holds(id))
    return { entry: { path, name, kind: 'link', depth, isLink, linkProblem: 'loop' } };
  return { entry: { path, name, kind: 'directory', depth, isLink }, linkedId: id };
}

/** Entries whose type the listing gave need no further request; links and unknowns do. */
function classifyDirent(d: Dirent, path: string, depth: number): WalkEntry | undefined {
  if (d.isFile()) return { path, name: d.name, kind: 'file', depth, isLink: false };
  if (d.isDirectory()) return { path, name: d.name, kind: 'directory', depth, isLink: false };
  if (d.isSymbolicLink()) return undefined;
  if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice())
    return { path, name: d.name, kind: 'other', depth, isLink: false };
  return undefined; // the file system did not say (d_type unknown)
}

async function classifySlow(d: Dirent, path: string, depth: number, folder: Descent): Promise<Classified> {
  if (d.isSymbolicLink()) return classifyLink(path, d.name, depth, folder, true);
  const lst = await lstatBig(path);
  if (lst.isSymbolicLink()) return classifyLink(path, d.name, depth, folder, true);
  return { entry: { path, name: d.name, kind: kindOfStats(lst), depth, isLink: false } };
}

/** One node of a walk: a folder that is (or will be) listed. */
class WalkNode {
  listing: Promise<NodeListing> | undefined;
  taken = false;
  /** Entries of a listing read ahead and not taken yet. */
  held = 0;
  constructor(
    readonly descent: Descent,
    readonly depth: number,
    /** Position in depth-first order: the indices of the entries leading here. */
    readonly order: readonly number[],
  ) {}
}

interface NodeListing {
  readonly entries: WalkEntry[];
  /** For each entry, the node to walk into (folders the walk descends into), else undefined. */
  readonly children: (WalkNode | undefined)[];
}

function beforeInWalk(a: readonly number[], b: readonly number[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length < b.length;
}

/** A binary min-heap of nodes by walk order. */
class NodeHeap {
  private readonly _items: WalkNode[] = [];
  get size(): number {
    return this._items.length;
  }
  push(n: WalkNode): void {
    const a = this._items;
    a.push(n);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!beforeInWalk(a[i]!.order, a[p]!.order)) break;
      [a[i], a[p]] = [a[p]!, a[i]!];
      i = p;
    }
  }
  pop(): WalkNode | undefined {
    const a = this._items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && beforeInWalk(a[l]!.order, a[m]!.order)) m = l;
        if (r < a.length && beforeInWalk(a[r]!.order, a[m]!.order)) m = r;
        if (m === i) break;
        [a[i], a[m]] = [a[m]!, a[i]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * Reads folder listings for one walk. Listings are started ahead of the consumer in walk
 * order: at most `readAhead` requests in flight, and no new one while the listings read ahead
 * and not yet taken hold `HELD_ENTRIES` entries, so memory stays bounded. The consumer takes
 * them strictly in walk order, so what the walk yields never depends on which request
 * finishes first.
 */
class ListingReader {
  private readonly _waiting = new NodeHeap();
  private _inFlight = 0;
  private _held = 0;
  private _closed = false;

  constructor(
    private readonly _readAhead: number,
    private readonly _descend: ((folder: WalkEntry) => boolean) | undefined,
  ) {}

  /** The listing of `node`, started now if it was not read ahead. */
  take(node: WalkNode): Promise<NodeListing> {
    node.taken = true;
    this._held -= node.held;
    node.held = 0;
    const listing = node.listing ?? this._read(node, false);
    // Dropped here so that a finished part of the walk holds nothing.
    node.listing = undefined;
    this._pump();
    return listing;
  }

  close(): void {
    this._closed = true;
  }

  private _pump(): void {
    while (
      !this._closed &&
      this._inFlight < this._readAhead &&
      this._held < HELD_ENTRIES &&
      this._waiting.size > 0
    ) {
      const next = this._waiting.pop()!;
      if (next.listing || next.taken) continue;
      this._inFlight++;
      next.listing = this._read(next, true);
      // Read ahead and perhaps never taken (the consumer stopped): the failure is the
      // consumer's only if it gets there.
      next.listing.catch(() => undefined);
    }
  }

  private _read(node: WalkNode, ahead: boolean): Promise<NodeListing> {
    const listing = readdirTyped(node.descent.path).then((dirents) => this._classify(node, dirents));
    if (!ahead) return listing;
    return listing.then(
      (l) => {
        this._inFlight--;
        if (!node.taken) {
          node.held = l.entries.length;
          this._held += node.held;
        }
        this._pump();
        return l;
      },
      (err: unknown) => {
        this._inFlight--;
        this._pump();
        throw err;
      },
    );
  }

  private _classify(node: WalkNode, dirents: Dirent[]): NodeListing | Promise<NodeListing> {
    const folder = node.descent;
    const prefix = folder.path.endsWith('/') ? folder.path : folder.path + '/';
    const depth = node.depth + 1;
    const n = dirents.length;
    const entries = new Array<WalkEntry>(n);
    const children = new Array<WalkNode | undefined>(n);
    let slow: number[] | undefined;
    for (let i = 0; i < n; i++) {
      const d = dirents[i]!;
      const e = classifyDirent(d, prefix + d.name, depth);
      if (e === undefined) (slow ??= []).push(i);
      else {
        entries[i] = e;
        if (e.kind === 'directory') this._child(node, e, i, children, undefined);
      }
    }
    if (slow === undefined) return { entries, children };
    return this._classifySlow(node, dirents, prefix, slow, entries, children);
  }

  private async _classifySlow(
    node: WalkNode,
    dirents: Dirent[],
    prefix: string,
    slow: number[],
    entries: WalkEntry[],
    children: (WalkNode | undefined)[],
  ): Promise<NodeListing> {
    const depth = node.depth + 1;
    let next = 0;
    const worker = async () => {
      while (next < slow.length) {
        const i = slow[next++]!;
        const d = dirents[i]!;
        const c = await classifySlow(d, prefix + d.name, depth, node.descent);
        entries[i] = c.entry;
        if (c.entry.kind === 'directory') this._child(node, c.entry, i, children, c.linkedId);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LINK_CONCURRENCY, slow.length) }, worker));
    return { entries, children };
  }

  private _child(
    node: WalkNode,
    e: WalkEntry,
    i: number,
    children: (WalkNode | undefined)[],
    linkedId: string | undefined,
  ): void {
    if (this._descend && !this._descend(e)) return;
    const child = new WalkNode(new Descent(e.path, node.descent, linkedId), e.depth, [...node.order, i]);
    children[i] = child;
    if (this._readAhead > 0) this._waiting.push(child);
  }
}

interface Frame {
  readonly listing: NodeListing;
  index: number;
}

function start(root: string, options: WalkOptions): { reader: ListingReader; rootNode: WalkNode } {
  const readAhead = Math.max(0, Math.floor(options.readAhead ?? DEFAULT_READ_AHEAD));
  const reader = new ListingReader(readAhead, options.descend);
  return { reader, rootNode: new WalkNode(new Descent(root, undefined), 0, []) };
}

/**
 * Every entry beneath `root` (not `root` itself), depth first: a folder is reported before
 * its contents, and its subtree is finished before its next sibling; the entries of a folder
 * come in the order of its listing (name byte order, see the top of this file). Links are
 * followed (see `WalkEntryKind`). A folder that cannot be listed ends the walk with that
 * error, thrown when the walk reaches it.
 */
export async function* walk(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<WalkEntry, void, undefined> {
  const { reader, rootNode } = start(root, options);
  try {
    const stack: Frame[] = [{ listing: await reader.take(rootNode), index: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.index >= top.listing.entries.length) {
        stack.pop();
        continue;
      }
      const i = top.index++;
      yield top.listing.entries[i]!;
      const child = top.listing.children[i];
      if (child) stack.push({ listing: await reader.take(child), index: 0 });
    }
  } finally {
    reader.close();
  }
}

/**
 * Every folder beneath `root` (not `root` itself) with its direct entries, in the order of
 * `walk`. Each folder is listed once; the listing comes with the folder, before its
 * subfolders. A folder that `descend` keeps the walk out of is not reported.
 */
export async function* walkFolders(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<FolderListing, void, undefined> {
  const { reader, rootNode } = start(root, options);
  try {
    const stack: Frame[] = [{ listing: await reader.take(rootNode), index: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.index >= top.listing.entries.length) {
        stack.pop();
        continue;
      }
      const i = top.index++;
      const child = top.listing.children[i];
      if (!child) continue;
      const listing = await reader.take(child);
      yield { folder: top.listing.entries[i]!, entries: listing.entries };
      stack.push({ listing, index: 0 });
    }
  } finally {
    reader.close();
  }
}

/** The direct entries of `folder` in walk order, read in one request, links as in `walk`. */
export async function readFolder(folder: string): Promise<WalkEntry[]> {
  const reader = new ListingReader(0, undefined);
  return (await reader.take(new WalkNode(new Descent(folder, undefined), 0, []))).entries;
}

/**
 * The direct entries of `folder` in the file system's order, with the link rules of `walk`
 * (a link back to `folder` itself is a `link`). Read piece by piece; stopping early (break,
 * return) closes the folder at once.
 */
export async function* listDirectory(folder: string): AsyncGenerator<WalkEntry, void, undefined> {
  const descent = new Descent(folder, undefined);
  const dir = await fs.promises.opendir(folder, { bufferSize: DIRECT_BUFFER });
  try {
    for (let d = await dir.read(); d !== null; d = await dir.read()) {
      const path = childPath(folder, d.name);
      yield classifyDirent(d, path, 1) ?? (await classifySlow(d, path, 1, descent)).entry;
    }
  } finally {
    await dir.close();
  }
}

/** True when a folder (or a link to one) exists at `path`; any failure to look counts as no. */
export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** True when a file (or a link to one) exists at `path`; any failure to look counts as no. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path)).isFile();
  } catch {
    return false;
  }
}
