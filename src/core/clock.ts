/** A handle on a started timer. */
export interface Timer {
  /** Stops the timer; a one-shot timer that has fired is no longer active anyway. */
  cancel(): void;
  /** True while the timer may still fire. */
  readonly isActive: boolean;
}

/** The time source and timers every manager uses, so tests can run minutes in milliseconds. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  oneShot(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  periodic(ms: number, fn: () => void): Timer;
}

/** The clock over the host's `Date.now` and timers (Vitest's fake timers replace these too). */
export const systemClock: Clock = {
  now: () => Date.now(),
  oneShot(ms, fn) {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
  periodic(ms, fn) {
    let active = true;
    const handle = setInterval(fn, ms);
    return {
      cancel() {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
};

let current: Clock = systemClock;

/** The clock in use. */
export function clock(): Clock {
  return current;
}

/** Replaces the clock (tests); returns the previous one. */
export function setClock(next: Clock): Clock {
  const previous = current;
  current = next;
  return previous;
}

/** Resolves after `ms` on the current clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock().oneShot(ms, resolve));
}
