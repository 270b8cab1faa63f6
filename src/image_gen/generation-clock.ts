// The clock a generation keeps: waits a cancel can cut short, and the moment a record is made.
import { clock, delay } from '../core';

/**
 * Waits `ms` on the clock; false at once when `signal` aborts first (the wait is given up and
 * its timer cancelled).
 */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  if (!signal) return delay(ms).then(() => true);
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      timer.cancel();
      resolve(false);
    };
    const timer = clock().oneShot(ms, () => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The current moment on the clock, with microseconds from the high-resolution timer where the
 * host has one (a date alone stops at milliseconds).
 */
export function nowWithMicros(): { createAt: Date; createAtMicros: number } {
  const performance = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
  const highResolution = performance ? performance.timeOrigin + performance.now() : 0;
  const micros = Math.floor((highResolution - Math.floor(highResolution)) * 1000);
  return {
    createAt: new Date(Math.floor(clock().now())),
    createAtMicros: Math.min(999, Math.max(0, micros)),
  };
}
