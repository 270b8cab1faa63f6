/**
 * A value that tells its listeners when it changes to a different one. The kit keeps its own,
 * small, so that it depends on no host library.
 */
export class KitValue<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch {
        // One broken listener must not keep the change from the others.
      }
    }
  }

  /** Adds a listener; returns the function that removes it. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
