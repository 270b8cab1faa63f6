import type { BoxIndex, IndexEntry } from './box-index';
import { SlicedFrameEncoder, type EncodedFrames, type SliceScheduler } from './sliced-frame-encoder';
import type { TypeRegistry } from './type-registry';

const noop = () => {};

/** A whole save under way: its index is in place, its bytes are still being encoded. */
export interface WholeSave {
  /** The index as it was before the save, handed aside whole. */
  before: BoxIndex;
  /** The save's entries under keys 0, 1, 2, …; not on disk until the save is written. */
  fresh: IndexEntry[];
  /** The save's frames in pieces, with each frame's length in key order. */
  encoding: Promise<EncodedFrames>;
  /** Gives back what the save took away, unless a later change has taken its place. */
  undo(): void;
}

/**
 * Starts the encoding of `list` and puts it in `index` at once, so readers see the new values
 * before the bytes are written. A small save is encoded whole here, and a value that cannot be
 * written then fails it before anything changes.
 */
export function beginWholeSave(
  registry: TypeRegistry,
  sliceScheduler: SliceScheduler,
  index: BoxIndex,
  list: readonly unknown[],
  currentGeneration: () => number,
): WholeSave {
  const encoder = new SlicedFrameEncoder(registry, { values: list }, sliceScheduler);
  encoder.encodeSlice();
  const encoding = encoder.finish();
  // Awaited in the write below; until then a failure must not count as unhandled.
  encoding.catch(noop);

  // The old content is handed aside whole rather than copied, and the new one comes in as
  // one array: a save of a hundred thousand conversations costs no more here than building
  // that array.
  const before = index.detach();
  // The lengths are known once the encoding has finished; until then the entries are not
  // on disk (offset -1), and nothing reads the length of such an entry.
  const fresh = list.map((value): IndexEntry => ({ value, offset: -1, length: 0, generation: -1 }));
  // A copy: later writes replace entries in the index, while `fresh` stays what this wrote.
  index.fillWith(fresh.slice());

  const undo = () => {
    // Give back what this replace took away, unless a later change has taken its place.
    fresh.forEach((entry, key) => {
      if (index.get(key) === entry) index.delete(key);
    });
    const generation = currentGeneration();
    for (const [key, entry] of before.entries()) {
      if (index.has(key)) continue;
      if (entry.generation !== generation) entry.offset = -1;
      index.set(key, entry);
    }
    index.autoIncrement = Math.max(before.autoIncrement, index.largestIntegerKey());
    index.deletedCount = before.deletedCount;
  };
  return { before, fresh, encoding, undo };
}
