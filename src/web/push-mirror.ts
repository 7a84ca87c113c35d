import type { ListKey, PushMessage, ServerState } from '../common/push.ts';

/**
 * The push channel: `lost` is retried; `ended` means the server this tab was opened from is
 * gone for good (stopped, or restarted with a new address and secret), so retrying stops.
 */
export type Connection = 'connecting' | 'open' | 'lost' | 'ended';

/** The channel's own state: whether it is open, and a failed start-up's reason. */
export interface ChannelStatus {
  connection: Connection;
  startupError: string | null;
  /** Whether the first snapshot has arrived. */
  ready: boolean;
}

type Key = keyof ServerState;

/** One changed record of a list: the record it replaced (undefined for a new one) and the new record. */
export interface ItemChange<T> {
  readonly before: T | undefined;
  readonly after: T;
}

/**
 * What a list's change listener is told: the records that a message replaced or added, or null
 * when the whole list was replaced (a snapshot, a removal, a reorder).
 */
export type ListChangeListener<T> = (changes: readonly ItemChange<T>[] | null) => void;

type WithId = { readonly id: string };

/**
 * The page's mirror of the server's pushed values. Each value has its own listeners, so a push
 * of one value redraws only the parts that read it; a list message replaces only the records
 * it carries (the others keep their identity, so rows drawn from them are not redrawn), and
 * costs the same however long the list is.
 */
export class PushMirror {
  private state: ServerState | null = null;
  /** The lists that were read by record or changed by record, each kept with its index. */
  private readonly lists = new Map<Key, LiveList<WithId>>();
  private _status: ChannelStatus = { connection: 'connecting', startupError: null, ready: false };
  private readonly keyListeners = new Map<Key, Set<() => void>>();
  /** Listeners of one record of a list, by list and id. */
  private readonly itemListeners = new Map<Key, Map<string, Set<() => void>>>();
  private readonly listListeners = new Map<Key, Set<ListChangeListener<WithId>>>();
  private readonly statusListeners = new Set<() => void>();

  get status(): ChannelStatus {
    return this._status;
  }

  /** One pushed value; only read below the loading frame, once the first snapshot is in. */
  get<K extends Key>(key: K): ServerState[K] {
    if (!this.state) throw new Error('server state read before the first snapshot');
    const list = this.lists.get(key);
    return list ? (list.value() as ServerState[K]) : this.state[key];
  }

  /** The record with `id` in the pushed list `key`, or undefined; found without a search. */
  item<K extends ListKey>(key: K, id: string): ServerState[K][number] | undefined {
    return this.list(key).item(id) as ServerState[K][number] | undefined;
  }

  /**
   * The ids of the pushed list `key`, in order: the same array until a record is added,
   * removed or moved, so a part that draws one row per id is not redrawn by a progress report.
   */
  ids(key: ListKey): readonly string[] {
    return this.list(key).ids();
  }

  setConnection(connection: Connection): void {
    if (connection !== this._status.connection) this.setStatus({ connection });
  }

  apply(msg: PushMessage): void {
    switch (msg.type) {
      case 'snapshot': {
        const before = this.state;
        this.state = msg.state;
        for (const [key, list] of this.lists) list.reset(msg.state[key] as readonly WithId[]);
        if (!this._status.ready || this._status.startupError !== null)
          this.setStatus({ ready: true, startupError: null });
        // After a reconnect, only the values that differ are announced.
        for (const key of Object.keys(msg.state) as Key[])
          if (!before || before[key] !== msg.state[key]) this.notify(key, null);
        break;
      }
      case 'set':
        if (!this.state) return;
        this.state = { ...this.state, [msg.key]: msg.value };
        this.lists.get(msg.key)?.reset(msg.value as readonly WithId[]);
        this.notify(msg.key, null);
        break;
      case 'items':
        if (!this.state) return;
        this.notify(msg.key, this.list(msg.key).merge(msg.items));
        break;
      case 'startupError':
        this.setStatus({ startupError: msg.message });
        break;
    }
  }

