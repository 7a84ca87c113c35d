/**
 * An observable value / state holder of the registry: holds one immutable value, and every
 * `set` replaces it and notifies the listeners (even when the new value equals the old one).
 */
export class Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const l of [...this._listeners]) l(value);
  }

  /** Calls `listener` on every later change; returns the function that stops it. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
