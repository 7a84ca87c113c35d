import type { ListingExaminer } from './folder-walk-examiners.ts';
import {
  errorOf,
  walkShared,
  type ListingRecord,
  type WalkShared,
  type SizeCondition,
  type WalkTask,
  type WorkerReply,
} from './folder-walk-protocol.ts';
import { pool, type PoolClient, type PoolJob } from './folder-walk-pool.ts';

// One walk, listed by the worker threads side by side and read by one consumer in walk order.
//
// The walk is a sequence of parts, each a list of subtrees (tasks) that follow one another in
// walk order. A thread that is free takes the earliest part not yet taken and lists it, depth
// first, until it has listed its budget of entries; the tasks it did not get to come back and
// become new parts right after it, in order, split so that several threads can take them. So
// the work spreads over the threads wherever it lies (a large subtree is split again and
// again), and the threads always work on the parts closest to the consumer. The consumer reads
// the parts in sequence; as every part holds its listings in walk order, so does the walk.
//
// Read-ahead: a part is handed out only while the entries listed and not yet taken by the
// consumer, plus the budgets of the parts being listed, stay within the walk's read-ahead;
// the part the consumer waits for, and one part when nothing is listed ahead, are always
// handed out, so a walk never stalls.

/**
 * Budgets of a part: when there is little else to do (so that it splits soon), and otherwise.
 * Every part costs a message to a thread and its replies, about 50 µs of the consumer's
 * thread each on the machine measured: with 256, a validation of 100,000 files sent 326 jobs
 * and took a quarter longer than with 1024 (77 jobs).
 */
const SMALL_BUDGET = 1024;
const LARGE_BUDGET = 4096;

class Part {
  readonly records: ListingRecord[] = [];
  taken = 0;
  /** No more records will come. */
  done = false;
  /** The failure that follows the records. */
  error: Error | undefined;
  next: Part | undefined;
  /** Position in walk order: parts compare by their keys, element by element. */
  constructor(
    readonly key: readonly number[],
    readonly tasks: readonly WalkTask[],
  ) {}
}

function before(a: Part, b: Part): boolean {
  const n = Math.min(a.key.length, b.key.length);
  for (let i = 0; i < n; i++) if (a.key[i] !== b.key[i]) return a.key[i]! < b.key[i]!;
  return a.key.length < b.key.length;
}

/** The parts not yet handed out, earliest first. */
class PartQueue {
  private readonly heap: Part[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(p: Part): void {
    const h = this.heap;
    let i = h.push(p) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!before(h[i]!, h[up]!)) break;
      [h[i], h[up]] = [h[up]!, h[i]!];
      i = up;
    }
  }

  peek(): Part | undefined {
    return this.heap[0];
  }

  pop(): Part | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length === 0 || last === undefined) return top;
    h[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && before(h[l]!, h[m]!)) m = l;
      if (r < h.length && before(h[r]!, h[m]!)) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m]!, h[i]!];
      i = m;
    }
    return top;
  }

  drain(): Part[] {
    return this.heap.splice(0);
  }
}

const sizeOf = (r: ListingRecord) => r.count + 1;

/** What a walk's listings carry beyond the entries, and how many threads it gains from. */
export interface WalkMeasures {
  /** Lower-case extensions of the files whose sizes the listings carry. */
  readonly sizeExtensions?: readonly string[];
  readonly sizesWhen?: SizeCondition;
  /** Each listing says which of `sizeExtensions` each file has (`ListingRecord.extensions`). */
  readonly extensionCodes?: boolean;
  /** Each listing says which file each measured one is (`ListingRecord.ids`). */
  readonly identities?: boolean;
  readonly examine?: ListingExaminer;
  readonly threads?: number;
}

export class WalkRun implements PoolClient {
  private head: Part;
  private readonly queue = new PartQueue();
  private readonly readAhead: number;
  private readonly small: number;
  private readonly large: number;
  /** Entries listed and not yet taken by the consumer. */
  private buffered = 0;
  /** The budgets of the parts being listed, less what they have delivered. */
  private reserved = 0;
  private wake: (() => void) | undefined;
  private closed = false;
  private readonly shared: WalkShared;

  readonly threads: number | undefined;

  /** A walk of `tasks`, one after another, whose listings carry what `measures` asks for. */
  constructor(
    tasks: readonly WalkTask[],
    readAhead: number,
    private readonly measures: WalkMeasures = {},
  ) {
    this.threads = measures.threads;
    this.shared = walkShared(tasks.map((t) => t.path));
    this.readAhead = Math.max(0, readAhead);
    this.large = Math.max(1, Math.min(LARGE_BUDGET, Math.floor(this.readAhead / 4)));
    this.small = Math.min(SMALL_BUDGET, this.large);
    const parts = tasks.map((t, i) => new Part([i], [t]));
    parts.forEach((p, i) => {
      p.next = parts[i + 1];
      this.queue.push(p);
    });
    this.head = parts[0] ?? Object.assign(new Part([0], []), { done: true });
    pool.add(this);
  }

