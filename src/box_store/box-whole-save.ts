import type { BoxIndex, IndexEntry } from './box-index-entries';
import { SlicedFrameEncoder, type EncodedFrames, type SliceScheduler } from './sliced-frame-encoder';
import type { TypeRegistry } from './type-registry';

const noop = () => {};

/** A whole save under way: its index is in place, its bytes are still being encoded. */
export interface WholeSave {
  /** The index as it was before the save, handed aside whole. */
  before: BoxIndex;
  /**
   * The save's entries under keys 0, 1, 2, …, each made once its frame is encoded (or sooner,
   * when it is read); all of them exist once `encoding` has settled. Not on disk until the
   * save is written.
   */
  fresh: IndexEntry[];
  /** The save's frames in one buffer, with each frame's length in key order. */
  encoding: Promise<EncodedFrames>;
  /** Once the save is on disk: the index lets go of what it needed to make the entries. */
  settle(): void;
  /** Gives back what the save took away, unless a later change has taken its place. */
  undo(): void;
}

/**
 * Starts the encoding of `list` and puts it in `index` at once, so readers see the new values
 * before the bytes are written. A small save is encoded whole here, and a value that cannot be
 * written then fails it before anything changes. `sizeHint` is what the save may come to (the
 * box file's size), so its buffer is made about that large at once; `reuse` is an earlier
 * save's buffer to encode into instead, if it is large enough.
 */
export function beginWholeSave(
  registry: TypeRegistry,
  sliceScheduler: SliceScheduler,
  index: BoxIndex,
  list: readonly unknown[],
  currentGeneration: () => number,
  sizeHint = 0,
  reuse?: Uint8Array,
): WholeSave {
  // Entries are made as their frames are encoded, slice by slice, or when a reader asks for
  // one first: a save of a hundred thousand conversations makes none of them in the task that
  // starts it. Until the save is written an entry is not on disk (offset -1).
  const fresh = new Array<IndexEntry>(list.length);
  const make = (key: number): IndexEntry =>
    (fresh[key] ??= { value: list[key], offset: -1, length: 0, generation: -1 });
  const encoder = new SlicedFrameEncoder(registry, { values: list }, sliceScheduler, {
    sizeHint,
    reuse,
    onFrame: (key, length) => {
      make(key).length = length;
    },
  });
  encoder.encodeSlice();
  const encoding = encoder.finish();
  // Awaited in the write below; until then a failure must not count as unhandled.
  encoding.catch(noop);

  // The old content is handed aside whole rather than copied, and the new one comes in as
  // slots to be made: a save of a hundred thousand conversations costs no more here than an
  // array of that length.
  const before = index.detach();
  index.fillWithMade(list.length, make);

  const undo = () => {
    // Every entry of the save exists before it is compared with what the index holds now.
    for (let key = 0; key < list.length; key++) make(key);
    index.settle(make);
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
  return { before, fresh, encoding, settle: () => index.settle(make), undo };
}
