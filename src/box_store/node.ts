// The Node entry of the box store: the node:fs file backend, for tests, tools and benches.
// Loading it also gives the checksums zlib's CRC-32 where this Node has it.
import { setNativeCrc32 } from './crc32';
import { zlibCrc32 } from './node-crc32';

if (zlibCrc32) setNativeCrc32(zlibCrc32);

export { createNodeFileSystem } from './node-file-system';