  subscribeKey(key: Key, listener: () => void): () => void {
    let set = this.keyListeners.get(key);
    if (!set) this.keyListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Listens to one record of a list: told when a message carries that record or replaces the
   * whole list, not when other records of it change.
   */
  subscribeItem(key: ListKey, id: string, listener: () => void): () => void {
    let byId = this.itemListeners.get(key);
    if (!byId) this.itemListeners.set(key, (byId = new Map()));
    let set = byId.get(id);
    if (!set) byId.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && byId.get(id) === set) byId.delete(id);
    };
  }

  /**
   * Listens to the changes of a list, record by record, before the value's other listeners are
   * told: a figure derived from the list can follow it by what changed instead of reading it all.
   */
  subscribeList<K extends ListKey>(key: K, listener: ListChangeListener<ServerState[K][number]>): () => void {
    let set = this.listListeners.get(key);
    if (!set) this.listListeners.set(key, (set = new Set()));
    const l = listener as ListChangeListener<WithId>;
    set.add(l);
    return () => set.delete(l);
  }

  subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  /** The live form of a list, made from the pushed value on its first use. */
  private list(key: ListKey): LiveList<WithId> {
    let list = this.lists.get(key);
    if (!list) {
      if (!this.state) throw new Error('server state read before the first snapshot');
      this.lists.set(key, (list = new LiveList<WithId>(this.state[key])));
    }
    return list;
  }

  /**
   * Tells the listeners of `key`: those of the list first (with the changed records, or null
   * for a new value), then the value's, then those of its records: of the changed ones, or all.
   */
  private notify(key: Key, changes: readonly ItemChange<WithId>[] | null): void {
    this.listListeners.get(key)?.forEach((l) => l(changes));
    this.keyListeners.get(key)?.forEach((l) => l());
    const byId = this.itemListeners.get(key);
    if (!byId) return;
    if (changes) for (const { after } of changes) byId.get(after.id)?.forEach((l) => l());
    else for (const set of [...byId.values()]) set.forEach((l) => l());
  }

  private setStatus(next: Partial<ChannelStatus>): void {
    this._status = { ...this._status, ...next };
    this.statusListeners.forEach((l) => l());
  }
}

/**
 * A pushed list of records with ids, kept so that a message of a few records costs the same
 * however long the list is: the records sit in an array of its own, edited in place, with the
 * position of each id. The value handed out is a copy, made when it is read after a change
 * (so a value once read never changes), and the order of the ids is kept until it changes.
 */
export class LiveList<T extends WithId> {
  private items: T[] = [];
  private readonly index = new Map<string, number>();
  private shown: readonly T[] | null = null;
  private order: readonly string[] | null = null;

  constructor(list: readonly T[]) {
    this.reset(list);
  }

  /** Takes a whole new list; the order of ids stays the same array while it holds the same ids. */
  reset(list: readonly T[]): void {
    this.items = [...list];
    this.index.clear();
    this.items.forEach((item, i) => {
      if (!this.index.has(item.id)) this.index.set(item.id, i);
    });
    this.shown = list;
    if (this.order && !sameIds(this.order, list)) this.order = null;
  }

  /**
   * Puts each record in place of the one with its id; a record with a new id goes at the end.
   * Returns what each record replaced.
   */
  merge(changed: readonly T[]): readonly ItemChange<T>[] {
    const changes = changed.map((after): ItemChange<T> => {
      const at = this.index.get(after.id);
      if (at === undefined) {
        this.index.set(after.id, this.items.length);
        this.items.push(after);
        this.order = null;
        return { before: undefined, after };
      }
      const before = this.items[at];
      this.items[at] = after;
      return { before, after };
    });
    if (changes.length > 0) this.shown = null;
    return changes;
  }

  value(): readonly T[] {
    return (this.shown ??= [...this.items]);
  }

  item(id: string): T | undefined {
    const at = this.index.get(id);
    return at === undefined ? undefined : this.items[at];
  }

  ids(): readonly string[] {
    return (this.order ??= this.items.map((item) => item.id));
  }
}

function sameIds(ids: readonly string[], list: readonly WithId[]): boolean {
  return ids.length === list.length && list.every((item, i) => item.id === ids[i]);
}
