/**
 * A JSON decoder that keeps what `JSON.parse` throws away: whether a number was written as an
 * integer. `JSON.parse('30.0')` gives 30, the same as `JSON.parse('30')`, so a strict reader of
 * an integer key could not tell them apart. Here every number whose text has a fraction or an
 * exponent comes back as a `JsonNonIntegerNumber` holding its value and its source text; numbers
 * written as plain integers come back as ordinary numbers. Everything else is as `JSON.parse`.
 */

/** A number written with a fraction or an exponent, such as 30.0 or 3e1. */
export class JsonNonIntegerNumber {
  constructor(
    readonly value: number,
    /** The number exactly as written in the document. */
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  toJSON(): number {
    return this.value;
  }
}

/** What `decodeJsonText` returns: plain JSON values, with non-integer numbers marked. */
export type JsonTextValue =
  | null
  | boolean
  | number
  | string
  | JsonNonIntegerNumber
  | JsonTextValue[]
  | { [key: string]: JsonTextValue };

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const whitespace = /[ \t\n\r]*/y;

/** Decodes JSON text; throws a SyntaxError on anything `JSON.parse` would refuse. */
export function decodeJsonText(text: string): JsonTextValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.at < text.length) reader.fail('unexpected text after the value');
  return value;
}

class Reader {
  at = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.at}`);
  }

  skipSpace(): void {
    whitespace.lastIndex = this.at;
    whitespace.test(this.text);
    this.at = whitespace.lastIndex;
  }

  value(): JsonTextValue {
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected token');
    this.at += word.length;
    return value;
  }

  private number(): number | JsonNonIntegerNumber {
    numberPattern.lastIndex = this.at;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail(this.at < this.text.length ? 'unexpected token' : 'unexpected end');
    this.at = numberPattern.lastIndex;
    const source = match[0];
    const value = Number(source);
    return match[1] === undefined && match[2] === undefined ? value : new JsonNonIntegerNumber(value, source);
  }

  string(): string {
    // Find the closing quote (skipping escapes) and let JSON.parse decode the escapes.
    const start = this.at;
    let i = start + 1;
    for (;;) {
      const end = this.text.indexOf('"', i);
      if (end < 0) {
        this.at = this.text.length;
        this.fail('unterminated string');
      }
      let backslashes = 0;
      for (let j = end - 1; j > start && this.text.charCodeAt(j) === 0x5c; j--) backslashes++;
      i = end + 1;
      if (backslashes % 2 === 0) break;
    }
    this.at = i;
    try {
      return JSON.parse(this.text.slice(start, i)) as string;
    } catch {
      this.at = start;
      return this.fail('bad string');
    }
  }

  private array(): JsonTextValue[] {
    const items: JsonTextValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value());
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === ']') return items;
      if (c !== ',') {
        this.at--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private object(): { [key: string]: JsonTextValue } {
    // A null prototype so that a "__proto__" key is an ordinary member, as with JSON.parse.
    const members = Object.create(null) as { [key: string]: JsonTextValue };
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('expected ":"');
      this.at++;
      this.skipSpace();
      members[key] = this.value();
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === '}') return members;
      if (c !== ',') {
        this.at--;
        this.fail('expected "," or "}"');
      }
    }
  }
}
