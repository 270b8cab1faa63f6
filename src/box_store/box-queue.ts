const noop = () => {};

/**
 * The order of a box's file operations: writes run one after another, and an exclusive
 * operation (a clear, a whole save, a compaction, the close) waits for every earlier read and
 * write and holds both queues until it is done.
 */
export class BoxOperationQueue {
  private _readQueue: Promise<void> = Promise.resolve();
  private _writeQueue: Promise<void> = Promise.resolve();
  /** Queued writes and exclusive operations that have not settled yet. */
  private _unsettled = 0;

  /**
   * Runs after every earlier write; at once when none is left. A send's end is put in the task
   * that ends its answer, and that task has queued the screen's redraw ahead of any later
   * microtask: starting at once hands the bytes to the file port before that redraw, and the
   * flush runs beside it rather than after it.
   */
  write<R>(operation: () => Promise<R>): Promise<R> {
    const run = this._unsettled === 0 ? operation() : this._writeQueue.then(operation);
    this._writeQueue = this._settle(run);
    return run;
  }

  /** Runs after every earlier read and write, and holds both queues until done. */
  exclusive<R>(operation: () => Promise<R>): Promise<R> {
    const run = Promise.all([this._readQueue, this._writeQueue]).then(operation);
    const done = this._settle(run);
    this._readQueue = done;
    this._writeQueue = done;
    return run;
  }

  /** Counts `run` as unsettled until it is done; the promise settles then, never failing. */
  private _settle(run: Promise<unknown>): Promise<void> {
    this._unsettled++;
    return run.then(noop, noop).then(() => {
      this._unsettled--;
    });
  }
}
