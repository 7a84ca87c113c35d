// A worker thread of the folder walker (folder-walk.ts): lists the folders of walk jobs and
// reads file sizes. It uses synchronous calls on purpose: they block this thread only, and
// each one costs far less than a hand-off to the thread pool and back.
import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { BigIntStats } from 'node:fs';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { lowerCaseExtension } from '../../../common/audiobook-models.ts';
import {
  DT_DIR,
  DT_LNK,
  DT_REG,
  DT_UNKNOWN,
  loadBinding,
  readEntries,
  readPathSizes,
  readSizes,
} from './folder-entries.ts';
import { listingExaminers } from './folder-walk-examiners.ts';
import {
  BROKEN,
  DIR,
  FILE,
  LINK,
  LOOP,
  OTHER,
  errorInfo,
  ENTERED_SLOTS,
  isSystemTree,
  systemTreeError,
  type Ancestor,
  type ListingRecord,
  type SizesJob,
  type WalkJob,
  type WalkShared,
  type WalkTask,
  type WorkerJob,
  type WorkerReply,
} from './folder-walk-protocol.ts';
import { errorCode } from '../../../common/error-message.ts';

/** Entries of the first message of a job (so that the consumer can start at once), and the most. */
const FIRST_BATCH = 64;
const MAX_BATCH = 2048;

function parentOf(): MessagePort {
  if (!parentPort) throw new Error('folder-walk-worker runs only as a worker thread');
  return parentPort;
}
const port = parentOf();
const binding = loadBinding((workerData as { binding?: string } | null)?.binding);

