// Small PNGs built byte by byte for tests: a real 1×1 picture, and the same picture padded to
// an exact length with a comment chunk, so a test can name the fault it shows.
import { crc32 } from '../box_store';
import { pngSignature } from './png';

/** One chunk: length, type, data and the CRC of type and data (or `crc` when given). */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array(), crc?: number): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc ?? crc32(bytes, 4, 8 + data.length));
  return bytes;
}

/** The 13 bytes of an IHDR: 8-bit greyscale of the given size. */
export function pngHeader(width = 1, height = 1): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = 8;
  return data;
}

/** The zlib stream of the one scanline of a 1×1 greyscale picture (filter 0, a black pixel). */
export const onePixelImageData = new Uint8Array([
  0x78, 0x01, 0x01, 0x02, 0x00, 0xfd, 0xff, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01,
]);

/** The signature followed by `parts`. */
export function pngOf(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pngSignature.length + parts.reduce((sum, part) => sum + part.length, 0));
  bytes.set(pngSignature);
  let at = pngSignature.length;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** A well-formed 1×1 PNG: IHDR, IDAT, IEND. */
export function smallPng(): Uint8Array {
  return pngOf(pngChunk('IHDR', pngHeader()), pngChunk('IDAT', onePixelImageData), pngChunk('IEND'));
}

/** A well-formed 1×1 PNG of exactly `length` bytes (at least 90), padded with a tEXt comment. */
export function wellFormedPngOfLength(length: number): Uint8Array {
  const keyword = new TextEncoder().encode('Comment\0');
  const fixed = smallPng().length + 12 + keyword.length;
  if (length < fixed) throw new Error(`a padded PNG needs at least ${fixed} bytes`);
  const text = new Uint8Array(keyword.length + length - fixed).fill(0x78);
  text.set(keyword);
  return pngOf(
    pngChunk('IHDR', pngHeader()),
    pngChunk('tEXt', text),
    pngChunk('IDAT', onePixelImageData),
    pngChunk('IEND'),
  );
}
