/**
 * Where `bytes` stop being UTF-8: the offset of the first byte that begins no valid character
 * (a stray continuation byte, a lead byte followed by too few continuation bytes, an overlong
 * form, an encoded surrogate or a code point past U+10FFFF), and whether the bytes simply end
 * inside a character. Undefined when they are valid throughout.
 */
export function firstInvalidUtf8(bytes: Uint8Array): { offset: number; endsInside: boolean } | undefined {
  const length = bytes.length;
  let at = 0;
  while (at < length) {
    const lead = bytes[at]!;
    if (lead < 0x80) {
      at++;
      continue;
    }
    let following: number;
    // The second byte's range, narrower for the leads where a wider one would be overlong, a
    // surrogate or past U+10FFFF; every later byte is 0x80–0xbf.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) following = 1;
    else if (lead === 0xe0) [following, low] = [2, 0xa0];
    else if (lead === 0xed) [following, high] = [2, 0x9f];
    else if (lead >= 0xe1 && lead <= 0xef) following = 2;
    else if (lead === 0xf0) [following, low] = [3, 0x90];
    else if (lead === 0xf4) [following, high] = [3, 0x8f];
    else if (lead >= 0xf1 && lead <= 0xf3) following = 3;
    else return { offset: at, endsInside: false };
    for (let next = 1; next <= following; next++) {
      if (at + next >= length) return { offset: at, endsInside: true };
      const byte = bytes[at + next]!;
      if (byte < low || byte > high) return { offset: at, endsInside: false };
      low = 0x80;
      high = 0xbf;
    }
    at += following + 1;
  }
  return undefined;
}
