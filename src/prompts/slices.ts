/**
 * Work on the 4 MB prompt library done in slices: each slice runs until its time is used, then
 * lets the browser in (a frame, a tap) before the next one starts. Reading the kept library in
 * one go was a quarter-second task on a slow phone, just after the first screen was drawn.
 */

/** How long one slice works before it lets the browser in. */
export const promptSliceMs = 8;

export interface Slicer {
  /** True once the current slice has used its time. */
  due(): boolean;
  /** Ends the current slice; the next one starts in a later task. */
  next(): Promise<void>;
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * A later task, ahead of timers where the browser allows it: scheduler.yield() keeps the work's
 * place in line, a timer of 0 ms is the fallback everywhere else.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Slices of `sliceMs` by `now`, each next one after `pause`. */
export function timeSlicer(
  sliceMs = promptSliceMs,
  now: () => number = () => performance.now(),
  pause: () => Promise<void> = yieldToBrowser,
): Slicer {
  let end = now() + sliceMs;
  return {
    due: () => now() >= end,
    async next() {
      await pause();
      end = now() + sliceMs;
    },
  };
}

/** Never due: the whole work in the caller's task. */
export const wholeSlicer: Slicer = {
  due: () => false,
  next: () => Promise.resolve(),
};
