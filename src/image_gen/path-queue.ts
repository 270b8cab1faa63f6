/**
 * Runs file work one at a time per path. The browser's file port opens a file through a sync
 * access handle, which is exclusive: a second open of the same file while one is held fails, so
 * a gallery cell and the viewer reading one picture, or a read racing a download, must take
 * turns. Work on different paths runs side by side.
 */
export class PathQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(path) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this._tails.set(path, tail);
    // The map forgets a path once its last piece of work is over.
    void tail.then(() => {
      if (this._tails.get(path) === tail) this._tails.delete(path);
    });
    return next;
  }
}
