import { describe, expect, it } from 'vitest';
import { safeShareFileName, toBase64 } from './capacitor-share';

describe('share file names', () => {
  it.each([
    ['image.png', 'image.png'],
    ['../../files/conversations.box', 'conversations.box'],
    ['..\\..\\evil.png', 'evil.png'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    ['a:b*c?.png', 'a_b_c_.png'],
  ])('%j → %j', (name, safe) => {
    expect(safeShareFileName(name)).toBe(safe);
  });
});

describe('base64', () => {
  it('encodes bytes, across slice boundaries too', () => {
    expect(toBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]))).toBe('iVBOR/8=');
    const big = new Uint8Array(0x8000 * 2 + 3).map((_, i) => i % 251);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});
