/**
 * What changed in a list of records with ids: these records replace the ones with the same id,
 * and one with an id not in the list yet was added at its end. Nothing was removed or moved.
 */
export interface ItemsChange {
  readonly items: readonly { readonly id: string }[];
}

export type ChangeListener<T> = (value: T, change?: ItemsChange) => void;

/**
 * An observable value / state holder of the registry: holds one immutable value, and every
 * `set` replaces it and notifies the listeners (even when the new value equals the old one).
 * A list holder may say which of its records changed, so a listener can pass on only those.
 */
export class Observable<T> {
  private readonly listeners = new Set<ChangeListener<T>>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T, change?: ItemsChange): void {
    this._value = value;
    for (const l of [...this.listeners]) l(value, change);
  }

  /** Calls `listener` on every later change; returns the function that stops it. */
  subscribe(listener: ChangeListener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
