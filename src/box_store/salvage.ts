// Salvage of a damaged box file: every frame that still passes its length and checksum tests,
// wherever it lies, including frames after the damage that an open drops with the rest.
import { BinaryReader } from './binary-reader';
import { BoxIndex } from './box-index-entries';
import { crc32, crc32OfSuffix } from './crc32';
import { decodeFrame, deleted, type DecodedFrame } from './frames';
import type { BoxKey } from './keys';
import type { TypeRegistry } from './type-registry';

/** What `salvageBox` recovered from a box file. */
export interface SalvagedBox {
  /**
   * A new box file: the winning frame of each live key, copied byte for byte in the order the
   * frames had. Empty (a valid, empty box) when nothing could be recovered.
   */
  bytes: Uint8Array;
  /** Its live entries in key order, as an open of `bytes` gives them. */
  entries: [BoxKey, unknown][];
  /** Frames that passed their length and checksum tests. */
  framesFound: number;
  /** Frames written to `bytes`: one per live key. */
  framesKept: number;
  /** Found frames whose key or value could not be decoded; they are left out and change nothing. */
  framesUndecodable: number;
  /** Bytes that belong to no found frame. */
  bytesSkipped: number;
}

/**
 * Recovers what can be recovered from a box file's bytes. Where a frame fails its tests the
 * scan moves on byte by byte until the next offset where a frame's length and checksum hold,
 * and continues from there; among the frames found the later frame of a key wins, as at open,
 * and a deletion frame removes the key. Frames that cannot be decoded are left out. Checking
 * a candidate costs the same whatever the length it claims, so a megabyte of garbage is
 * scanned in time about linear in its size.
 */
export function salvageBox(bytes: Uint8Array, registry: TypeRegistry): SalvagedBox {
  const index = new BoxIndex();
  const reader = new BinaryReader(registry, bytes);
  let framesFound = 0;
  let framesUndecodable = 0;
  const { bytesSkipped } = scanFrames(bytes, (offset, length) => {
    framesFound++;
    let frame: DecodedFrame;
    try {
      frame = decodeFrame(reader, offset, length);
    } catch {
      // Counted and left out: the salvaged box holds only what an open can read.
      framesUndecodable++;
      return;
    }
    if (frame.value === deleted) index.delete(frame.key);
    else index.set(frame.key, { value: frame.value, offset, length, generation: 0 });
  });

  const live = index.entries();
  const frames = live.map(([, entry]) => entry).sort((a, b) => a.offset - b.offset);
  const output = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    output.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
    at += frame.length;
  }
  return {
    bytes: output,
    entries: live.map(([key, entry]) => [key, entry.value]),
    framesFound,
    framesKept: frames.length,
    framesUndecodable,
    bytesSkipped,
  };
}

/**
 * Finds every frame of `bytes` that passes its length and checksum tests, in order: after a
 * frame it goes on at the frame's end, elsewhere one byte further. Returns the bytes that
 * belong to no frame found.
 */
export function scanFrames(
  bytes: Uint8Array,
  visit: (offset: number, length: number) => void,
): { bytesSkipped: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const checksums = new PrefixChecksums(bytes);
  let bytesSkipped = 0;
  let offset = 0;
  while (bytes.length - offset >= minFrameLength) {
    const length = view.getUint32(offset, true);
    if (
      length >= minFrameLength &&
      length <= bytes.length - offset &&
      checksums.of(offset, offset + length - 4) === view.getUint32(offset + length - 4, true)
    ) {
      visit(offset, length);
      offset += length;
    } else {
      offset++;
      bytesSkipped++;
    }
  }
  return { bytesSkipped: bytesSkipped + bytes.length - offset };
}

const minFrameLength = 8;
/** Candidates up to this long are checked directly; longer ones through prefix checksums. */
const directCheckLength = 256;
const checkpointSpacing = 64;

/**
 * CRC-32 of any range in bounded time: the checksums of the prefixes at every 64th byte are
 * kept, a range's checksum follows from those of the two prefixes that end where it starts
 * and ends. Without it a scan through garbage whose length fields all claim half a megabyte
 * would checksum half a megabyte at every byte.
 */
class PrefixChecksums {
  private readonly _checkpoints: Uint32Array;
  // The last prefix asked for as a range's start: a scan asks for the next ones in order.
  private _startEnd = 0;
  private _startCrc = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._checkpoints = new Uint32Array(Math.floor(_bytes.length / checkpointSpacing) + 1);
    let crc = 0;
    for (let i = 1; i < this._checkpoints.length; i++) {
      crc = crc32(_bytes, (i - 1) * checkpointSpacing, i * checkpointSpacing, crc);
      this._checkpoints[i] = crc;
    }
  }

  /** The CRC-32 of `bytes[start, end)`. */
  of(start: number, end: number): number {
    if (end - start <= directCheckLength) return crc32(this._bytes, start, end);
    return crc32OfSuffix(this._prefix(end), this._startPrefix(start), end - start);
  }

  private _startPrefix(end: number): number {
    if (end < this._startEnd || end - this._startEnd >= checkpointSpacing) {
      this._startCrc = this._prefix(end);
    } else {
      this._startCrc = crc32(this._bytes, this._startEnd, end, this._startCrc);
    }
    this._startEnd = end;
    return this._startCrc;
  }

  /** The CRC-32 of `bytes[0, end)`. */
  private _prefix(end: number): number {
    const checkpoint = Math.floor(end / checkpointSpacing);
    return crc32(this._bytes, checkpoint * checkpointSpacing, end, this._checkpoints[checkpoint]!);
  }
}
