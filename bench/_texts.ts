// Deterministic bench inputs: English-like prose, and texts without spaces (letters only, which
// the tokenizers see as one long piece, and base64).

export type TextKind = 'english' | 'letters' | 'base64';

const words = (
  'the of and to in is you that it he was for on are as with his they at be this have from or one had ' +
  'by word but not what all were we when your can said there use an each which she do how their if will ' +
  'up other about out many then them these so some her would make like him into time has look two more ' +
  'write go see number no way could people my than first water been call who oil its now find long down ' +
  'day did get come made may part over new sound take only little work know place year live me back give ' +
  'most very after thing our just name good sentence man think say great where help through much before ' +
  'line right too mean old any same tell boy follow came want show also around form three small set put ' +
  'end does another well large must big even such because turn here why ask went men read need land ' +
  'different home us move try kind hand picture again change off play spell air away animal house point ' +
  'page letter mother answer found study still learn should America world'
).split(' ');

/** A small seeded generator, so every run tokenizes the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    state ^= state + Math.imul(state ^ (state >>> 7), 61);
    return ((state ^ (state >>> 14)) >>> 0) / 4294967296;
  };
}

export function benchText(kind: TextKind, chars: number, seed = 7): string {
  const next = random(seed);
  const parts: string[] = [];
  let length = 0;
  if (kind === 'english') {
    let sentenceStart = true;
    while (length < chars) {
      let word = words[Math.floor(next() * words.length)] ?? 'word';
      if (sentenceStart) word = word[0]?.toUpperCase() + word.slice(1);
      sentenceStart = next() < 0.08;
      const piece = word + (sentenceStart ? (next() < 0.2 ? '.\n' : '. ') : next() < 0.05 ? ', ' : ' ');
      parts.push(piece);
      length += piece.length;
    }
  } else {
    const alphabet =
      kind === 'letters'
        ? 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
        : 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let index = 0; index < chars; index++)
      parts.push(alphabet[Math.floor(next() * alphabet.length)] ?? 'A');
  }
  return parts.join('').slice(0, chars);
}
