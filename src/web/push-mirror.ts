import type { ListKey, PushMessage, ServerEvents, ServerState } from '../common/push.ts';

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
type EventListeners = { [K in keyof ServerEvents]?: Set<(payload: ServerEvents[K]) => void> };

/**
 * The page's mirror of the server's pushed values. Each value has its own listeners, so a push
 * of one value redraws only the parts that read it; a list message replaces only the records
 * it carries (the others keep their identity, so rows drawn from them are not redrawn).
 */
export class PushMirror {
  private state: ServerState | null = null;
  private _status: ChannelStatus = { connection: 'connecting', startupError: null, ready: false };
  private readonly keyListeners = new Map<Key, Set<() => void>>();
  /** Listeners of one record of a list, by list and id. */
  private readonly itemListeners = new Map<Key, Map<string, Set<() => void>>>();
  private readonly statusListeners = new Set<() => void>();
  private readonly eventListeners: EventListeners = {};

  get status(): ChannelStatus {
    return this._status;
  }

  /** One pushed value; only read below the loading frame, once the first snapshot is in. */
  get<K extends Key>(key: K): ServerState[K] {
    if (!this.state) throw new Error('server state read before the first snapshot');
    return this.state[key];
  }

  setConnection(connection: Connection): void {
    if (connection !== this._status.connection) this.setStatus({ connection });
  }

  apply(msg: PushMessage): void {
    switch (msg.type) {
      case 'snapshot': {
        const before = this.state;
        this.state = msg.state;
        if (!this._status.ready || this._status.startupError !== null)
          this.setStatus({ ready: true, startupError: null });
        // After a reconnect, only the values that differ are announced.
        for (const key of Object.keys(msg.state) as Key[])
          if (!before || before[key] !== msg.state[key]) this.notify(key);
        break;
      }
      case 'set':
        if (!this.state) return;
        this.state = { ...this.state, [msg.key]: msg.value };
        this.notify(msg.key);
        break;
      case 'items':
        if (!this.state) return;
        this.state = {
          ...this.state,
          [msg.key]: mergeItems<{ id: string }>(this.state[msg.key], msg.items),
        };
        this.notify(
          msg.key,
          msg.items.map((item) => item.id),
        );
        break;
      case 'event':
        (this.eventListeners[msg.name] as Set<(p: unknown) => void> | undefined)?.forEach((l) =>
          l(msg.payload),
        );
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

  subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  onEvent<K extends keyof ServerEvents>(name: K, listener: (p: ServerEvents[K]) => void): () => void {
    const set = (this.eventListeners[name] ??= new Set()) as Set<(p: ServerEvents[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Tells the listeners of `key`, and those of its records: of `ids` only, or of all. */
  private notify(key: Key, ids?: readonly string[]): void {
    this.keyListeners.get(key)?.forEach((l) => l());
    const byId = this.itemListeners.get(key);
    if (!byId) return;
    if (ids) for (const id of ids) byId.get(id)?.forEach((l) => l());
    else for (const set of [...byId.values()]) set.forEach((l) => l());
  }

  private setStatus(next: Partial<ChannelStatus>): void {
    this._status = { ...this._status, ...next };
    this.statusListeners.forEach((l) => l());
  }
}

/** A list with `changed` records in place of those with their ids; records with new ids go at the end. */
export function mergeItems<T extends { id: string }>(
  list: readonly T[],
  changed: readonly T[],
): readonly T[] {
  const byId = new Map(changed.map((item) => [item.id, item]));
  const next = list.map((item) => {
    const update = byId.get(item.id);
    if (update === undefined) return item;
    byId.delete(item.id);
    return update;
  });
  next.push(...byId.values());
  return next;
}
