import { Listeners, type Listener, type Subscribable } from './observable';

/**
 * An observable list. `apply` runs a function on the list in place and then notifies every
 * listener once. The array stays the same object, so the snapshot views watch is a version
 * counter that moves on every `apply`.
 */
export class ListNotifier<T> implements Subscribable<number> {
  readonly value: T[];
  private _version = 0;
  private readonly _listeners = new Listeners();

  constructor(initial: T[] = []) {
    this.value = initial;
  }

  /** Runs `change` on the list, then notifies once; returns what `change` returned. */
  apply<R>(change: (list: T[]) => R): R {
    const result = change(this.value);
    this._version++;
    this._listeners.notify();
    return result;
  }

  get version(): number {
    return this._version;
  }

  getSnapshot = (): number => this._version;

  subscribe = (listener: Listener): (() => void) => this._listeners.add(listener);
}
