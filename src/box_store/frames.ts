import { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import type { BoxKey } from './keys';
import type { TypeRegistry } from './type-registry';

// Frame: 4-byte length L (the whole frame), key, tagged value (absent in a deletion frame),
// 4-byte CRC-32 of the first L - 4 bytes. All little-endian.

/** Marks a deletion in the frame helpers: a frame with no value. */
export const deleted: unique symbol = Symbol('deleted');
export type FrameValue = unknown;

/** The smallest possible frame: the length field and the checksum. */
const minFrameLength = 8;

/**
 * Appends one frame to `writer` and returns its length. A deletion (`value === deleted`) has
 * nothing between key and checksum.
 */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: FrameValue): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value !== deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.buffer, start, writer.length));
  return length;
}

/** What a frame parse saw. */
export interface ParsedFrames {
  /** Where parsing stopped: the length an open truncates the file to. */
  validBytes: number;
  /** True when a torn or damaged frame stopped parsing before the end. */
  recovered: boolean;
}

/** Called for each good frame, in file order; `value` is `deleted` for a deletion frame. */
export type FrameVisitor = (key: BoxKey, value: FrameValue, offset: number, length: number) => void;

/** Which part of the buffer to walk, for a file read in pieces. */
export interface FrameRange {
  /** Offset of the first frame to read; 0 unless given. */
  start?: number;
  /** End of the bytes read so far; the buffer's length unless given. */
  end?: number;
  /**
   * False while the buffer (as long as the whole file) is still being filled: a frame cut off
   * at `end` then only waits for its bytes. True unless given.
   */
  final?: boolean;
}

/**
 * Walks the frames of a box file. A frame that is cut off, shorter than 8 bytes or fails its
 * checksum stops the walk (everything from there on is dropped); a frame that passes those
 * checks but cannot be decoded throws the decoding error. Walked in pieces (`final` false
 * until the last), it visits the same frames and stops at the same offset as in one go; a
 * walk that is waiting for bytes returns `recovered` false and the offset to go on from.
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: FrameVisitor,
  { start = 0, end = bytes.length, final = true }: FrameRange = {},
): ParsedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  // The whole file's length: what is missing beyond it never arrives.
  const size = final ? end : bytes.length;
  let offset = start;
  while (offset < end) {
    if (size - offset < 4) return { validBytes: offset, recovered: true };
    if (end - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || size - offset - 4 < length - 4)
      return { validBytes: offset, recovered: true };
    if (end - offset < length) break;
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) {
      return { validBytes: offset, recovered: true };
    }
    reader.setWindow(offset + 4, checksumAt);
    const key = reader.readKey();
    // Bytes left over after the value are skipped.
    const value = reader.availableBytes === 0 ? deleted : reader.read();
    visit(key, value, offset, length);
    offset += length;
  }
  return { validBytes: offset, recovered: false };
}
