// Deterministic bench inputs: English-like prose, and texts without spaces (letters only, which
// the tokenizers see as one long piece, and base64).

export type TextKind = 'english' | 'letters' | 'base64' | 'cjk';

// Common Japanese and Chinese characters, kana among them, for text with no spaces at all.
const cjkCharacters =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坐集编宝谈府拉黑且随格尽剑讲布杀微怕母调局根曾准团段终乐切级克精哪官示冷域读あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';
const cjkPunctuation = '。、，！？';

/**
 * Split on single spaces, so every fragment but the last must keep its trailing space: without it,
 * 'had' and 'by' would fuse into one word, 'hadby'.
 */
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
  // Forces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    // The sum may pass 32 bits, but the XOR cuts it back to a signed 32-bit value. The next call
    // works on the same bits whatever the sign.
    state ^= state + Math.imul(state ^ (state >>> 7), 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so flooring it times a length yields a valid index.
    return ((state ^ (state >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns `chars` UTF-16 units. The same kind and seed repeat the same draws, so a shorter text is
 * a prefix of a longer one.
 */
export function benchText(kind: TextKind, chars: number, seed = 7): string {
  const next = random(seed);
  const parts: string[] = [];
  let length = 0;
  if (kind === 'english') {
    let sentenceStart = true;
    while (length < chars) {
      let word = words[Math.floor(next() * words.length)] ?? 'word';
      if (sentenceStart) word = word[0]?.toUpperCase() + word.slice(1);
      // Decides whether this word ends its sentence, which also capitalises the next one. At 8 % a
      // sentence averages about 12 words.
      sentenceStart = next() < 0.08;
      // Each word takes three draws: word, sentence end, separator. Adding or reordering draws
      // changes the text for every seed.
      const piece = word + (sentenceStart ? (next() < 0.2 ? '.\n' : '. ') : next() < 0.05 ? ', ' : ' ');
      parts.push(piece);
      length += piece.length;
    }
  } else if (kind === 'cjk') {
    while (length < chars) {
      // From 8 to 37 characters before each mark: a draw of 0.5 gives 23.
      const sentence = Math.floor(8 + next() * 30);
      for (let index = 0; index < sentence; index++)
        parts.push(cjkCharacters[Math.floor(next() * cjkCharacters.length)] ?? '的');
      parts.push(cjkPunctuation[Math.floor(next() * cjkPunctuation.length)] ?? '。');
      length += sentence + 1;
    }
  } else {
    const alphabet =
      kind === 'letters'
        ? 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
        : 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let index = 0; index < chars; index++)
      parts.push(alphabet[Math.floor(next() * alphabet.length)] ?? 'A');
  }
  // The word and sentence loops stop only after passing `chars`, so the cut may fall inside a
  // word.
  return parts.join('').slice(0, chars);
}
