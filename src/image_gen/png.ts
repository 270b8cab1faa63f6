import { crc32 } from '../box_store';

/** The eight bytes every PNG file starts with. */
export const pngSignature: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether `bytes` start with the PNG signature (an HTML error page served with 200 does not). */
export function startsWithPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((byte, index) => bytes[index] === byte);
}

/** What a check of a whole PNG found: the picture's size, or the first fault. */
export type PngCheck = { ok: true; width: number; height: number } | { ok: false; error: string };

// Length, type and CRC around each chunk's data.
const chunkOverhead = 12;
// A chunk length is a 31-bit number; larger values are not PNG.
const maxChunkLength = 0x7fffffff;

// Bit depths each colour type allows (greyscale, truecolour, indexed, grey + alpha, RGBA).
const allowedBitDepths: ReadonlyMap<number, readonly number[]> = new Map([
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
]);

/**
 * Checks that `bytes` are one whole, well-formed PNG: the signature, IHDR first with 13 bytes
 * of sane data (width and height over 0), at least one IDAT, IEND last and empty, every chunk
 * inside the bytes with its CRC right, and nothing after IEND. A body that starts like a PNG
 * but was cut short or padded with garbage would otherwise be kept and shown as a broken
 * picture. The image data itself is not inflated: the CRCs already catch a damaged transfer.
 */
export function checkPng(bytes: Uint8Array): PngCheck {
  if (!startsWithPngSignature(bytes)) return { ok: false, error: 'no PNG signature' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = pngSignature.length;
  let width = 0;
  let height = 0;
  let sawImageData = false;
  for (let index = 0; ; index++) {
    if (bytes.length - offset < chunkOverhead) {
      return { ok: false, error: `chunk ${index} at byte ${offset} is cut short (no IEND)` };
    }
    const length = view.getUint32(offset);
    const type = chunkType(bytes, offset + 4);
    if (length > maxChunkLength || length > bytes.length - offset - chunkOverhead) {
      return { ok: false, error: `chunk ${index} (${type}) at byte ${offset} runs past the end` };
    }
    if (type === undefined) return { ok: false, error: `chunk ${index} at byte ${offset} has no valid type` };
    const dataStart = offset + 8;
    const dataEnd = dataStart + length;
    if (crc32(bytes, offset + 4, dataEnd) !== view.getUint32(dataEnd)) {
      return { ok: false, error: `chunk ${index} (${type}) at byte ${offset} has a wrong CRC` };
    }
    if (index === 0) {
      if (type !== 'IHDR') return { ok: false, error: `the first chunk is ${type}, not IHDR` };
      const header = checkHeader(view, dataStart, length);
      if (!header.ok) return header;
      ({ width, height } = header);
    } else if (type === 'IHDR') {
      return { ok: false, error: `a second IHDR at byte ${offset}` };
    }
    if (type === 'IDAT') sawImageData = true;
    offset = dataEnd + 4;
    if (type === 'IEND') {
      if (length !== 0) return { ok: false, error: 'IEND carries data' };
      if (!sawImageData) return { ok: false, error: 'no IDAT before IEND' };
      if (offset !== bytes.length) {
        return { ok: false, error: `${bytes.length - offset} bytes follow IEND` };
      }
      return { ok: true, width, height };
    }
  }
}

/** Whether `bytes` are one whole, well-formed PNG (see `checkPng`). */
export function isWellFormedPng(bytes: Uint8Array): boolean {
  return checkPng(bytes).ok;
}

/** The four ASCII letters of a chunk type, or undefined when they are not letters. */
function chunkType(bytes: Uint8Array, at: number): string | undefined {
  let type = '';
  for (let i = at; i < at + 4; i++) {
    const code = bytes[i]!;
    const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
    if (!letter) return undefined;
    type += String.fromCharCode(code);
  }
  return type;
}

function checkHeader(view: DataView, at: number, length: number): PngCheck {
  if (length !== 13) return { ok: false, error: `IHDR holds ${length} bytes, not 13` };
  const width = view.getUint32(at);
  const height = view.getUint32(at + 4);
  if (width === 0 || height === 0 || width > maxChunkLength || height > maxChunkLength) {
    return { ok: false, error: `the picture is ${width}×${height}` };
  }
  const bitDepth = view.getUint8(at + 8);
  const colourType = view.getUint8(at + 9);
  if (!allowedBitDepths.get(colourType)?.includes(bitDepth)) {
    return { ok: false, error: `colour type ${colourType} with bit depth ${bitDepth}` };
  }
  if (view.getUint8(at + 10) !== 0 || view.getUint8(at + 11) !== 0 || view.getUint8(at + 12) > 1) {
    return { ok: false, error: 'IHDR names an unknown compression, filter or interlace method' };
  }
  return { ok: true, width, height };
}
