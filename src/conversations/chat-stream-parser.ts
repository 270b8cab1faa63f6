import { RequestFailedException } from './request-failed-exception';

/** One choice of a streamed chunk. */
export interface ChatChunkChoice {
  index: number;
  delta: { role?: string; content: string };
  finishReason: string | null;
}

/** One "data: " payload of a streamed Chat Completions answer. */
export interface ChatCompletionChunk {
  id: string;
  created: number;
  choices: ChatChunkChoice[];
}

/** What the parser reports, in body order. */
export interface ChatStreamEvents {
  onChunk(chunk: ChatCompletionChunk): void;
  onError(error: unknown): void;
}

const dataPrefix = 'data: ';

/**
 * Turns the bytes of a streamed Chat Completions body into chunks and errors.
 *
 * The bytes are UTF-8 (a character may be split between two network reads; malformed bytes are
 * an error) and the lines end with LF, CR or CRLF. A "data: " line carries one JSON chunk unless
 * it holds "[DONE]" anywhere; a payload that is not a well-formed chunk is dropped. Any other
 * line is a chance that the whole body so far is an error object, such as an endpoint's
 * pretty-printed authentication failure.
 */
export class ChatStreamParser {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a character cut off at the end of the last read, which the decoder holds. */
  private _carry: Uint8Array = new Uint8Array(0);
  private _pendingLine = '';
  /** Every line so far, joined without breaks, while it can still be one JSON object. */
  private _body = '';
  private _bodyMayBeObject = true;
  private _bodyOpensObject = false;
  private _failed = false;

  constructor(
    private readonly _events: ChatStreamEvents,
    /** The status code reported with an error answer. */
    private readonly _statusCode: number,
  ) {}

  /** True once malformed UTF-8 was met; the rest of the body is not read. */
  get failed(): boolean {
    return this._failed;
  }

  /** Feeds the next bytes of the body. */
  push(bytes: Uint8Array): void {
    if (this._failed) return;
    let text: string;
    try {
      text = this._decoder.decode(bytes, { stream: true });
    } catch (error) {
      // The lines before the malformed byte arrived intact and count, however the network cut
      // the body into reads.
      this._splitLines(validPrefixText(concatBytes(this._carry, bytes)));
      this._fail(error);
      return;
    }
    this._carry = incompleteTail(this._carry, bytes);
    this._splitLines(text);
  }

  /** The body has ended: a character cut off at the end is an error, a last unterminated line counts. */
  end(): void {
    if (this._failed) return;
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

  private _fail(error: unknown): void {
    this._failed = true;
    this._events.onError(error);
  }

  private _splitLines(text: string): void {
    let start = 0;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code !== 10 && code !== 13) continue;
      // A CR LF pair yields an empty line between the two, and empty lines are skipped anyway,
      // so a pair split across two reads needs no memory.
      const line = this._pendingLine + text.slice(start, index);
      this._pendingLine = '';
      start = index + 1;
      if (line !== '') this._line(line);
    }
    this._pendingLine += text.slice(start);
  }

  private _line(line: string): void {
    this._appendToBody(line);
    if (line.startsWith(dataPrefix)) {
      const payload = line.slice(dataPrefix.length);
      if (payload.includes('[DONE]')) return;
      const chunk = parseChunk(payload);
      if (chunk) this._events.onChunk(chunk);
      return;
    }
    const error = this._errorOfBody();
    if (error) this._events.onError(error);
  }

  private _appendToBody(line: string): void {
    if (!this._bodyMayBeObject) return;
    this._body += line;
    if (this._bodyOpensObject) return;
    const first = this._body.trimStart()[0];
    if (first === '{') this._bodyOpensObject = true;
    else if (first !== undefined) {
      // Not a JSON object and never will be: no need to keep the growing text.
      this._bodyMayBeObject = false;
      this._body = '';
    }
  }

  private _errorOfBody(): RequestFailedException | undefined {
    // A complete object ends with "}", so a body still open is not parsed at every line.
    if (!this._bodyMayBeObject || !this._body.trimEnd().endsWith('}')) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(this._body);
    } catch {
      return undefined; // not (yet) JSON: treated as an object without "error"
    }
    if (!isObject(decoded)) return undefined;
    const error = decoded['error'];
    if (!isObject(error)) return undefined;
    const message = error['message'];
    if (typeof message !== 'string') return undefined;
    return new RequestFailedException(message !== '' ? message : JSON.stringify(error), this._statusCode);
  }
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A chunk, or undefined when the payload is not JSON or lacks a member of the chunk format. */
export function parseChunk(payload: string): ChatCompletionChunk | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isObject(decoded)) return undefined;
  const { id, created, choices } = decoded;
  if (typeof id !== 'string' || !Number.isInteger(created) || !Array.isArray(choices)) return undefined;
  const parsed: ChatChunkChoice[] = [];
  for (const choice of choices as unknown[]) {
    if (!isObject(choice)) return undefined;
    const { index, delta, finish_reason: finishReason } = choice;
    if (!Number.isInteger(index) || !isObject(delta)) return undefined;
    if (finishReason !== null && typeof finishReason !== 'string') return undefined;
    const { role, content } = delta;
    if (role !== undefined && role !== null && typeof role !== 'string') return undefined;
    if (content !== undefined && content !== null && typeof content !== 'string') return undefined;
    parsed.push({
      index: index as number,
      delta: { ...(typeof role === 'string' ? { role } : {}), content: content ?? '' },
      finishReason,
    });
  }
  return { id, created: created as number, choices: parsed };
}
