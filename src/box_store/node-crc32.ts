import * as zlib from 'node:zlib';
import type { NativeCrc32 } from './crc32';

/**
 * zlib's CRC-32, the same checksum at about twice the speed of the tables; undefined on a Node
 * too old to have it (before 20.15), which keeps the tables.
 */
export const zlibCrc32: NativeCrc32 | undefined = (() => {
  const crc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  return crc32 && ((bytes: Uint8Array, crc: number) => crc32(bytes, crc));
})();
