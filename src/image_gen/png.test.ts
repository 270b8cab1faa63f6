/*
 * Runs `checkPng` over pictures assembled chunk by chunk, first good ones and then a table of
 * bodies with one fault each. The chunk helper computes a right CRC unless told otherwise, so a
 * badly built chunk gets past the CRC check and fails on the fault its row names. Damaged copies
 * are instead changed after assembly, which leaves the stored CRC stale.
 */
import { describe, expect, it } from 'vitest';
import { checkPng, isWellFormedPng } from './png';
import {
  onePixelImageData,
  pngChunk,
  pngHeader,
  pngOf,
  smallPng,
  wellFormedPngOfLength,
} from './png-test-kit';

const header = pngChunk('IHDR', pngHeader());
const data = pngChunk('IDAT', onePixelImageData);
const end = pngChunk('IEND');

describe('checkPng', () => {
  it('takes a whole 1×1 picture and gives its size', () => {
    expect(checkPng(smallPng())).toEqual({ ok: true, width: 1, height: 1 });
    // The size is read from IHDR alone: the one-pixel image data passes under 512×768 because it
    // is not inflated.
    expect(checkPng(pngOf(pngChunk('IHDR', pngHeader(512, 768)), data, end))).toEqual({
      ok: true,
      width: 512,
      height: 768,
    });
  });

  it('takes a padded picture of an exact length, as the download tests use', () => {
    const bytes = wellFormedPngOfLength(4096);
    expect(bytes.length).toBe(4096);
    expect(isWellFormedPng(bytes)).toBe(true);
  });

  const flippedCrc = (() => {
    const bytes = smallPng().slice();
    // The picture is 70 bytes and the empty IEND chunk its last 12, so this is byte 57.
    bytes[bytes.length - 12 - 1]! ^= 0x01; // last CRC byte of IDAT
    return bytes;
  })();
  const flippedData = (() => {
    const bytes = smallPng().slice();
    // 8 signature bytes, 25 of IHDR, then 8 for IDAT's length and type: byte 41.
    bytes[8 + 25 + 8]! ^= 0x40; // first data byte of IDAT
    return bytes;
  })();
  const lengthPastEnd = (() => {
    const bytes = smallPng().slice();
    // Below the 31-bit limit, so it is the bytes left in the file that refuse it: 70 - 33 - 12 =
    // 25.
    new DataView(bytes.buffer).setUint32(8 + 25, 0x7fff0000); // IDAT's length
    return bytes;
  })();
  const whole = smallPng();

  // The pattern matters as much as the refusal: the check stops at the first fault, so a row
  // matching another message would not test its own case.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty body', new Uint8Array(), /no PNG signature/],
    ['an HTML page', new TextEncoder().encode('<!doctype html><p>busy</p>'), /no PNG signature/],
    ['the signature alone', pngOf(), /cut short/],
    ['a wrong CRC', flippedCrc, /wrong CRC/],
    ['a flipped data byte', flippedData, /IDAT.*wrong CRC/],
    ['IHDR not first', pngOf(data, header, end), /first chunk is IDAT/],
    ['width 0', pngOf(pngChunk('IHDR', pngHeader(0, 1)), data, end), /0×1/],
    ['height 0', pngOf(pngChunk('IHDR', pngHeader(1, 0)), data, end), /1×0/],
    [
      'an IHDR of 12 bytes',
      pngOf(pngChunk('IHDR', pngHeader().subarray(0, 12)), data, end),
      /12 bytes, not 13/,
    ],
    [
      'a bit depth greyscale has not',
      pngOf(pngChunk('IHDR', pngHeader().fill(3, 8, 9)), data, end),
      /bit depth 3/,
    ],
    ['a second IHDR', pngOf(header, header, data, end), /second IHDR/],
    ['no IDAT', pngOf(header, end), /no IDAT/],
    ['missing IEND', pngOf(header, data), /no IEND/],
    ['IEND with data', pngOf(header, data, pngChunk('IEND', new Uint8Array([1]))), /IEND carries data/],
    ['one byte after IEND', pngOf(header, data, end, new Uint8Array([0])), /1 bytes follow IEND/],
    ['a whole PNG after IEND', pngOf(header, data, end, whole), /70 bytes follow IEND/],
    ['a chunk cut inside its data', whole.subarray(0, 8 + 25 + 12), /IDAT.*runs past the end/],
    ['a chunk cut inside its CRC', whole.subarray(0, whole.length - 2), /cut short/],
    ['a chunk length past the end', lengthPastEnd, /IDAT.*runs past the end/],
    [
      'a chunk type that is not letters',
      pngOf(header, pngChunk('ID4T', onePixelImageData), end),
      /no valid type/,
    ],
  ])('refuses %s', (_, bytes, error) => {
    const check = checkPng(bytes);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.error).toMatch(error);
  });

  it('reads a picture that sits inside a larger buffer', () => {
    const buffer = new Uint8Array(whole.length + 7);
    // Starts at byte 3, so the check fails if its view ignores the subarray's offset into the
    // buffer.
    buffer.set(whole, 3);
    expect(isWellFormedPng(buffer.subarray(3, 3 + whole.length))).toBe(true);
  });
});
