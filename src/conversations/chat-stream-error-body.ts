import { RequestFailedException } from './request-failed-exception';

/**
 * Past this many characters a body is not taken for an error answer any more: endpoints send
 * their error objects in a few hundred bytes, and the text is not kept for ever.
 */
export const maxErrorBodyLength = 1 << 20;

const space = 0x20;
const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/** The whitespace JSON allows around a value (a wider set, such as U+00A0, makes it invalid). */
function isJsonSpace(code: number): boolean {
  return code === space || code === tab || code === lineFeed || code === carriageReturn;
}

/**
 * Watches the lines of a body, joined without their breaks, for the moment the whole text so
 * far is one JSON object with an "error" member, such as an endpoint's pretty-printed
 * authentication failure.
 *
 * The text can be one object only when it opens with "{" and the line just added closed that
 * brace again, so the nesting depth is followed as the lines come in (strings and their escapes
 * included, also where a string runs on across a line join) and the text is decoded once, when
 * the depth is back at zero. Anything but whitespace after that closing brace, or a text that
 * opens with anything else, can never become one object: the text is let go.
 */
export class WholeBodyErrorWatch {
  private _text = '';
  private _alive = true;
  private _opened = false;
  private _closed = false;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** The decoded error of the closed object; undefined until decoded, null when it is none. */
  private _error: { message: string } | null | undefined;

  constructor(private readonly _limit: number = maxErrorBodyLength) {}

  /** Adds the next line of the body, without its line break. */
  append(line: string): void {
    if (!this._alive) return;
    if (this._text.length + line.length > this._limit) {
      this.letGo();
      return;
    }
    this._text += line;
    for (let index = 0; index < line.length; index++) {
      if (!this._step(line.charCodeAt(index))) {
        this.letGo();
        return;
      }
    }
  }

  /**
   * The error answer the whole body so far is, if it is one: the error object's "message", or
   * the error object's JSON text when that message is empty. An "error" that is not an object,
   * or one without a text "message", is not an error answer.
   */
  error(statusCode: number): RequestFailedException | undefined {
    if (!this._alive || !this._closed) return undefined;
    this._error ??= decodeError(this._text);
    return this._error ? new RequestFailedException(this._error.message, statusCode) : undefined;
  }

  /** Gives up on the body: it is no error object, whatever follows (a line was dropped). */
  letGo(): void {
    this._alive = false;
    this._text = '';
  }

  /** Follows one character; false once the text can no longer be one object. */
  private _step(code: number): boolean {
    if (this._closed) return isJsonSpace(code);
    if (!this._opened) {
      if (isJsonSpace(code)) return true;
      if (code !== openBrace) return false;
      this._opened = true;
      this._depth = 1;
      return true;
    }
    if (this._inString) {
      if (this._escaped) this._escaped = false;
      else if (code === backslash) this._escaped = true;
      else if (code === quote) this._inString = false;
      return true;
    }
    if (code === quote) this._inString = true;
    else if (code === openBrace || code === openBracket) this._depth++;
    else if (code === closeBrace || code === closeBracket) {
      // Brackets are not matched here: a text they leave unbalanced fails to decode anyway.
      this._depth--;
      if (this._depth === 0) this._closed = true;
    }
    return true;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeError(text: string): { message: string } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null; // treated as an object without "error"
  }
  if (!isObject(decoded)) return null;
  const error = decoded['error'];
  if (!isObject(error)) return null;
  const message = error['message'];
  if (typeof message !== 'string') return null;
  return { message: message !== '' ? message : JSON.stringify(error) };
}
