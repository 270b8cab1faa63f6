import { deflateSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One chunk: its length, type, data and CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** The eight bytes every PNG starts with. */
export const pngSignatureBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes 8-bit RGB pixels (row by row, `width * height * 3` bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // Each row starts with its filter type; 0 (none) keeps the encoder trivial.
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    pngSignatureBytes,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 6 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Why `bytes` are not one whole, well-formed PNG, or undefined when they are: the signature,
 * IHDR first with 13 bytes of data and a size over 0, at least one IDAT, IEND last and empty,
 * every chunk's CRC right, nothing after IEND. The pixels themselves are the viewer's business.
 */
export function pngFault(bytes: Uint8Array): string | undefined {
  if (bytes.length < 8 || !pngSignatureBytes.equals(bytes.subarray(0, 8))) return 'no PNG signature';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let seenData = false;
  for (let index = 0; ; index++) {
    if (offset + 12 > bytes.length) return 'cut short';
    const length = view.getUint32(offset);
    if (length > 0x7fffffff || offset + 12 + length > bytes.length) return 'cut short';
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) return 'a chunk type that is not four letters';
    const stored = view.getUint32(offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== stored) return `a bad CRC in ${type}`;
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return 'no IHDR first';
      if (view.getUint32(offset + 8) === 0 || view.getUint32(offset + 12) === 0) return 'a size of 0';
    } else if (type === 'IHDR') {
      return 'a second IHDR';
    }
    if (type === 'IDAT') seenData = true;
    offset += 12 + length;
    if (type === 'IEND') {
      if (length !== 0) return 'an IEND with data';
      if (!seenData) return 'no IDAT';
      return offset === bytes.length ? undefined : 'bytes after IEND';
    }
  }
}
