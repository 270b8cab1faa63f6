// A box's live entries in memory, in key order: the index an open builds and every write keeps.
import { compareKeys, type BoxKey } from './keys';

/** A live entry: its value and, once written, where its frame lies in the box file. */
export interface IndexEntry {
  value: unknown;
  /** Offset of the frame in the box file, or -1 while it is not written (or no longer there). */
  offset: number;
  length: number;
  /** Which generation of the box file the offset refers to; the file is renewed by clear, compaction and replace. */
  generation: number;
}

/**
 * Marks a slot of a whole save whose entry is not made yet: the save makes its entries as it
 * encodes their frames, and one that is read sooner is made then.
 */
const unmade: IndexEntry = Object.freeze({ value: undefined, offset: -1, length: 0, generation: -1 });

/** Whether `key` is a slot of a dense run of `length` integer keys from 0. */
function inDense(key: BoxKey, length: number): boolean {
  return typeof key === 'number' && key < length;
}

/**
 * The live entries of a box in key order, with the auto-increment counter (largest integer
 * key seen, -1 when empty) and the deleted-entry count (entries removed or replaced since the
 * file was last cleared or compacted).
 *
 * Integer keys 0, 1, 2, … (what adds and whole saves give) sit in an array, every other key in
 * a map: a whole save of a hundred thousand entries then sets up its index by taking the array
 * it is given, rather than by a hundred thousand map insertions in one task.
 */
export class BoxIndex {
  /** Entries of the keys 0 … length-1; a hole for a deleted one, `unmade` for one to be made. */
  private _dense: (IndexEntry | undefined)[] = [];
  /** Makes the entry of an `unmade` slot. */
  private _make: ((key: number) => IndexEntry) | null = null;
  private _denseSize = 0;
  /** Every other key; never an integer below `_dense.length`. */
  private _entries = new Map<BoxKey, IndexEntry>();
  private _sortedKeys: BoxKey[] | null = [];
  private _values: unknown[] | null = [];
  autoIncrement = -1;
  deletedCount = 0;

  get size(): number {
    return this._denseSize + this._entries.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    if (!inDense(key, this._dense.length)) return this._entries.get(key);
    const entry = this._dense[key as number];
    return entry === unmade ? this._makeAt(key as number) : entry;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Inserts or replaces; returns the replaced entry. Raises the counter for a larger integer key. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    const dense = this._dense;
    let previous: IndexEntry | undefined;
    if (inDense(key, dense.length)) {
      previous = this.get(key);
      dense[key as number] = entry;
      if (!previous) this._denseSize++;
    } else if (key === dense.length && !this._entries.has(key)) {
      dense.push(entry);
      this._denseSize++;
    } else {
      previous = this._entries.get(key);
      this._entries.set(key, entry);
    }
    this._values = null;
    if (!previous && this._sortedKeys) {
      const last = this._sortedKeys[this._sortedKeys.length - 1];
      // Keys given in ascending order (the usual add) keep the order without a sort.
      if (last === undefined || compareKeys(last, key) < 0) this._sortedKeys.push(key);
      else this._sortedKeys = null;
    }
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    return previous;
  }

  /** Removes a key; returns the removed entry. */
  delete(key: BoxKey): IndexEntry | undefined {
    const previous = this.get(key);
    if (!previous) return undefined;
    if (inDense(key, this._dense.length)) {
      this._dense[key as number] = undefined;
      this._denseSize--;
    } else {
      this._entries.delete(key);
    }
    this._sortedKeys = null;
    this._values = null;
    return previous;
  }

  /** Empties the index and resets both counters; returns the keys that were there. */
  clear(): BoxKey[] {
    return this.detach().keys();
  }

  /**
   * Hands the whole content over to a new index and leaves this one empty with both counters
   * reset, without copying: what a whole replace keeps to give back if its write fails.
   */
  detach(): BoxIndex {
    const taken = new BoxIndex();
    taken._dense = this._dense;
    taken._denseSize = this._denseSize;
    taken._make = this._make;
    taken._entries = this._entries;
    taken._sortedKeys = this._sortedKeys;
    taken._values = this._values;
    taken.autoIncrement = this.autoIncrement;
    taken.deletedCount = this.deletedCount;
    this._dense = [];
    this._make = null;
    this._denseSize = 0;
    this._entries = new Map();
    this._sortedKeys = [];
    this._values = [];
    this.autoIncrement = -1;
    this.deletedCount = 0;
    return taken;
  }

  /**
   * Makes `entries` the whole content of an empty index, under the keys 0, 1, 2, … The index
   * keeps the array (the caller must not change it afterwards).
   */
  fillWith(entries: IndexEntry[]): void {
    if (this.size > 0) throw new Error('fillWith needs an empty index.');
    this._dense = entries;
    this._denseSize = entries.length;
    this._sortedKeys = null;
    this._values = null;
    if (entries.length - 1 > this.autoIncrement) this.autoIncrement = entries.length - 1;
  }

  /**
   * Makes `count` entries, made by `make` when first read, the whole content of an empty index
   * under the keys 0, 1, 2, … A whole save of a hundred thousand values then puts them in
   * place without making a hundred thousand entries in one task. `make` must give the same
   * entry for a key every time.
   */
  fillWithMade(count: number, make: (key: number) => IndexEntry): void {
    this.fillWith(new Array<IndexEntry>(count).fill(unmade));
    this._make = make;
  }

  /**
   * Puts in place every entry still to be made by `make`, once they all exist, so that the
   * index no longer holds on to it; nothing happens when the index was filled since by another.
   */
  settle(make: (key: number) => IndexEntry): void {
    if (this._make !== make) return;
    const dense = this._dense;
    for (let key = 0; key < dense.length; key++) if (dense[key] === unmade) dense[key] = make(key);
    this._make = null;
  }

  private _makeAt(key: number): IndexEntry {
    const entry = this._make!(key);
    this._dense[key] = entry;
    return entry;
  }

  /** All keys in key order. The array is shared until the next change; do not modify it. */
  keys(): BoxKey[] {
    if (!this._sortedKeys) {
      const keys: BoxKey[] = [];
      this._dense.forEach((entry, key) => {
        if (entry) keys.push(key);
      });
      // The map holds only integers above the array's keys and texts: they all sort after it.
      for (const key of [...this._entries.keys()].sort(compareKeys)) keys.push(key);
      this._sortedKeys = keys;
    }
    return this._sortedKeys;
  }

  /** All values in key order. A new array after each change; shared until then. */
  values(): unknown[] {
    if (!this._values) this._values = this.keys().map((key) => this.get(key)!.value);
    return this._values;
  }

  /** Entries in key order. */
  entries(): [BoxKey, IndexEntry][] {
    return this.keys().map((key) => [key, this.get(key)!]);
  }

  /** The largest integer key, -1 when there is none. */
  largestIntegerKey(): number {
    let largest = -1;
    for (let key = this._dense.length - 1; key >= 0; key--) {
      if (this._dense[key]) {
        largest = key;
        break;
      }
    }
    for (const key of this._entries.keys()) if (typeof key === 'number' && key > largest) largest = key;
    return largest;
  }
}