function idOf(st: BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

function kindOfStats(st: BigIntStats): number {
  return st.isDirectory() ? DIR : st.isFile() ? FILE : OTHER;
}

/** True when the folder of identity `id` is on the descent `chain` (identities read when needed). */
function holds(chain: Ancestor | undefined, id: string): boolean {
  for (let a = chain; a; a = a.parent) {
    a.id ??= idOf(fs.statSync(a.path, { bigint: true }));
    if (a.id === id) return true;
  }
  return false;
}

/**
 * The folders of one walk job's walk that it may enter beyond the walk's roots (see
 * `WalkShared`), and the roots' real paths, resolved when a job first meets a link.
 */
class Entered {
  private readonly table: BigInt64Array;
  private roots: string[] | undefined;

  constructor(private readonly shared: WalkShared) {
    this.table = new BigInt64Array(shared.entered);
  }

  /** True when a real path is one of the walk's roots or lies inside one. */
  insideRoots(real: string): boolean {
    this.roots ??= new TextDecoder()
      .decode(new Uint8Array(this.shared.roots))
      .split('\0')
      .map((r) => realPathOr(r));
    return this.roots.some((r) => real === r || real.startsWith(r.endsWith('/') ? r : r + '/'));
  }

  /**
   * Claims the folder of status `st` for this walk: true the first time, false once it was
   * claimed (by any thread), and false when the table is full, so a walk never runs away.
   */
  claim(st: BigIntStats): boolean {
    const key = BigInt.asIntN(64, (st.dev * 0x9e3779b97f4a7c15n) ^ st.ino) || 1n;
    const mask = ENTERED_SLOTS - 1;
    let at = Number(BigInt.asUintN(64, key) % BigInt(ENTERED_SLOTS));
    for (let probe = 0; probe < ENTERED_SLOTS; probe++, at = (at + 1) & mask) {
      const was = Atomics.compareExchange(this.table, at, 0n, key);
      if (was === 0n) return true;
      if (was === key) return false;
    }
    return false;
  }
}

/** What a folder entry leads to: its kind, and for a folder to enter, where it stands. */
type Reached = [kind: number, id?: string, real?: string, outside?: true];

/**
 * The kind of the link at `path`, and the identity and real path of the folder it leads to. A
 * folder of the system's trees (/proc, /sys, /dev) counts as other, so it is never entered; a
 * folder inside the walk's roots, on the current descent or already entered through another
 * path counts as a loop, so it is not entered again.
 */
function followLink(path: string, chain: Ancestor, entered: Entered): Reached {
  let st: BigIntStats;
  try {
    st = fs.statSync(path, { bigint: true });
  } catch {
    return [BROKEN];
  }
  if (!st.isDirectory()) return [kindOfStats(st)];
  const id = idOf(st);
  if (holds(chain, id)) return [LOOP];
  let real: string;
  try {
    real = fs.realpathSync(path);
  } catch {
    return [BROKEN];
  }
  if (isSystemTree(real) || leadsThroughSystem(path)) return [OTHER];
  if (entered.insideRoots(real) || !entered.claim(st)) return [LOOP];
  return [DIR, id, real, true];
}

/**
 * A plain subfolder of a folder outside the walk's roots: entered unless it lies inside the
 * roots or was entered already through another path.
 */
function enterOutside(path: string, real: string, entered: Entered): Reached {
  if (isSystemTree(real)) return [OTHER];
  if (entered.insideRoots(real)) return [LOOP];
  let st: BigIntStats;
  try {
    st = fs.statSync(path, { bigint: true });
  } catch {
    return [BROKEN];
  }
  return entered.claim(st) ? [DIR, idOf(st), real, true] : [LOOP];
}

/**
 * True when a link passes through a system tree on its way, though it ends elsewhere: a link
 * to /proc/self/root ends at the root folder, and walking it would walk the whole disk.
 */
function leadsThroughSystem(link: string): boolean {
  let at = link;
  for (let hop = 0; hop < 40; hop++) {
    let target: string;
    try {
      target = fs.readlinkSync(at);
    } catch {
      return false; // no link (any more)
    }
    const absolute = resolve(dirname(at), target);
    let folder: string;
    try {
      folder = fs.realpathSync(dirname(absolute));
    } catch {
      return false;
    }
    at = join(folder, basename(absolute));
    if (isSystemTree(at)) return true;
  }
  return false;
}

/** The real path of a folder; the path itself when it cannot be resolved (its listing then says why). */
function realPathOr(path: string): string {
  try {
    return fs.realpathSync(path);
  } catch {
    return path;
  }
}

/** What a job asks of each listing beyond its entries. */
interface Measures {
  /** 1 + the index of each measured extension in the job's `sizeExtensions`. */
  readonly codes: ReadonlyMap<string, number>;
  /**
   * Extensions of which one file in a folder leaves its measured files without sizes; such a
   * file has no size itself, even when its extension is measured.
   */
  readonly without: ReadonlySet<string>;
  /** The fewest measured files a folder needs for their sizes to be read. */
  readonly minimum: number;
  readonly job: WalkJob;
}

/**
 * The listing of the task's folder; its subfolders are added to `subfolders` in listing order.
 * With `sizeExtensions`, the sizes of the files with those extensions are read too, once the
 * folder is listed, when it meets the job's `sizesWhen`.
 */
function list(
  task: WalkTask,
  real: string,
  here: Ancestor,
  subfolders: WalkTask[],
  measures: Measures | undefined,
  entered: Entered,
): ListingRecord {
  const { path, depth } = task;
  const realPrefix = real.endsWith('/') ? real : real + '/';
  const { names, types } = readEntries(path, binding);
  let kinds = '';
  let extensions = '';
  const measured: string[] = [];
  const measuredAt: number[] = [];
  let sizesWanted = true;
  const prefix = path.endsWith('/') ? path : path + '/';
  // The names listed, less any entry removed since the listing.
  const kept: string[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const type = types[i]!;
    let kind: number;
    let id: string | undefined;
    let childReal: string | undefined;
    let outside: true | undefined;
    let link = 0;
    if (type === DT_REG) kind = FILE;
    else if (type === DT_DIR) {
      childReal = realPrefix + name;
      if (task.outside) [kind, id, childReal, outside] = enterOutside(prefix + name, childReal, entered);
      else kind = isSystemTree(childReal) ? OTHER : DIR;
    } else if (type === DT_LNK) {
      link = LINK;
      [kind, id, childReal, outside] = followLink(prefix + name, here, entered);
    } else if (type !== DT_UNKNOWN) kind = OTHER;
    else {
      // The file system did not give the type. An entry removed since the listing is
      // left out, as if the listing had come a moment later.
      let lst: fs.BigIntStats;
      try {
        lst = fs.lstatSync(prefix + name, { bigint: true });
      } catch (e) {
        if (errorCode(e) === 'ENOENT') continue;
        throw e;
      }
      if (lst.isSymbolicLink()) {
        link = LINK;
        [kind, id, childReal, outside] = followLink(prefix + name, here, entered);
      } else {
        kind = kindOfStats(lst);
        childReal = realPrefix + name;
        if (kind === DIR && task.outside)
          [kind, id, childReal, outside] = enterOutside(prefix + name, childReal, entered);
        else if (kind === DIR && isSystemTree(childReal)) kind = OTHER;
      }
    }
    kept.push(name);
    kinds += String(kind + link);
    if (measures) {
      const ext = kind === FILE ? lowerCaseExtension(name) : '';
      const code = kind === FILE ? (measures!.codes.get(ext) ?? 0) : 0;
      if (kind === FILE && measures!.without.has(ext)) sizesWanted = false;
      else if (code > 0) {
        measured.push(name);
        measuredAt.push(kept.length - 1);
      }
      if (measures!.job.extensionCodes) extensions += String.fromCharCode(code);
    }
    if (kind === DIR) {
      const sub: WalkTask = { path: prefix + name, depth: depth + 1, id, above: here, real: childReal };
      subfolders.push(outside ? { ...sub, outside } : sub);
    }
  }
  const record: ListingRecord = { path, depth, count: kept.length, names: kept.join('\0'), kinds };
  if (!measures) return record;
  const { examine, sizeExtensions, extensionCodes, identities } = measures.job;
  const sizes = new Float64Array(kept.length).fill(NaN);
  const ids = identities ? new Float64Array(2 * kept.length).fill(NaN) : undefined;
  if (sizesWanted && measured.length > 0 && measured.length >= measures.minimum) {
    const read = readSizes(prefix, measured, binding, identities);
    for (let k = 0; k < measuredAt.length; k++) {
      const at = measuredAt[k]!;
      sizes[at] = read.sizes[k]!;
      if (ids) {
        ids[2 * at] = read.ids![2 * k]!;
        ids[2 * at + 1] = read.ids![2 * k + 1]!;
      }
    }
  }
  const measuredRecord = { ...record, sizes, ...(ids && { ids }) };
  if (!extensionCodes) return measuredRecord;
  const notes = examine && listingExaminers[examine](kept, extensions, sizeExtensions!);
  return { ...measuredRecord, extensions, ...(notes && { notes }) };
}

function walk(job: WalkJob): void {
  // The tasks still to do, the next one last.
  const todo: WalkTask[] = [...job.tasks].reverse();
  const subfolders: WalkTask[] = [];
  let records: ListingRecord[] = [];
  let size = 0;
  let limit = FIRST_BATCH;
  let listed = 0;
  const measures: Measures | undefined = job.sizeExtensions?.length
    ? {
        codes: new Map(job.sizeExtensions.map((e, i) => [e, i + 1])),
        without: new Set(job.sizesWhen?.without),
        minimum: job.sizesWhen?.minimum ?? 0,
        job,
      }
    : undefined;
  const entered = new Entered(job.shared);
  try {
    while (todo.length > 0 && listed < job.budget) {
      const task = todo.pop()!;
      const here: Ancestor = { path: task.path, id: task.id, parent: task.above };
      // A folder named by the walk's caller may lie in a system tree too: it is not listed.
      const real = task.real ?? realPathOr(task.path);
      if (isSystemTree(real)) throw systemTreeError(task.path);
      const record = list(task, real, here, subfolders, measures, entered);
      for (let i = subfolders.length - 1; i >= 0; i--) todo.push(subfolders[i]!);
      subfolders.length = 0;
      records.push(record);
      size += record.count + 1;
      listed += record.count + 1;
      if (size >= limit && todo.length > 0 && listed < job.budget) {
        send({ job: job.job, type: 'listings', records });
        records = [];
        size = 0;
        limit = Math.min(limit * 2, MAX_BATCH);
      }
    }
  } catch (e) {
    send({ job: job.job, type: 'end', records, rest: [], error: errorInfo(e) });
    return;
  }
  send({ job: job.job, type: 'end', records, rest: todo.reverse() });
}

function sizes(job: SizesJob): void {
  let out: Float64Array<ArrayBuffer>;
  try {
    out = readPathSizes(job.paths.split('\0'), job.failedAs, binding);
  } catch (e) {
    send({ job: job.job, type: 'failed', error: errorInfo(e) });
    return;
  }
  port.postMessage({ job: job.job, type: 'sizes', sizes: out } satisfies WorkerReply, [out.buffer]);
}

function send(reply: WorkerReply): void {
  port.postMessage(reply);
}

port.on('message', (job: WorkerJob) => {
  if (job.type === 'walk') walk(job);
  else sizes(job);
});
