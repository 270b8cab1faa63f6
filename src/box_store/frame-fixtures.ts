// Box file bytes for the store's tests, built with the store's own writer or by hand.
import { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import { writeFrame } from './frames';
import type { BoxKey } from './keys';
import { TypeRegistry } from './type-registry';

/** Frames as an open would read them; `deleted` as a value gives a deletion frame. */
export function frames(...entries: [BoxKey, unknown][]): Uint8Array {
  const writer = new BinaryWriter(new TypeRegistry());
  for (const [key, value] of entries) writeFrame(writer, key, value);
  return writer.bytes.slice();
}

/** A frame around `content` (key and value bytes) with a correct length and checksum. */
export function checksummed(content: readonly number[]): Uint8Array {
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A copy of `bytes` with one bit flipped at `offset`. */
export function flipped(bytes: Uint8Array, offset: number): Uint8Array {
  const copy = bytes.slice();
  copy[offset]! ^= 0x20;
  return copy;
}
