// A count of whole seconds on the clock, for the time a generation has taken.
import { clock, type Timer } from '../core';

/**
 * Calls `tick` with the whole seconds gone since `startedAt` each time another second has
 * passed on the clock, until the returned timer is cancelled. Each wait is measured from the
 * clock again, so a late timer never makes the count drift.
 */
export function countSeconds(startedAt: number, tick: (seconds: number) => void): Timer {
  let current: Timer | undefined;
  let stopped = false;
  const schedule = () => {
    const gone = clock().now() - startedAt;
    current = clock().oneShot(1000 - (gone % 1000), () => {
      if (stopped) return;
      tick(Math.floor((clock().now() - startedAt) / 1000));
      schedule();
    });
  };
  schedule();
  return {
    cancel() {
      stopped = true;
      current?.cancel();
    },
    get isActive() {
      return !stopped;
    },
  };
}
