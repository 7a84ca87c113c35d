import type { PushMessage, ServerEvents, ServerState } from '../common/push.ts';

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
  private _state: ServerState | null = null;
  private _status: ChannelStatus = { connection: 'connecting', startupError: null, ready: false };
  private readonly _keyListeners = new Map<Key, Set<() => void>>();
  private readonly _statusListeners = new Set<() => void>();
  private readonly _eventListeners: EventListeners = {};

  get status(): ChannelStatus {
    return this._status;
  }

  /** One pushed value; only read below the loading frame, once the first snapshot is in. */
  get<K extends Key>(key: K): ServerState[K] {
    if (!this._state) throw new Error('server state read before the first snapshot');
    return this._state[key];
  }

  setConnection(connection: Connection): void {
    if (connection !== this._status.connection) this._setStatus({ connection });
  }

  apply(msg: PushMessage): void {
    switch (msg.type) {
      case 'snapshot': {
        const before = this._state;
        this._state = msg.state;
        if (!this._status.ready || this._status.startupError !== null)
          this._setStatus({ ready: true, startupError: null });
        // After a reconnect, only the values that differ are announced.
        for (const key of Object.keys(msg.state) as Key[])
          if (!before || before[key] !== msg.state[key]) this._notify(key);
        break;
      }
      case 'set':
        if (!this._state) return;
        this._state = { ...this._state, [msg.key]: msg.value };
        this._notify(msg.key);
        break;
      case 'items':
        if (!this._state) return;
        this._state = {
          ...this._state,
          [msg.key]: mergeItems<{ id: string }>(this._state[msg.key], msg.items),
        };
        this._notify(msg.key);
        break;
      case 'event':
        (this._eventListeners[msg.name] as Set<(p: unknown) => void> | undefined)?.forEach((l) =>
          l(msg.payload),
        );
        break;
      case 'startupError':
        this._setStatus({ startupError: msg.message });
        break;
    }
  }

  subscribeKey(key: Key, listener: () => void): () => void {
    let set = this._keyListeners.get(key);
    if (!set) this._keyListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  subscribeStatus = (listener: () => void): (() => void) => {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  };

  onEvent<K extends keyof ServerEvents>(name: K, listener: (p: ServerEvents[K]) => void): () => void {
    const set = (this._eventListeners[name] ??= new Set()) as Set<(p: ServerEvents[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private _notify(key: Key): void {
    this._keyListeners.get(key)?.forEach((l) => l());
  }

  private _setStatus(next: Partial<ChannelStatus>): void {
    this._status = { ...this._status, ...next };
    this._statusListeners.forEach((l) => l());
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
