// Builds a box's index from the bytes of its file, whole or piece by piece as it is read.
import { BoxIndex } from './box-index-entries';
import type { FileHandle } from './file-system';
import {
  deleted,
  parseFrames,
  type FrameVisitor,
  type ParsedFrames,
  type UndecodableFrameVisitor,
} from './frames';
import type { TypeRegistry } from './type-registry';

// Named here too, beside what builds it, for callers that take both.
export { BoxIndex, type IndexEntry } from './box-index-entries';

/**
 * What to do with a frame that passes its length and checksum tests but cannot be decoded:
 * fail the whole read with the decoding error, or leave the frame out and go on.
 */
export type UndecodableFrames = 'fail' | 'setAside';

export interface IndexOptions {
  undecodableFrames?: UndecodableFrames;
}

/**
 * Builds the index of a box file's bytes, as an open does. A good frame that cannot be decoded
 * throws, unless such frames are set aside.
 */
export function indexBoxBytes(
  bytes: Uint8Array,
  registry: TypeRegistry,
  { undecodableFrames = 'fail' }: IndexOptions = {},
): IndexedBoxFile {
  const index = new BoxIndex();
  const setAside = setAsideCounter(undecodableFrames);
  const parsed = parseFrames(bytes, registry, indexVisitor(index), { onUndecodable: setAside.visit });
  return { index, ...parsed, setAsideFrames: setAside.count() };
}

/**
 * Pieces of this size keep the read flowing beside the parse without holding much memory twice,
 * and keep the parse of each one a short task even on a slow phone (about 50 ms at a quarter of
 * a laptop's speed).
 */
const openPieceSize = 1 << 18;

/**
 * Reads a box file through `handle` and builds its index, as `indexBoxBytes` does over the
 * whole file, but in pieces: each piece is parsed while the next one is being read, so an
 * open costs about the parse alone. A damaged frame ends the read, since all after it is
 * dropped anyway.
 */
export async function indexBoxFile(
  handle: FileHandle,
  registry: TypeRegistry,
  { pieceSize = openPieceSize, undecodableFrames = 'fail' }: IndexOptions & { pieceSize?: number } = {},
): Promise<IndexedBoxFile> {
  const index = new BoxIndex();
  const visit = indexVisitor(index);
  const setAside = setAsideCounter(undecodableFrames);
  const size = await handle.size();
  const bytes = new Uint8Array(size);
  const readInto = handle.readInto?.bind(handle) ?? copyInto(handle);
  const readPiece = (offset: number) =>
    readInto(bytes.subarray(offset, Math.min(size, offset + pieceSize)), offset);
  let reading = size > 0 ? readPiece(0) : undefined;
  let filled = 0;
  let parsed: ParsedFrames = { validBytes: 0, recovered: false };
  try {
    while (reading) {
      const count = await reading;
      reading = undefined;
      filled += count;
      // A file that ends before its size said (it shrank) is parsed as what it is.
      const final = filled >= size || count === 0;
      if (!final) reading = readPiece(filled);
      parsed = parseFrames(bytes, registry, visit, {
        start: parsed.validBytes,
        end: filled,
        final,
        onUndecodable: setAside.visit,
      });
      if (final || parsed.recovered) break;
    }
    return { index, ...parsed, setAsideFrames: setAside.count() };
  } finally {
    // A read still under way settles before the caller truncates or closes the file.
    if (reading) await reading.catch(() => {});
  }
}

/** `readInto` for a backend that hands out fresh buffers (a worker's transfer): one copy per piece. */
function copyInto(handle: FileHandle): (target: Uint8Array, offset: number) => Promise<number> {
  return async (target, offset) => {
    const piece = await handle.read(offset, target.length);
    const count = Math.min(piece.length, target.length);
    target.set(piece.subarray(0, count));
    return count;
  };
}

export type IndexedBoxFile = {
  index: BoxIndex;
  /** Good frames left out because they could not be decoded (none unless they are set aside). */
  setAsideFrames: number;
} & ParsedFrames;

/**
 * Counts the frames set aside. Such a frame changes nothing in the index, not even for its key
 * when that decodes: the key keeps its earlier value, the newest one that can still be read,
 * rather than losing it to bytes nobody can read.
 */
function setAsideCounter(mode: UndecodableFrames): { visit?: UndecodableFrameVisitor; count(): number } {
  if (mode === 'fail') return { count: () => 0 };
  let count = 0;
  return { visit: () => count++, count: () => count };
}

function indexVisitor(index: BoxIndex): FrameVisitor {
  return (key, value, offset, length) => {
    const replaced =
      value === deleted ? index.delete(key) : index.set(key, { value, offset, length, generation: 0 });
    if (replaced) index.deletedCount++;
  };
}
