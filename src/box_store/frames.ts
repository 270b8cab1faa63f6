import { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import { decodedBudget, encodedTooDenseError } from './decoded-size';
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
 * nothing between key and checksum. A value the reader would refuse as too large for its bytes
 * is refused here; the writer is then left with a partial frame and must be dropped.
 */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: FrameValue): number {
  const start = writer.length;
  const sizeBefore = writer.decodedSize;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value !== deleted) writer.write(value);
  const content = writer.length - start - 4;
  const size = writer.decodedSize - sizeBefore;
  if (size > decodedBudget(content)) throw encodedTooDenseError(content, size);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.checksumFrom(start));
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

/**
 * Called for a frame that passes its length and checksum tests but whose key or value cannot
 * be decoded, with the decoding error. The walk then goes on after the frame.
 */
export type UndecodableFrameVisitor = (error: unknown, offset: number, length: number) => void;

/** Which part of the buffer to walk (for a file read in pieces), and what to do with undecodable frames. */
export interface FrameWalk {
  /** Offset of the first frame to read; 0 unless given. */
  start?: number;
  /** End of the bytes read so far; the buffer's length unless given. */
  end?: number;
  /**
   * False while the buffer (as long as the whole file) is still being filled: a frame cut off
   * at `end` then only waits for its bytes. True unless given.
   */
  final?: boolean;
  /** Takes undecodable frames; without it the walk throws the decoding error. */
  onUndecodable?: UndecodableFrameVisitor;
}

/**
 * Walks the frames of a box file. A frame that is cut off, shorter than 8 bytes or fails its
 * checksum stops the walk (everything from there on is dropped); a frame that passes those
 * checks but cannot be decoded throws the decoding error, or goes to `onUndecodable`. Walked
 * in pieces (`final` false until the last), it visits the same frames and stops at the same
 * offset as in one go; a walk that is waiting for bytes returns `recovered` false and the
 * offset to go on from.
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: FrameVisitor,
  { start = 0, end = bytes.length, final = true, onUndecodable }: FrameWalk = {},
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
    let frame: DecodedFrame;
    try {
      frame = decodeFrame(reader, offset, length);
    } catch (error) {
      if (!onUndecodable) throw error;
      onUndecodable(error, offset, length);
      offset += length;
      continue;
    }
    visit(frame.key, frame.value, offset, length);
    offset += length;
  }
  return { validBytes: offset, recovered: false };
}

export interface DecodedFrame {
  key: BoxKey;
  /** `deleted` for a deletion frame. */
  value: FrameValue;
}

/**
 * Decodes the key and value of the frame at `offset` (its length and checksum already
 * checked) through `reader`, which must read the same bytes; throws the decoding error.
 */
export function decodeFrame(reader: BinaryReader, offset: number, length: number): DecodedFrame {
  // The checksum was checked: a value kept undecoded may take its own checksum from it.
  reader.setWindow(offset + 4, offset + length - 4, true);
  const key = reader.readKey();
  // Bytes left over after the value are skipped.
  const value = reader.availableBytes === 0 ? deleted : reader.read();
  return { key, value };
}
