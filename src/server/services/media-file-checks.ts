// The checks of a library validation that read the files: empty or unreadable videos, and
// files with identical content.
import { duplicateMessage, NAMED_COPIES, type MediaIssue } from '../../common/validator-models.ts';
import { digestFiles, ENDS_BLOCK, type DigestRequest, type FileStatus } from '../core/platform/file-reads.ts';
import { LengthTable } from './length-table.ts';
import type { MediaFile } from './media-validator-checks.ts';

/** Error codes of a path that no longer exists: a vanished file gives no finding. */
const VANISHED = new Set(['ENOENT', 'ENOTDIR']);
/** Digest requests sent to the readers at once, at the most. */
const DIGEST_BATCH = 512;
/**
 * Batches of requests in flight below which `offer` sends what has gathered: enough to keep
 * every reader busy, few enough that requests pile up into full batches while they are.
 */
const READS_IN_FLIGHT = 8;
/** Lengths the table holds before it first grows: growing a large table costs more than the room. */
const LENGTHS_AT_START = 1 << 17;

/** The finding about a video (any collected file but a subtitle) of this status, if any. */
export function corruptFileIssue(filePath: string, status: FileStatus): MediaIssue | undefined {
  if (!status.ok) {
    if (status.code !== undefined && VANISHED.has(status.code)) return undefined;
    const message = `Cannot read file: ${status.message}`;
    return { severity: 'critical', filePath, message, autoFixable: false, kind: 'unreadable' };
  }
  if (status.size !== 0) return undefined;
  // An empty file holds nothing to lose: its fix is the trash.
  return {
    severity: 'critical',
    filePath,
    message: 'File is empty (0 bytes)',
    autoFixable: true,
    kind: 'empty',
    fix: 'trash',
  };
}

/** Every video (any collected file but a subtitle) that is empty or whose status cannot be read. */
export function corruptFileIssues(
  files: readonly MediaFile[],
  statuses: readonly FileStatus[],
): MediaIssue[] {
  const out: MediaIssue[] = [];
  files.forEach(({ path: filePath, isSubtitle }, i) => {
    const found = isSubtitle ? undefined : corruptFileIssue(filePath, statuses[i]!);
    if (found) out.push(found);
  });
  return out;
}

/** The indices of `positions` in ascending order of position (mostly they are in order already). */
function listOrder(positions: readonly number[]): number[] {
  const order = positions.map((_, i) => i);
  for (let i = 1; i < positions.length; i++) {
    if (positions[i]! < positions[i - 1]!) return order.sort((a, b) => positions[a]! - positions[b]!);
  }
  return order;
}

/** A folder's listing: the path of entry `i` is `prefix` and its name, joined when needed. */
export interface ListedName {
  readonly prefix: string;
  nameAt(i: number): string;
  /** Which file entry `i` is, equal for two paths of one file: NaN when not known. */
  deviceAt?(i: number): number;
  inodeAt?(i: number): number;
}

/** The files of one length, in list order, with what is known of their content. */
interface LengthGroup {
  readonly size: number;
  /** Each member's place in the list of files. */
  readonly positions: number[];
  /** Small files are hashed whole at once; larger ones are first keyed by their ends. */
  readonly byEnds: boolean;
  readonly paths: string[];
  /** The MD5 of each member's whole content; null when unreadable or not (yet) needed. */
  readonly digests: (string | null)[];
  /** For `byEnds` groups: the members seen so far with each ends key. */
  readonly endsKeys: Map<string, number[]>;
  /**
   * For each member, the member that stands for its file: itself, or the first member found
   * to be the same file (another path to it). Only the standing members are read.
   */
  readonly standsFor: number[];
  /** The standing member of each known inode number, and the device of each member. */
  readonly byInode: Map<number, number>;
  readonly devices: number[];
  /** The standing members of inode numbers that files on another device have too. */
  readonly elsewhere: Map<string, number>;
  /** How many members stand for themselves (files of their own). */
  distinct: number;
}

/**
 * Finds files of identical content while the files are still being collected. The findings
 * are those of grouping the files by length, then every file of a shared length by the MD5 of
 * its whole content; but reading starts as soon as a length holds two different files (a
 * file once in a group stays in it), and less is read: a file longer than two end blocks is
 * first keyed by its first and last blocks, and only files whose key another file shares are
 * hashed whole. A file that cannot be read is left out. Paths that are one file (a folder
 * link inside the library reaches its files twice) are one file here: it is read once, and
 * only its first path in list order can be a duplicate of another file.
 */
