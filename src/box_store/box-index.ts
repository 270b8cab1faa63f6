import { deleted, parseFrames, type ParsedFrames } from './frames';
import { compareKeys, type BoxKey } from './keys';
import type { TypeRegistry } from './type-registry';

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
 * The live entries of a box in key order, with the auto-increment counter (largest integer
 * key seen, -1 when empty) and the deleted-entry count (entries removed or replaced since the
 * file was last cleared or compacted).
 */
export class BoxIndex {
  private readonly _entries = new Map<BoxKey, IndexEntry>();
  private _sortedKeys: BoxKey[] | null = [];
  private _values: unknown[] | null = [];
  autoIncrement = -1;
  deletedCount = 0;

  get size(): number {
    return this._entries.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this._entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  /** Inserts or replaces; returns the replaced entry. Raises the counter for a larger integer key. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    const previous = this._entries.get(key);
    this._entries.set(key, entry);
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
    const previous = this._entries.get(key);
    if (!previous) return undefined;
    this._entries.delete(key);
    this._sortedKeys = null;
    this._values = null;
    return previous;
  }

  /** Empties the index and resets both counters; returns the keys that were there. */
  clear(): BoxKey[] {
    const keys = this.keys();
    this._entries.clear();
    this._sortedKeys = [];
    this._values = [];
    this.autoIncrement = -1;
    this.deletedCount = 0;
    return keys;
  }

  /** All keys in key order. The array is shared until the next change; do not modify it. */
  keys(): BoxKey[] {
    if (!this._sortedKeys) this._sortedKeys = [...this._entries.keys()].sort(compareKeys);
    return this._sortedKeys;
  }

  /** All values in key order. A new array after each change; shared until then. */
  values(): unknown[] {
    if (!this._values) this._values = this.keys().map((key) => this._entries.get(key)!.value);
    return this._values;
  }

  /** Entries in key order. */
  entries(): [BoxKey, IndexEntry][] {
    return this.keys().map((key) => [key, this._entries.get(key)!]);
  }

  /** The largest integer key, -1 when there is none. */
  largestIntegerKey(): number {
    let largest = -1;
    for (const key of this._entries.keys()) if (typeof key === 'number' && key > largest) largest = key;
    return largest;
  }
}

/** Builds the index of a box file's bytes, as an open does. Throws when a good frame cannot be decoded. */
export function indexBoxBytes(bytes: Uint8Array, registry: TypeRegistry): { index: BoxIndex } & ParsedFrames {
  const index = new BoxIndex();
  const parsed = parseFrames(bytes, registry, (key, value, offset, length) => {
    const replaced =
      value === deleted ? index.delete(key) : index.set(key, { value, offset, length, generation: 0 });
    if (replaced) index.deletedCount++;
  });
  return { index, ...parsed };
}
