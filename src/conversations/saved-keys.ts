import type { Conversation } from './conversation';
import { mergeSliceMs, realMergeScheduler, type MergeScheduler } from './conversation-merge';

/**
 * The key each conversation has in the box, by id. A whole save keys the list it writes 0, 1,
 * 2, … in order; for a hundred thousand conversations that is too many map insertions for one
 * task, so they are made in slices that give the page back, and a look-up or change made before
 * they are done makes the rest at once first: every answer is as if the map were built whole.
 */
export class SavedKeys {
  private _map = new Map<string, number>();
  /** The list of the last whole save, keyed by position, as far as `_filled` is in the map. */
  private _pending: readonly Conversation[] = [];
  private _filled = 0;
  private _filling = false;

  constructor(private readonly _scheduler: MergeScheduler = realMergeScheduler) {}

  /** From now on the conversations of `list` have their positions as keys, and no other has one. */
  keyInOrder(list: readonly Conversation[]): void {
    this._map = new Map();
    this._pending = list;
    this._filled = 0;
    if (!this._filling && list.length > 0) void this._fillInSlices();
  }

  get(id: string): number | undefined {
    this._fillAll();
    return this._map.get(id);
  }

  set(id: string, key: number): void {
    this._fillAll();
    this._map.set(id, key);
  }

  private get _done(): boolean {
    return this._filled >= this._pending.length;
  }

  private _fill(until: number): void {
    const list = this._pending;
    const map = this._map;
    // A later copy of an id takes the later key, as building the map from the list would.
    for (let key = this._filled; key < until; key++) map.set(list[key]!.id, key);
    this._filled = until;
  }

  private _fillAll(): void {
    if (!this._done) this._fill(this._pending.length);
  }

  private async _fillInSlices(): Promise<void> {
    this._filling = true;
    try {
      // The first slice too runs in a task of its own: the save that keys the list starts in
      // the caller's task, which has enough to do.
      await this._scheduler.yieldToEventLoop();
      while (!this._done) {
        const start = this._scheduler.now();
        // The clock is read every few thousand insertions: reading it costs more than one.
        do this._fill(Math.min(this._pending.length, this._filled + 2048));
        while (!this._done && this._scheduler.now() - start < mergeSliceMs);
        if (!this._done) await this._scheduler.yieldToEventLoop();
      }
    } finally {
      this._filling = false;
    }
  }
}