export class DuplicateFinder {
  /**
   * The slot of each length seen: twice the place in the `single` arrays of a file seen alone
   * so far, or one more than twice the place of its group in `groups`.
   */
  private readonly lengths = new LengthTable(LENGTHS_AT_START);
  private readonly groups: LengthGroup[] = [];
  /** The folders of the files given so far, each once. */
  private readonly folders: ListedName[] = [];
  /**
   * The files seen alone so far, three numbers each: the place of the folder in `folders`,
   * the file's index in its names, and its place in the list. Typed, so that a large library
   * gives the collector no object per file to move.
   */
  private singles = new Int32Array(3 * 1024);
  private singleCount = 0;
  private pending: { group: LengthGroup; index: number; mode: 'whole' | 'ends' }[] = [];
  private readonly reads = new Set<Promise<void>>();
  private failure: unknown;

  constructor(private readonly signal?: AbortSignal) {}

  /**
   * A collected file with its status and its place in the list of files. Files may come out
   * of order (one whose status was read later); the findings follow the places.
   */
  add(path: string, status: FileStatus, position: number): void {
    if (status.ok && status.isFile) this.addFile(path, status.size, position);
  }

  /** A collected regular file of `size` bytes (see `add`). */
  addFile(path: string, size: number, position: number): void {
    this.addListed({ prefix: '', nameAt: () => path }, 0, size, position);
  }

  /** A collected regular file of `size` bytes, entry `index` of a folder's names (see `add`). */
  addListed(folder: ListedName, index: number, size: number, position: number): void {
    // Most lengths are seen once: a group is made only for the second file of a length.
    const slot = this.lengths.claim(size, 2 * this.singleCount);
    if (slot === -1) {
      if (this.folders[this.folders.length - 1] !== folder) this.folders.push(folder);
      let at = 3 * this.singleCount;
      if (at === this.singles.length) {
        const more = new Int32Array(2 * at);
        more.set(this.singles);
        this.singles = more;
      }
      this.singles[at++] = this.folders.length - 1;
      this.singles[at++] = index;
      this.singles[at] = position;
      this.singleCount++;
      return;
    }
    let group: LengthGroup;
    if (slot % 2 === 0) {
      const at = (3 * slot) / 2;
      const alone = this.folders[this.singles[at]!]!;
      group = {
        size,
        byEnds: size > 2 * ENDS_BLOCK,
        positions: [],
        paths: [],
        digests: [],
        endsKeys: new Map(),
        standsFor: [],
        byInode: new Map(),
        devices: [],
        elsewhere: new Map(),
        distinct: 0,
      };
      this.join(group, alone, this.singles[at + 1]!, this.singles[at + 2]!);
      this.lengths.set(size, 2 * (this.groups.push(group) - 1) + 1);
    } else group = this.groups[(slot - 1) / 2]!;
    this.join(group, folder, index, position);
  }

  /** A member joins its length group; files of their own are read once there are two. */
  private join(group: LengthGroup, folder: ListedName, index: number, position: number): void {
    const at = group.paths.push(folder.prefix + folder.nameAt(index)) - 1;
    group.positions.push(position);
    group.digests.push(null);
    const same = this.sameFile(group, at, folder.deviceAt?.(index) ?? NaN, folder.inodeAt?.(index) ?? NaN);
    group.standsFor.push(same ?? at);
    if (same !== undefined) return;
    const mode = group.byEnds ? 'ends' : 'whole';
    if (++group.distinct === 2) this.request(group, 0, mode);
    if (group.distinct >= 2) this.request(group, at, mode);
  }

  /**
   * Sends the requests gathered so far when the readers are short of work; otherwise they
   * wait to go out as a fuller batch (one message per batch is what costs here).
   */
  offer(): void {
    if (this.reads.size < READS_IN_FLIGHT) this.flush();
  }

  /** The earlier member that is the same file as member `at`, if any; notes member `at` otherwise. */
  private sameFile(group: LengthGroup, at: number, device: number, inode: number): number | undefined {
    group.devices.push(device);
    if (Number.isNaN(inode)) return undefined;
    const first = group.byInode.get(inode);
    if (first === undefined) {
      group.byInode.set(inode, at);
      return undefined;
    }
    if (group.devices[first] === device) return first;
    // The same inode number on another device: another file.
    const key = `${device}:${inode}`;
    const same = group.elsewhere.get(key);
    if (same === undefined) group.elsewhere.set(key, at);
    return same;
  }

