/** Called with no arguments whenever the observed thing changes. */
export type Listener = () => void;

/** Anything a view can watch: a current snapshot and a way to hear of changes. */
export interface Subscribable<S> {
  /** The value a view renders; a new snapshot is published only when listeners are told. */
  getSnapshot(): S;
  /** Adds a listener and returns the function that removes it again. */
  subscribe(listener: Listener): () => void;
}

import { debugLog } from './debug-log';

/**
 * Keeps listeners in a set so that one removing itself mid-notify does not skip another, and
 * one that throws does not keep the change from the others.
 */
export class Listeners {
  private readonly _set = new Set<Listener>();

  add(listener: Listener): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._set]) {
      try {
        listener();
      } catch (error) {
        debugLog('[Observable] a listener failed', error);
      }
    }
  }

  get size(): number {
    return this._set.size;
  }
}

/**
 * Holds one value and notifies its listeners when a different value is set; setting an equal
 * value notifies nobody. Equality is `Object.is` unless the owner gives its own.
 */
export class Observable<T> implements Subscribable<T> {
  private _value: T;
  private readonly _listeners = new Listeners();
  private readonly _equals: (a: T, b: T) => boolean;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this._listeners.notify();
  }

  getSnapshot = (): T => this._value;

  subscribe = (listener: Listener): (() => void) => this._listeners.add(listener);

  /** Runs `listener` with each new value until the returned function is called. */
  listen(listener: (value: T) => void): () => void {
    return this.subscribe(() => listener(this._value));
  }
}
