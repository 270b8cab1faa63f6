import { debugLog } from '../core';

/**
 * Whether the conversations have been loaded, over inits that may overlap: ready once one has
 * succeeded. A waiter hears of the first success, and of a failure only once no other init is
 * left running that might yet succeed.
 */
export class Readiness {
  private _ready = false;
  private _running = 0;
  private _failed = false;
  private _waiters: { resolve(): void; reject(error: unknown): void }[] = [];

  /** True once an init has succeeded. */
  get isReady(): boolean {
    return this._ready;
  }

  /** Starts one init by `start` and notes how it ends; gives its promise. */
  run(start: () => Promise<void>): Promise<void> {
    this._running++;
    const run = start();
    run.then(
      () => {
        this._running--;
        this._ready = true;
        this._failed = false;
        for (const waiter of this._waiters.splice(0)) waiter.resolve();
      },
      (error: unknown) => {
        this._running--;
        this._failed = true;
        debugLog(error);
        // Another init still running may yet succeed; the waiting sends wait for it.
        if (this._running > 0) return;
        for (const waiter of this._waiters.splice(0)) waiter.reject(error);
      },
    );
    return run;
  }

  /**
   * Settles once an init has succeeded: at once after one, else with the running or first one.
   * After a failed init with none running it starts one by `retry` rather than waiting for one
   * that may never come.
   */
  whenReady(retry: () => Promise<void>): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (this._failed && this._running === 0) return retry();
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }
}
