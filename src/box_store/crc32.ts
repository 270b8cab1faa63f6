// CRC-32 of ISO-HDLC / IEEE 802.3: reflected polynomial 0xEDB88320, initial value and final
// exclusive-or 0xFFFFFFFF. Sliced by 16 and fed whole 32-bit words, so that opening a 10 MB
// box spends a few milliseconds on its checksums.

const slices = 16;
const tables = buildTables();

// Word loads read the bytes in the platform's order; the tables expect little-endian words.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function buildTables(): Int32Array {
  const table = new Int32Array(256 * slices);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = table[n]!;
    for (let slice = 1; slice < slices; slice++) {
      c = table[c & 0xff]! ^ (c >>> 8);
      table[slice * 256 + n] = c;
    }
  }
  return table;
}

/** A platform's own CRC-32 of the same kind: the bytes and a previous result to go on from. */
export type NativeCrc32 = (bytes: Uint8Array, crc: number) => number;

let native: NativeCrc32 | undefined;
/**
 * Below this many bytes the tables beat a call into the platform (a view to make, a crossing
 * into native code); above it the platform's loop is about twice as fast.
 */
const nativeFromBytes = 512;

/**
 * Hands long ranges to the platform's CRC-32 (zlib's in Node), which gives the same checksums
 * in less time; undefined goes back to the tables alone.
 */
export function setNativeCrc32(implementation: NativeCrc32 | undefined): void {
  native = implementation;
}

/**
 * The CRC-32 of `bytes[start, end)`. Pass a previous result as `crc` to continue a checksum
 * over data given in pieces.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  if (native && end - start >= nativeFromBytes) return native(bytes.subarray(start, end), crc);
  return tableCrc32(bytes, start, end, crc);
}

function tableCrc32(bytes: Uint8Array, start: number, end: number, crc: number): number {
  const t = tables;
  let c = ~crc;
  let i = start;
  // Byte by byte up to a 4-byte boundary of the underlying buffer, so the words can be read
  // through an aligned Int32Array.
  const head = Math.min((4 - ((bytes.byteOffset + i) & 3)) & 3, end - i);
  for (const headEnd = i + head; i < headEnd; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  const blocks = (end - i) >>> 4;
  if (blocks > 0 && littleEndian) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = c ^ words[w]!;
      const b = words[w + 1]!;
      const d = words[w + 2]!;
      const e = words[w + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
    }
    i += blocks * 16;
  }
  while (i < end) {
    c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    i++;
  }
  return ~c >>> 0;
}

// Combining checksums: multiplication of polynomials over GF(2) modulo the CRC polynomial, in
// the reflected bit order of the tables above (bit 31 is x^0).
const xToThe2ToThe = buildPowers();

/** a(x) · b(x) modulo the polynomial. */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0 && a !== 0; bit >>>= 1) {
    if (a & bit) {
      product ^= b;
      a ^= bit;
    }
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31. */
function buildPowers(): Uint32Array {
  const powers = new Uint32Array(32);
  powers[0] = 0x40000000; // x^1
  for (let k = 1; k < 32; k++) powers[k] = multiplyModulo(powers[k - 1]!, powers[k - 1]!);
  return powers;
}

/** x^(8 · byteCount) modulo the polynomial, by squaring along the bits of byteCount. */
function byteShiftBySquaring(byteCount: number): number {
  let power = 0x80000000; // x^0
  // 8 · byteCount = 2^3 · byteCount: start at x^(2^3).
  for (let k = 3, n = byteCount; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) power = multiplyModulo(xToThe2ToThe[k & 31]!, power);
  }
  return power;
}

const shiftTableSize = 1 << 16;
let shiftTables: { low: Uint32Array; high: Uint32Array } | undefined;

/**
 * x^(8 · byteCount) modulo the polynomial: what appending that many bytes does to a checksum.
 * Two tables of 65536 powers (built once, on first use) make it one multiplication for any
 * count below 2^32, so that a scan can afford it at every byte.
 */
