/**
 * What the kit needs from its host, as small interfaces the host fills in: the kit itself
 * knows no app, no platform layer and no global clock.
 */

/** A started periodic timer. */
export interface KitTimer {
  cancel(): void;
}

/** Wall-clock time and a periodic timer; tests run half an hour in a millisecond. */
export interface KitClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` every `ms` until cancelled. */
  periodic(ms: number, fn: () => void): KitTimer;
}

/** Whether the app is in the foreground, and its changes. */
export interface KitLifecycle {
  isForeground(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

/** Reports which fraction (0 to 1) of an element is on screen, from time to time and on change. */
export interface KitVisibilityDetector {
  /** Returns the function that stops the reports. */
  observe(element: Element, listener: (visibleFraction: number) => void): () => void;
}

/** Where the kit's debug lines go. */
export type KitLog = (line: string) => void;

/** The host's clock over `Date.now` and `setInterval`. */
export const hostClock: KitClock = {
  now: () => Date.now(),
  periodic(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** Always in the foreground: for hosts without lifecycle reports. */
export const alwaysForeground: KitLifecycle = {
  isForeground: () => true,
  onChange: () => () => {},
};

/** Every element fully visible, reported once: for hosts without a visibility detector. */
export const alwaysVisible: KitVisibilityDetector = {
  observe(_element, listener) {
    let stopped = false;
    queueMicrotask(() => stopped || listener(1));
    return () => void (stopped = true);
  },
};
