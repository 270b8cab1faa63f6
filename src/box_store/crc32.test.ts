/*
 * Checks the checksum against a slow bit-by-bit calculation and known values, then checks the
 * functions that join, split and wind back checksums against checksums taken directly. The first
 * group runs twice, with the tables alone and with zlib handed in; that choice is module state, so
 * it is set before each test and reset at the end for the group that follows.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  crc32,
  crc32Concat,
  crc32OfSuffix,
  crc32OfSuffixAnyLength,
  crc32WithoutSuffix,
  setNativeCrc32,
} from './crc32';
import { zlibCrc32 } from './node-crc32';

/**
 * Works straight from the polynomial, one bit at a time and without tables, so a wrong table entry
 * cannot show up in both results.
 */
function bitwiseCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe.each([
  ['the tables', undefined],
  ["zlib's for long ranges", zlibCrc32],
] as const)('crc32 through %s', (_, native) => {
  beforeEach(() => setNativeCrc32(native));
  afterAll(() => setNativeCrc32(undefined));

  it('gives the check value 0xCBF43926 for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('is 0 for no bytes', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // The sizes sit around the steps of the code: 16 bytes is one block of the word loop, and from
  // 512 on a platform function takes over if one is set.
  it.each([1, 7, 8, 9, 15, 16, 17, 511, 512, 1000, 4099])(
    'matches the bit-by-bit definition over %i random bytes',
    (size) => {
      const bytes = new Uint8Array(size).map(() => Math.floor(Math.random() * 256));
      expect(crc32(bytes)).toBe(bitwiseCrc32(bytes));
    },
  );

  // Offset 1 over 64 bytes, for example, takes 3 single bytes up to a word boundary, three blocks
  // of 16 and 13 single bytes at the end.
  it.each([
    [0, 1, 100],
    [1, 0, 64],
    [2, 3, 17],
    [3, 5, 1000],
    [1, 2, 3],
  ])(
    'gives the same result from a view at byte offset %i, starting %i bytes in, over %i bytes',
    (byteOffset, start, size) => {
      const backing = new Uint8Array(byteOffset + start + size + 3).map(() =>
        Math.floor(Math.random() * 256),
      );
      const view = backing.subarray(byteOffset);
      const expected = bitwiseCrc32(view.slice(start, start + size));
      expect(crc32(view, start, start + size)).toBe(expected);
    },
  );

  it('covers a range only and continues over pieces', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
    expect(crc32(bytes, 6, 11, crc32(bytes, 2, 6))).toBe(0xcbf43926);
  });

  // For suffixes below 65536 the high shift table contributes only its entry 0, a factor of one; 1
  // << 20 reads its entry 16.
  it.each([
    [0, 0],
    [0, 9],
    [9, 0],
    [1, 1],
    [3, 70],
    [100, 4099],
    [70000, 1 << 20],
  ])(
    'gives the checksum of a suffix from those of the whole and of a %i-byte prefix (suffix %i bytes)',
    (prefix, suffix) => {
      const bytes = new Uint8Array(prefix + suffix).map((_, i) => (i * 2654435761) >>> 24);
      const whole = crc32(bytes);
      expect(crc32OfSuffix(whole, crc32(bytes, 0, prefix), suffix)).toBe(crc32(bytes, prefix));
    },
  );

  it.each([
    [0, 0],
    [0, 9],
    [7, 0],
    [5, 1],
    [100, 65_537],
    [3, 1 << 20],
  ])('joins the checksums of %i and %i bytes into that of both', (prefix, suffix) => {
    const bytes = new Uint8Array(prefix + suffix).map((_, i) => (i * 2246822519) >>> 24);
    const joined = crc32Concat(crc32(bytes, 0, prefix), crc32(bytes, prefix), suffix);
    expect(joined).toBe(bitwiseCrc32(bytes));
  });
});

describe('crc32 of part of a checked range', () => {
  const bytes = new Uint8Array(3000).map((_, i) => (i * 2654435761) >>> 24);

  // End minus prefix bytes are unwound: none for [0, 0], one for [3000, 2999], and all of them for
  // [3000, 0], which must arrive at 0.
  it.each([
    [0, 0],
    [3000, 0],
    [3000, 1],
    [3000, 2999],
    [2978, 100],
    [1500, 1500],
  ])('winds the checksum of the first %i bytes back to that of the first %i', (end, prefix) => {
    const whole = crc32(bytes, 0, end);
    expect(crc32WithoutSuffix(whole, bytes, prefix, end)).toBe(crc32(bytes, 0, prefix));
  });

  it.each([
    [0, 0],
    [54, 2900],
    [3, 1 << 20],
  ])('gives a suffix checksum without the scan tables (%i-byte prefix, %i-byte suffix)', (prefix, suffix) => {
    const long = new Uint8Array(prefix + suffix).map((_, i) => (i * 2246822519) >>> 24);
    const whole = crc32(long);
    expect(crc32OfSuffixAnyLength(whole, crc32(long, 0, prefix), suffix)).toBe(crc32(long, prefix));
  });
});
