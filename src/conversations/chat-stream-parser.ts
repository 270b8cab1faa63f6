import { httpFailureMessage } from './chat-stream-errors';
import { WholeBodyErrorWatch } from './chat-stream-error-body';
import { chunkOf, dataLineError, decodeJson, type ChatCompletionChunk } from './chat-chunk';
import { RequestFailedException } from './request-failed-exception';

export { parseChunk, type ChatChunkChoice, type ChatCompletionChunk } from './chat-chunk';

/** What the parser reports, in body order. */
export interface ChatStreamEvents {
  onChunk(chunk: ChatCompletionChunk): void;
  onError(error: unknown): void;
}

/** The first characters of the body kept for a failed answer's error text. */
const bodyStartKept = 1024;

/**
 * A line longer than this is dropped, up to its line break, rather than kept growing: no
 * endpoint sends a chunk of this size, and a body without line breaks must not fill the memory.
 */
export const maxLineLength = 16 << 20;

/**
 * Turns the bytes of a streamed Chat Completions body into chunks and errors.
 *
 * The bytes are UTF-8 (a character may be split between two network reads; malformed bytes are
 * an error) and the lines end with LF, CR or CRLF. A "data:" line carries one JSON chunk, an
 * error (`{"error":…}`, as some servers send a refused key on a 200), or the end marker
 * "[DONE]"; a payload that is not JSON or has no "choices" is dropped. Any other line is a
 * chance that the whole body so far is an error object. An answer that brought no content and
 * no error under a non-2xx status fails with its status when the body ends.
 */
export class ChatStreamParser {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a character cut off at the end of the last read, which the decoder holds. */
  private _carry: Uint8Array = new Uint8Array(0);
  private _pendingLine = '';
  /** Inside a line that grew past `maxLineLength`, until its line break. */
  private _droppingLine = false;
  private readonly _errorBody = new WholeBodyErrorWatch();
  private _bodyStart = '';
  private _failed = false;
  private _done = false;
  private _errorGiven = false;
  private _contentSeen = false;
  private _finishReason: string | null = null;

  constructor(
    private readonly _events: ChatStreamEvents,
    /** The status code of the response, reported with an error answer. */
    private readonly _statusCode: number,
    /** The response's reason phrase; empty over HTTP/2. */
    private readonly _statusText: string = '',
  ) {}

  /** True once malformed UTF-8 was met; the rest of the body is not read. */
  get failed(): boolean {
    return this._failed;
  }

  /** True once the end marker "[DONE]" came; the rest of the body is not read. */
  get done(): boolean {
    return this._done;
  }

  /** True when nothing more of the body will be read: after "[DONE]" or malformed UTF-8. */
  get finished(): boolean {
    return this._failed || this._done;
  }

  /** The last finish reason a chunk gave ("stop", "length", …), or null. */
  get finishReason(): string | null {
    return this._finishReason;
  }

  /** Feeds the next bytes of the body. */
  push(bytes: Uint8Array): void {
    if (this.finished) return;
    let text: string;
    try {
      text = this._decoder.decode(bytes, { stream: true });
    } catch (error) {
      // The lines before the malformed byte arrived intact and count, however the network cut
      // the body into reads.
      this._splitLines(validPrefixText(concatBytes(this._carry, bytes)));
      if (!this._done) this._fail(error);
      return;
    }
    this._carry = incompleteTail(this._carry, bytes);
    this._splitLines(text);
  }

  /**
   * The body has ended: a character cut off at the end is an error, a last unterminated line
   * counts, and a non-2xx answer without content or error fails with its status.
   */
  end(): void {
    if (this._failed) return;
    if (!this._done) {
      try {
        this._splitLines(this._decoder.decode());
      } catch (error) {
        this._fail(error);
        return;
      }
      const last = this._pendingLine;
      this._pendingLine = '';
      if (last !== '') this._line(last);
    }
    const status = this._statusCode;
    if (!this._errorGiven && !this._contentSeen && (status < 200 || status > 299)) {
      this._error(
        new RequestFailedException(httpFailureMessage(status, this._statusText, this._bodyStart), status),
      );
    }
  }

  private _fail(error: unknown): void {
    this._failed = true;
    this._error(error);
  }

  private _error(error: unknown): void {
    this._errorGiven = true;
    this._events.onError(error);
  }

  private _splitLines(text: string): void {
    if (this._bodyStart.length < bodyStartKept) {
      this._bodyStart += text.slice(0, bodyStartKept - this._bodyStart.length);
    }
    let start = 0;
    for (let index = 0; index < text.length && !this._done; index++) {
      const code = text.charCodeAt(index);
      if (code !== 10 && code !== 13) continue;
      // A CR LF pair yields an empty line between the two, and empty lines are skipped anyway,
      // so a pair split across two reads needs no memory.
      const line = this._pendingLine + text.slice(start, index);
      this._pendingLine = '';
      start = index + 1;
      if (this._droppingLine) this._droppingLine = false;
      else if (line.length > maxLineLength) this._dropLine();
      else if (line !== '') this._line(line);
    }
    if (this._done || this._droppingLine) return;
    this._pendingLine += text.slice(start);
    if (this._pendingLine.length > maxLineLength) {
      this._pendingLine = '';
      this._droppingLine = true;
      this._dropLine();
    }
  }

  private _dropLine(): void {
    // The body now has a gap, so it is no error object any more.
    this._errorBody.letGo();
  }

  private _line(line: string): void {
    this._errorBody.append(line);
    const payload = dataPayload(line);
    if (payload !== undefined) {
      this._data(payload);
      return;
    }
    const error = this._errorBody.error(this._statusCode);
    if (error) this._error(error);
  }

  private _data(payload: string): void {
    // Only the marker itself ends the answer: an answer may well talk about "[DONE]".
    if (payload.trim() === '[DONE]') {
      this._done = true;
      return;
    }
    const decoded = decodeJson(payload);
    const error = dataLineError(decoded);
    if (error !== undefined) {
      this._error(new RequestFailedException(error, this._statusCode));
      return;
    }
    const chunk = chunkOf(decoded);
    if (!chunk) return;
    if ((chunk.choices[0]?.delta.content ?? '') !== '') this._contentSeen = true;
    for (const choice of chunk.choices) {
      if (choice.finishReason !== null) this._finishReason = choice.finishReason;
    }
    this._events.onChunk(chunk);
  }
}

/**
 * The value of a "data" field, or undefined for any other line. As in every event stream, the
 * one space after the colon is optional.
 */
function dataPayload(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  return line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
}

function concatBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}

/** The bytes of a character begun but not finished at the end of `carry` + `bytes` (valid UTF-8). */
function incompleteTail(carry: Uint8Array, bytes: Uint8Array): Uint8Array {
  const tail = bytes.length >= 3 ? bytes.subarray(bytes.length - 3) : concatBytes(carry, bytes).slice(-3);
  for (let back = 1; back <= tail.length; back++) {
    const byte = tail[tail.length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? tail.slice(tail.length - back) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

/** The text of the longest start of `bytes` that is valid UTF-8 (a cut-off last character left out). */
function validPrefixText(bytes: Uint8Array): string {
  const decodes = (length: number): string | undefined => {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length), { stream: true });
    } catch {
      return undefined;
    }
  };
  // A start that decodes has only starts that decode, so the longest one is found by halving.
  let low = 0;
  let high = bytes.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (decodes(middle) !== undefined) low = middle;
    else high = middle - 1;
  }
  return decodes(low) ?? '';
}