  /** Sends the requests gathered so far. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const requests: DigestRequest[] = batch.map(({ group, index, mode }) => ({
      path: group.paths[index]!,
      mode,
      size: group.size,
    }));
    const read = digestFiles(requests, this.signal).then(
      (keys) => keys.forEach((key, i) => this.take(batch[i]!, key)),
      (e: unknown) => {
        this.failure ??= e;
      },
    );
    this.reads.add(read);
    void read.finally(() => this.reads.delete(read));
  }

  /** The findings, once every file has been added: each copy, in group order. */
  async findings(): Promise<MediaIssue[]> {
    this.flush();
    while (this.reads.size > 0) {
      await Promise.all(this.reads);
      this.flush();
    }
    if (this.failure !== undefined) throw this.failure;
    const out: MediaIssue[] = [];
    // Length groups in order of their first file, each file in list order.
    const groups = this.groups
      .map((g) => ({
        g,
        order: listOrder(g.positions),
      }))
      .sort((a, b) => a.g.positions[a.order[0]!]! - b.g.positions[b.order[0]!]!);
    for (const { g: group, order } of groups) {
      // The first file of each digest (by its rank in list order); a list only for a digest
      // seen again, which most are not. Copies come out in order of their digest's first file.
      const first = new Map<string, number>();
      const copies = new Map<string, number[]>();
      // Each file counts once, by its first path in list order.
      const counted = new Uint8Array(order.length);
      order.forEach((i, rank) => {
        const self = group.standsFor[i]!;
        if (counted[self]) return;
        counted[self] = 1;
        const d = group.digests[self];
        if (d === null || d === undefined) return;
        const f = first.get(d);
        if (f === undefined) first.set(d, rank);
        else {
          const same = copies.get(d);
          if (same) same.push(rank);
          else copies.set(d, [f, rank]);
        }
      });
      const sets = [...copies.values()].sort((a, b) => a[0]! - b[0]!);
      for (const same of sets) {
        const paths = same.map((rank) => group.paths[order[rank]!]!);
        // Each names and carries the first few of its copies: a set of thousands is not listed
        // in each of its members. Every member after those few has the same few, so they
        // share one list and one message.
        let shared: { others: string[]; message: string } | undefined;
        paths.forEach((filePath, k) => {
          let named = k >= NAMED_COPIES ? shared : undefined;
          if (!named) {
            const others: string[] = [];
            for (let j = 0; j < paths.length && others.length < NAMED_COPIES; j++)
              if (j !== k) others.push(paths[j]!);
            named = { others, message: duplicateMessage(others, paths.length - 1) };
            if (k >= NAMED_COPIES) shared = named;
          }
          out.push({
            severity: 'medium',
            filePath,
            message: named.message,
            autoFixable: true,
            kind: 'duplicate',
            fix: 'trash',
            duplicateOf: named.others,
          });
        });
      }
    }
    return out;
  }

  private request(group: LengthGroup, index: number, mode: 'whole' | 'ends'): void {
    this.pending.push({ group, index, mode });
    if (this.pending.length >= DIGEST_BATCH) this.flush();
  }

  private take(
    { group, index, mode }: { group: LengthGroup; index: number; mode: 'whole' | 'ends' },
    key: string | null,
  ): void {
    if (mode === 'whole') {
      group.digests[index] = key;
      return;
    }
    if (key === null) return;
    // Files whose ends differ certainly differ; those whose ends match are hashed whole.
    const same = group.endsKeys.get(key);
    if (!same) {
      group.endsKeys.set(key, [index]);
      return;
    }
    same.push(index);
    if (same.length === 2) this.request(group, same[0]!, 'whole');
    this.request(group, index, 'whole');
  }
}

/** The duplicate findings of files whose statuses are known (see `DuplicateFinder`). */
export function duplicateFileIssues(
  paths: readonly string[],
  statuses: readonly FileStatus[],
  signal?: AbortSignal,
): Promise<MediaIssue[]> {
  const finder = new DuplicateFinder(signal);
  paths.forEach((p, i) => finder.add(p, statuses[i]!, i));
  return finder.findings();
}