function byteShift(byteCount: number): number {
  if (byteCount >= 2 ** 32) return byteShiftBySquaring(byteCount);
  shiftTables ??= buildShiftTables();
  return multiplyModulo(shiftTables.high[byteCount >>> 16]!, shiftTables.low[byteCount & 0xffff]!);
}

function buildShiftTables(): { low: Uint32Array; high: Uint32Array } {
  const low = new Uint32Array(shiftTableSize);
  const high = new Uint32Array(shiftTableSize);
  const oneByte = byteShiftBySquaring(1);
  const tableSpan = byteShiftBySquaring(shiftTableSize);
  low[0] = high[0] = 0x80000000;
  for (let i = 1; i < shiftTableSize; i++) {
    low[i] = multiplyModulo(oneByte, low[i - 1]!);
    high[i] = multiplyModulo(tableSpan, high[i - 1]!);
  }
  return { low, high };
}

/**
 * The CRC-32 of `B` from the CRC-32 of `A` followed by `B` and the CRC-32 of `A` alone: the
 * checksum of any range follows from two checksums of prefixes, in time independent of the
 * range's length. (The inverse of zlib's crc32_combine.)
 */
export function crc32OfSuffix(crcOfWhole: number, crcOfPrefix: number, suffixLength: number): number {
  return (crcOfWhole ^ multiplyModulo(byteShift(suffixLength), crcOfPrefix)) >>> 0;
}

/**
 * `crc32OfSuffix` for one range now and then (a frame's part at its first save) rather than at
 * every byte of a scan: it does not build the scan's tables.
 */
export function crc32OfSuffixAnyLength(
  crcOfWhole: number,
  crcOfPrefix: number,
  suffixLength: number,
): number {
  return (crcOfWhole ^ multiplyModulo(shiftFor(suffixLength), crcOfPrefix)) >>> 0;
}

/** x^(8 · byteCount): from the tables once a scan has built them, else by squaring. */
function shiftFor(byteCount: number): number {
  return shiftTables ? byteShift(byteCount) : byteShiftBySquaring(byteCount);
}

/**
 * The CRC-32 of `A` followed by `B` from the CRC-32 of each and the length of `B`, without
 * reading either again (zlib's crc32_combine): a frame that holds bytes kept from an earlier
 * read takes their checksum as it is.
 */
export function crc32Concat(crcOfPrefix: number, crcOfSuffix: number, suffixLength: number): number {
  // A save joins one checksum per frame: a few multiplications each, rather than building the
  // scan's half a megabyte of tables in the middle of a save.
  return (multiplyModulo(shiftFor(suffixLength), crcOfPrefix) ^ crcOfSuffix) >>> 0;
}

/**
 * For each value of a register's top byte after one step, the table index that step used: the
 * top bytes of the 256 entries are all different, so one step can be undone.
 */
let stepBack: Uint8Array | undefined;

function buildStepBack(): Uint8Array {
  const back = new Uint8Array(256);
  const seen = new Set<number>();
  for (let n = 0; n < 256; n++) {
    const top = tables[n]! >>> 24;
    seen.add(top);
    back[top] = n;
  }
  if (seen.size !== 256) throw new Error('CRC-32 table top bytes are not distinct');
  return back;
}

/**
 * The CRC-32 of what comes before `bytes[start, end)`, given the CRC-32 of everything up to
 * `end`: the register is wound back over those bytes, last first, in time proportional to
 * their count only. An open that checked a frame's checksum thus gives the checksum of any
 * part of the frame for the cost of the bytes around it.
 */
export function crc32WithoutSuffix(
  crcOfWhole: number,
  bytes: Uint8Array,
  start: number,
  end: number,
): number {
  const t = tables;
  const back = (stepBack ??= buildStepBack());
  let c = ~crcOfWhole;
  for (let i = end - 1; i >= start; i--) {
    const index = back[c >>> 24]!;
    c = ((c ^ t[index]!) << 8) | (index ^ bytes[i]!);
  }
  return ~c >>> 0;
}