  nextJob(): PoolJob | undefined {
    if (this.closed || this.queue.size === 0) return undefined;
    const budget = this.queue.size - 1 < pool.limit ? this.small : this.large;
    const load = this.buffered + this.reserved;
    // The part the consumer waits for is handed out whatever lies ahead of it.
    if (load > 0 && load + budget > this.readAhead && this.queue.peek() !== this.head) return undefined;
    const part = this.queue.pop()!;
    this.reserved += budget;
    let delivered = 0;
    const take = (records: ListingRecord[]) => {
      let size = 0;
      for (const r of records) size += sizeOf(r);
      this.reserved -= Math.max(0, Math.min(size, budget - delivered));
      delivered += size;
      this.buffered += size;
      for (const r of records) part.records.push(r);
    };
    return {
      body: {
        type: 'walk',
        tasks: part.tasks,
        budget,
        shared: this.shared,
        ...(this.measures.sizeExtensions && { sizeExtensions: this.measures.sizeExtensions }),
        ...(this.measures.sizesWhen && { sizesWhen: this.measures.sizesWhen }),
        ...(this.measures.extensionCodes && { extensionCodes: true }),
        ...(this.measures.identities && { identities: true }),
        ...(this.measures.examine && { examine: this.measures.examine }),
      },
      reply: (reply: WorkerReply) => {
        if (reply.type !== 'listings' && reply.type !== 'end') return true;
        // A part that failed meanwhile (the threads were stopped) takes nothing more.
        if (part.done) return reply.type === 'end';
        if (!this.closed) take(reply.records);
        if (reply.type === 'listings') {
          this.notify();
          return false;
        }
        this.reserved -= Math.max(0, budget - delivered);
        part.done = true;
        if (reply.error) part.error = errorOf(reply.error);
        if (!this.closed && reply.rest.length > 0) this.split(part, reply.rest);
        this.notify();
        return true;
      },
      fail: (error: Error) => {
        this.reserved -= Math.max(0, budget - delivered);
        part.done = true;
        part.error ??= error;
        // The walk cannot go on: every part not yet handed out fails with it.
        this.failPending(error);
      },
    };
  }

  abort(error: Error): void {
    for (let p: Part | undefined = this.head; p; p = p.next) {
      if (!p.done) {
        p.done = true;
        p.error = error;
      }
    }
    this.failPending(error);
  }

  private failPending(error: Error): void {
    for (const p of this.queue.drain()) {
      p.done = true;
      p.error ??= error;
    }
    this.notify();
  }

  /** The next listing of the walk, which is that of the folder at `path`. */
  take(path: string): ListingRecord | Promise<ListingRecord> {
    const p = this.head;
    if (p.taken < p.records.length) {
      const r = p.records[p.taken++]!;
      this.buffered -= sizeOf(r);
      // Room in the read-ahead may let the next part out.
      if (
        this.queue.size > 0 &&
        this.buffered + this.reserved + this.large <= this.readAhead &&
        pool.hasRoom()
      ) {
        pool.schedule();
      }
      if (r.path !== path) throw new Error(`folder walk out of step at ${path}`);
      return r;
    }
    return this.takeLater(path);
  }

  private async takeLater(path: string): Promise<ListingRecord> {
    for (;;) {
      const p = this.head;
      if (p.taken < p.records.length) return this.take(path);
      if (p.done && p.error) throw p.error;
      if (p.done && p.next) this.head = p.next;
      else if (p.done) throw new Error(`folder walk out of step at ${path}`);
      else {
        pool.schedule();
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    }
  }

  /** Stops the walk: nothing more is handed out, and what is still being listed is dropped. */
  close(): void {
    this.closed = true;
    this.queue.drain();
    pool.remove(this);
  }

  /** The tasks a part did not get to, as new parts right after it. */
  private split(part: Part, rest: readonly WalkTask[]): void {
    const count = Math.min(rest.length, 2 * pool.limit);
    let after = part.next;
    for (let k = count - 1; k >= 0; k--) {
      const from = Math.floor((k * rest.length) / count);
      const to = Math.floor(((k + 1) * rest.length) / count);
      const p = new Part([...part.key, k], rest.slice(from, to));
      p.next = after;
      after = p;
      this.queue.push(p);
    }
    part.next = after;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
