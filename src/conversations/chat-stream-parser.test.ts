/*
 * Drives ChatStreamParser with bodies given as bytes, cut at chosen places, and compares the
 * chunks and errors it reports with the expected ones. Most cases go through one helper that
 * pushes the reads in order, ends the body and sorts the events into texts and errors; the rules
 * for a single payload are checked on parseChunk directly. The error answers of a whole body are
 * also compared with a slow reference that decodes the joined text again at each line, on written
 * cases and on generated ones. The two length limits are imported, so the boundary cases follow
 * them when they change.
 */
import { describe, expect, it } from 'vitest';
import { maxErrorBodyLength } from './chat-stream-error-body';
import { ChatStreamParser, maxLineLength, parseChunk, type ChatCompletionChunk } from './chat-stream-parser';
import { RequestFailedException } from './request-failed-exception';

/**
 * Turns text into the bytes the parser is fed, so that a test can also cut in the middle of a
 * character.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * A null `content` leaves the member out of the delta instead of sending null. `extra` replaces
 * whole top-level members, and JSON.stringify drops one set to undefined: `{ id: undefined }`
 * gives a payload without "id", while `{ id: null }` gives one that says null.
 */
function chunk(content: string | null, extra: Record<string, unknown> = {}): string {
  const delta = content === null ? {} : { content };
  return JSON.stringify({
    id: 'c1',
    created: 1,
    choices: [{ index: 0, delta, finish_reason: null }],
    ...extra,
  });
}

/** Runs the parser over `parts` (text or bytes, one push each) and lists what it reported. */
function parse(parts: (string | Uint8Array)[], status = 200, statusText = '') {
  // Chunks and errors share one list, so their order relative to each other is kept.
  const events: ({ chunk: ChatCompletionChunk } | { error: unknown })[] = [];
  const parser = new ChatStreamParser(
    { onChunk: (c) => events.push({ chunk: c }), onError: (e) => events.push({ error: e }) },
    status,
    statusText,
  );
  // Each text part is encoded on its own, so a cut inside a character has to be made on bytes, not
  // on a string.
  for (const part of parts) parser.push(typeof part === 'string' ? utf8(part) : part);
  // Ending the body is part of each run: a last line without a break, a character cut short and a
  // failed status without content can only be settled here.
  parser.end();
  // Only the first choice is read, and a chunk without choices counts as an empty text, so there
  // is one entry for each chunk reported.
  const contents = events.flatMap((event) =>
    'chunk' in event ? [event.chunk.choices[0]?.delta.content ?? ''] : [],
  );
  const errors = events.flatMap((event) => ('error' in event ? [event.error] : []));
  const messages = errors.map((error) => (error instanceof Error ? error.message : String(error)));
  // `done` and `finishReason` are read after `end()`, so they show the parser's final state.
  return { events, contents, errors, messages, done: parser.done, finishReason: parser.finishReason };
}

describe('lines', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('splits lines ended by %s, also when a line end is cut between reads', (_name, end) => {
    // The body is plain ASCII, so a string position is also a byte position and the cuts below
    // reach each byte boundary.
    const body = `data: ${chunk('Hel')}${end}${end}data: ${chunk('lo')}${end}${end}data: [DONE]${end}`;
    const wholeBody = parse([body]).contents;
    // Every cut position, including between CR and LF.
    for (let at = 1; at < body.length; at++) {
      // Both halves are non-empty, since `at` runs from 1 to one less than the length. The cuts
      // also fall inside "data:", the JSON and the end marker, and none of them may change the two
      // texts.
      expect(parse([body.slice(0, at), body.slice(at)]).contents).toEqual(['Hel', 'lo']);
    }
    expect(wholeBody).toEqual(['Hel', 'lo']);
  });

  it('takes a last line that has no line end', () => {
    // The second line never gets a break, so its chunk can only come out when the body ends.
    expect(parse([`data: ${chunk('a')}\ndata: ${chunk('b')}`]).contents).toEqual(['a', 'b']);
  });

  it('decodes a character whose bytes arrive in two reads', () => {
    const bytes = utf8(`data: ${chunk('日本')}\n`);
    // JSON.stringify leaves these characters unescaped, so each goes out as three bytes; the first
    // is E6 97 A5. The cuts one and two bytes after E6 leave one or two of the three in the first
    // read.
    const firstByteOfJapanese = bytes.indexOf(0xe6);
    for (const at of [firstByteOfJapanese + 1, firstByteOfJapanese + 2]) {
      expect(parse([bytes.subarray(0, at), bytes.subarray(at)]).contents).toEqual(['日本']);
    }
    // One byte per read.
    expect(parse([...bytes].map((byte) => Uint8Array.of(byte))).contents).toEqual(['日本']);
  });

  it('reports malformed UTF-8 once and reads nothing after it', () => {
    // The byte 0xFF occurs nowhere in valid UTF-8. The expected events are the chunk "a" and then
    // one TypeError; the well-formed line in the third read must not appear.
    const { events } = parse([
      utf8(`data: ${chunk('a')}\n`),
      Uint8Array.of(0xff, 0x0a),
      utf8(`data: ${chunk('b')}\n`),
    ]);
    expect(events).toHaveLength(2);
    expect(events[1]).toEqual({ error: expect.any(TypeError) });
  });

  it.each([
    ['in the same read', (body: Uint8Array) => [Uint8Array.from([...body, 0xff, 0x0a])]],
    [
      'after a character split between reads',
      (body: Uint8Array) => {
        // The first read ends after E6, so the second opens with the two bytes that complete the
        // character and closes with the malformed one. The finished line between them must still
        // be delivered before the error.
        const at = body.indexOf(0xe6) + 1;
        return [body.subarray(0, at), Uint8Array.from([...body.subarray(at), 0xff])];
      },
    ],
  ])('keeps the lines before a malformed byte %s', (_name, reads) => {
    const { contents, errors } = parse(reads(utf8(`data: ${chunk('a')}\ndata: ${chunk('日本')}\n`)));
    expect(contents).toEqual(['a', '日本']);
    expect(errors).toEqual([expect.any(TypeError)]);
  });

  it('reports a character cut off at the end of the body', () => {
    // E6 97 is a valid beginning of a three-byte character, so nothing is wrong until the body
    // ends without the third byte.
    const { contents, errors } = parse([utf8(`data: ${chunk('a')}\n`), Uint8Array.of(0xe6, 0x97)]);
    expect(contents).toEqual(['a']);
    expect(errors).toEqual([expect.any(TypeError)]);
  });
});

describe('overlong lines', () => {
  // The line around an empty content is the fixed overhead: what is missing to the wanted length
  // is filled with one-byte padding.
  const emptyLine = `data: ${chunk('')}`;
  /** A data line of exactly `length` characters whose content is padding. */
  const paddedLine = (length: number) => {
    // The position just after the opening quote of the content, where the padding goes in.
    const at = emptyLine.indexOf('"content":"') + '"content":"'.length;
    return `${emptyLine.slice(0, at)}${'p'.repeat(length - emptyLine.length)}${emptyLine.slice(at)}`;
  };
  /** Megabyte reads, as a fast network would hand them over. */
  const reads = (text: string) => {
    const bytes = utf8(text);
    const out: Uint8Array[] = [];
    // The reads are views into one buffer, not copies, and the last one may be shorter.
    for (let at = 0; at < bytes.length; at += 1 << 20) out.push(bytes.subarray(at, at + (1 << 20)));
    return out;
  };

  // The limit is inclusive and counts "data: " but not the line break. At the limit the padding
  // and "ok" (2 characters) arrive; one character more and only "ok" does, so an overlong line
  // costs nothing but itself.
  it.each([
    ['at the limit', maxLineLength, [maxLineLength - emptyLine.length, 2]],
    ['one character past it', maxLineLength + 1, [2]],
  ])('keeps a line %s and drops a longer one up to its line break', (_name, length, contentLengths) => {
    const line = paddedLine(length);
    expect(line).toHaveLength(length);
    const { contents } = parse(reads(`${line}\ndata: ${chunk('ok')}\n`));
    expect(contents.map((content) => content.length)).toEqual(contentLengths);
  });

  it('drops an overlong line whose break falls inside one read', () => {
    // Here the line and its break come in a single push, so the parser has to find the end of the
    // dropped part within the same read and go on with the rest of it.
    const { contents } = parse([`${paddedLine(maxLineLength + 1)}\ndata: ${chunk('ok')}\n`]);
    expect(contents).toEqual(['ok']);
  });
});

describe('data lines', () => {
  // An unusable payload is skipped without an error, and the next line is read as usual.
  it.each([
    ['a payload that is not JSON', 'data: {"id":'],
    ['a JSON array', 'data: []'],
    ['an object without choices', 'data: {"id":"x","created":1}'],
    ['choices that are not an array', 'data: {"id":"x","created":1,"choices":{}}'],
  ])('skips %s', (_name, line) => {
    expect(parse([`${line}\ndata: ${chunk('ok')}\n`])).toMatchObject({ contents: ['ok'], errors: [] });
  });

  it.each([['data: [DONE]'], ['data:[DONE]'], ['data:  [DONE] '], ['data: [DONE]\t']])(
    'ends the answer at "%s": nothing after it is read',
    (marker) => {
      // "late" follows the marker in the same read and "more" comes in a later push, so both ways
      // of arriving after the end are covered.
      const { contents, done } = parse([`data: ${chunk('a')}\n${marker}\ndata: ${chunk('late')}\n`, 'more']);
      expect({ contents, done }).toEqual({ contents: ['a'], done: true });
    },
  );

  // The marker counts only when it is the whole payload. Searching the line for its text would end
  // the answer at a reply that merely quotes it.
  it.each([
    ['inside the answer text', `data: ${chunk('say [DONE] now')}`, 'say [DONE] now'],
    ['as the whole answer text', `data: ${chunk('[DONE]')}`, '[DONE]'],
    ['in another member', `data: ${chunk('x', { note: '[DONE]' })}`, 'x'],
  ])('keeps and delivers a chunk holding [DONE] %s', (_name, line, content) => {
    expect(parse([`${line}\ndata: ${chunk('ok')}\n`])).toMatchObject({
      contents: [content, 'ok'],
      done: false,
    });
  });

  // A second space is left in front of the JSON, where JSON allows whitespace, so the chunk is the
  // same.
  it.each([
    ['one space', `data: ${chunk('x')}`],
    ['no space', `data:${chunk('x')}`],
    ['two spaces (only one belongs to the field)', `data:  ${chunk('x')}`],
  ])('reads "data:" with %s after the colon', (_name, line) => {
    expect(parse([`${line}\n`]).contents).toEqual(['x']);
  });

  // Each row gives the members put into the payload and the members expected to differ in the
  // result. A missing content is the exception to null: it becomes empty text.
  it.each([
    ['no id', { id: undefined }, { id: null }],
    ['a null id', { id: null }, { id: null }],
    ['no created', { created: undefined }, { created: null }],
    [
      'a choice without index',
      { choices: [{ delta: { content: 'x' }, finish_reason: null }] },
      { choices: [{ index: null, delta: { content: 'x' }, finishReason: null }] },
    ],
    [
      'a choice without finish_reason',
      { choices: [{ index: 0, delta: { content: 'x' } }] },
      { choices: [{ index: 0, delta: { content: 'x' }, finishReason: null }] },
    ],
    [
      'a choice without delta',
      { choices: [{ index: 0, finish_reason: 'stop' }] },
      { choices: [{ index: 0, delta: { content: '' }, finishReason: 'stop' }] },
    ],
  ])('reads a chunk with %s as if the member were null', (_name, override, expected) => {
    // `expected` is spread last, so it replaces whole members of the usual result, `choices`
    // included.
    expect(parseChunk(chunk('x', override))).toEqual({
      id: 'c1',
      created: 1,
      choices: [{ index: 0, delta: { content: 'x' }, finishReason: null }],
      ...expected,
    });
  });

  it('ends an answer without "[DONE]" at the end of the body, with its last finish reason', () => {
    // As a server that leaves out "finish_reason" until the last chunk and sends no end marker.
    const piece = (content: string, extra = '') =>
      `data: {"id":"req_0","choices":[{"delta":{"role":"assistant","content":"${content}"},"index":0${extra}}]}\n\n`;
    // These pieces have no "created" and the last carries only a finish reason, which still makes
    // a chunk with empty text. `done` stays false because it stands for the marker, not for the
    // end of the body.
    const result = parse([piece('Hel'), piece('lo'), piece('', ',"finish_reason":"stop"')]);
    expect(result).toMatchObject({
      contents: ['Hel', 'lo', ''],
      errors: [],
      done: false,
      finishReason: 'stop',
    });
  });

  it('counts a missing or null content as empty text and keeps role and finish reason', () => {
    // `toEqual` ignores members that are undefined, so this accepts a delta with no role as well
    // as one whose role is undefined.
    expect(parseChunk(chunk(null))?.choices[0]?.delta).toEqual({ content: '' });
    expect(
      parseChunk(
        JSON.stringify({
          id: 'x',
          created: 2,
          choices: [{ index: 0, delta: { role: 'assistant', content: null }, finish_reason: 'stop' }],
        }),
      ),
    ).toEqual({
      id: 'x',
      created: 2,
      choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finishReason: 'stop' }],
    });
  });

  // The counterpart of the lenient table above: a member that may be missing must still have the
  // right type when present, and one wrong member drops the whole chunk. An index of "0" is not
  // converted to a number, and `choices` itself may not be missing.
  it.each([
    ['id not text', { id: 7 }],
    ['created not an integer', { created: 1.5 }],
    ['choices missing', { choices: undefined }],
    ['index not an integer', { choices: [{ index: '0', delta: {}, finish_reason: null }] }],
    ['finish_reason not text', { choices: [{ index: 0, delta: {}, finish_reason: 1 }] }],
    ['delta not an object', { choices: [{ index: 0, delta: 'x', finish_reason: null }] }],
    ['content not text', { choices: [{ index: 0, delta: { content: 3 }, finish_reason: null }] }],
  ])('drops a chunk with %s', (_name, override) => {
    expect(parseChunk(chunk('x', override))).toBeUndefined();
  });

  it('accepts a chunk without choices', () => {
    expect(parseChunk(JSON.stringify({ id: 'x', created: 1, choices: [] }))).toEqual({
      id: 'x',
      created: 1,
      choices: [],
    });
  });
});

describe('error answers', () => {
  const error = {
    message: 'Incorrect API key provided.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  };

  // In the pretty-printed forms no single line holds the object, so the message can only be found
  // by joining the lines.
  it.each([
    ['compact', JSON.stringify({ error })],
    ['pretty-printed', JSON.stringify({ error }, null, 2)],
    ['pretty-printed with CRLF', JSON.stringify({ error }, null, 2).replaceAll('\n', '\r\n')],
  ])('gives the message of a %s error body with the status', (_name, body) => {
    const { errors } = parse([body], 401);
    expect(errors.at(-1)).toBeInstanceOf(RequestFailedException);
    expect(errors.at(-1)).toMatchObject({ message: 'Incorrect API key provided.', statusCode: 401 });
  });

  it('gives the JSON text of the error object when its message is empty', () => {
    // The expected text is compact although the body is indented, because the error object is
    // serialised again after decoding.
    const { errors } = parse([JSON.stringify({ error: { message: '', code: 42 } }, null, 2)], 500);
    expect(errors.at(-1)).toMatchObject({ message: '{"message":"","code":42}', statusCode: 500 });
  });

  // The status is 200 here, so no status error steps in either. In the last row the joined text
  // begins with the data line, and a text that does not open with a brace can never become one
  // object.
  it.each([
    ['an error that is not an object', '{"error":"bad key"}'],
    ['an error without a text message', '{"error":{"code":1}}'],
    ['a null error', '{"error":null}'],
    ['text that is not JSON', '<html>Bad gateway</html>'],
    ['error text after data lines', `data: ${chunk('a')}\n{"error":{"message":"late"}}`],
  ])('reports nothing for %s', (_name, body) => {
    expect(parse([body]).errors).toEqual([]);
  });
});

describe('errors in data lines', () => {
  // Data lines are read more leniently than whole bodies: a plain text and an object without a
  // message also count as errors here, though the same objects are passed over as a body.
  it.each([
    ['an error object', '{"error":{"message":"Invalid API key.","type":"auth"}}', 'Invalid API key.'],
    ['a plain error text', '{"error":"model \'nope\' not found"}', "model 'nope' not found"],
    ['an error object with an empty message', '{"error":{"message":"","code":7}}', '{"message":"","code":7}'],
    ['an error object without a message', '{"error":{"code":"overloaded"}}', '{"code":"overloaded"}'],
  ])('delivers %s with its text, on a 200', (_name, payload, message) => {
    const { errors, contents } = parse([`data: ${payload}\n\ndata: [DONE]\n\n`]);
    expect(contents).toEqual([]);
    // Exactly one error is expected, so the end marker after it must not add another.
    expect(errors).toEqual([expect.any(RequestFailedException)]);
    expect(errors[0]).toMatchObject({ message, statusCode: 200 });
  });

  // With null or an empty text in "error", the line is an ordinary chunk.
  it.each([
    ['a null error', '{"error":null,"id":"x","created":1,"choices":[]}'],
    ['an empty error text', '{"error":"","id":"x","created":1,"choices":[]}'],
  ])('takes %s for no error', (_name, payload) => {
    expect(parse([`data: ${payload}\n`]).errors).toEqual([]);
  });

  it('keeps the answer that came before an error line', () => {
    const { contents, messages } = parse([`data: ${chunk('Part')}\ndata: {"error":"cut short"}\n`]);
    expect({ contents, messages }).toEqual({ contents: ['Part'], messages: ['cut short'] });
  });
});

describe('failed statuses', () => {
  const proxyPage = [
    '<html>\r\n',
    '<head><title>502 Bad Gateway</title></head>\r\n',
    '<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
  ];

  // An empty reason falls back to the standard phrase, a given one wins even when unusual ("Not
  // Here"), and 599 has no phrase, so only the number is shown. Runs of whitespace, line breaks
  // included, shrink to one space, and an empty body leaves out the colon.
  it.each([
    [401, '', ['Unauthorized: no key\n'], 'HTTP 401 Unauthorized: Unauthorized: no key'],
    [
      401,
      'Unauthorized',
      ['{"detail":"Not authenticated"}'],
      'HTTP 401 Unauthorized: {"detail":"Not authenticated"}',
    ],
    [
      429,
      '',
      ['Rate limit reached.\nTry again in 20s.'],
      'HTTP 429 Too Many Requests: Rate limit reached. Try again in 20s.',
    ],
    [
      500,
      'Internal Server Error',
      ['<!doctype html><title>Oops</title>\n<p>Something broke</p>'],
      'HTTP 500 Internal Server Error: <!doctype html><title>Oops</title> <p>Something broke</p>',
    ],
    [
      502,
      '',
      proxyPage,
      'HTTP 502 Bad Gateway: <html> <head><title>502 Bad Gateway</title></head> <body> <center><h1>502 Bad Gateway</h1></center> <hr><center>nginx</center> </body> </html>',
    ],
    [503, 'Service Unavailable', [], 'HTTP 503 Service Unavailable'],
    [599, '', ['?'], 'HTTP 599: ?'],
    [404, 'Not Here', ['{"error":"not an object"}'], 'HTTP 404 Not Here: {"error":"not an object"}'],
  ])(
    'fails a %i (reason "%s") without content with its status and body start',
    (status, statusText, body, message) => {
      const { errors } = parse(body, status, statusText);
      expect(errors).toEqual([expect.any(RequestFailedException)]);
      expect(errors[0]).toMatchObject({ message, statusCode: status });
    },
  );

  it('shows only the first 200 characters of the body, and masks a key it echoes', () => {
    // The body is cut to 200 characters before the key is masked. "Bearer", the key and two spaces
    // take 23 of them, so 177 of the 500 padding characters remain and the final text is shorter
    // than 200.
    const [message] = parse([`Bearer sk-abcdefghijkl ${'x'.repeat(500)}`], 400).messages;
    expect(message).toBe(
      `HTTP 400 Bad Request: Bearer *** ${'x'.repeat(200 - 'Bearer sk-abcdefghijkl '.length)}`,
    );
  });

  it.each([
    [
      'an error object body, whose message wins',
      [JSON.stringify({ error: { message: 'Bad key.' } })],
      401,
      ['Bad key.'],
    ],
    ['content before the status could matter', [`data: ${chunk('ok')}\n`], 500, []],
    ['a 2xx without content (the caller says so)', ['nothing here'], 200, []],
    ['a 204', [], 204, []],
  ])('gives no status error for %s', (_name, body, status, messages) => {
    // The full list is compared, so the message of an error object must not be followed by a
    // second, general status error.
    expect(parse(body, status).messages).toEqual(messages);
  });
});

/**
 * The rule the error check must keep: after every line that is not a data line, the whole body
 * so far (lines joined without breaks) is decoded, and an object whose "error" is an object with
 * a text "message" is an error answer.
 */
function earlierRule(lines: string[]): string[] {
  let body = '';
  const found: string[] = [];
  for (const line of lines) {
    // A data line is added to the text before it is skipped, so it still spoils any object that
    // would follow it or that it follows.
    body += line;
    if (line.startsWith('data:')) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      continue;
    }
    // The text "null" decodes to null, hence the optional access; numbers, strings and arrays
    // simply have no "error".
    const error = (decoded as { error?: unknown } | null)?.error;
    if (typeof error !== 'object' || error === null || Array.isArray(error)) continue;
    const message = (error as { message?: unknown }).message;
    // The same answer is listed again at each later line that keeps the body valid: an object
    // followed by two whitespace lines gives its message three times, and the parser has to match
    // that count.
    if (typeof message === 'string') found.push(message !== '' ? message : JSON.stringify(error));
  }
  return found;
}

describe('the whole-body error check', () => {
  const error = { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'k' };

  it.each([
    ['a pretty-printed error object', JSON.stringify({ error }, null, 2)],
    ['one broken over lines inside its strings', '{"error":{"mes\nsage":"Incorrect \nkey"}}'],
    ['braces inside strings', '{"error":{"message":"a } and a { and ]"}}\n'],
    ['braces inside strings across lines', '{"error":{"message":"}}}}\n}}"}}\n'],
    ['escaped quotes', '{"error":{"message":"say \\"}\\" twice"}}'],
    ['an escaped backslash before the closing quote', '{"error":{"message":"path C:\\\\"}}\n'],
    ['an escape cut by a line join', '{"error":{"message":"a\\\n"}"}}\n'],
    ['an error object followed by more text', `${JSON.stringify({ error })}\nmore text\n`],
    ['one followed by whitespace lines', `${JSON.stringify({ error })}\n   \n\t\n`],
    ['one followed by a data line', `${JSON.stringify({ error })}\ndata: x\n`],
    ['nested objects and arrays', '{"a":{"b":[{"c":{}}]},\n"error":{"message":"deep","x":[1,{"y":"}"}]}}'],
    ['an object closed early', '{"a":1}\n{"error":{"message":"second"}}'],
    ['an error that is not an object', '{"error":"bad key"}'],
    ['a message that is not text', '{"error":{"message":3}}'],
    ['an empty message', '{"error":{"message":"","code":42}}'],
    ['mismatched brackets', '{"error":{"message":"x"]}\n}'],
    ['text before the object', 'oops\n{"error":{"message":"x"}}'],
    ['a wider space before the object', '\u00a0{"error":{"message":"x"}}'],
    ['an array', '[{"error":{"message":"x"}}]'],
    ['data lines before the object', `data: ${chunk('a')}\n{"error":{"message":"late"}}`],
    ['an unclosed object', '{"error":{"message":"x"}'],
  ])('gives the same answer as decoding the whole body at every line: %s', (_name, body) => {
    // Blank lines add nothing to the joined text, but the reference would decode it once more at
    // each and list the same error again, so they are taken out.
    const lines = body.split(/\r\n|\r|\n/).filter((line) => line !== '');
    expect(parse([body]).messages).toEqual(earlierRule(lines));
  });

  it('agrees with decoding the whole body on a thousand generated bodies', () => {
    // The pieces favour what can mislead a depth count: lone quotes and backslashes, escaped
    // quotes, and a brace inside a string. The line break is listed twice, which doubles its
    // share.
    const pieces = [
      '{',
      '}',
      '[',
      ']',
      '"',
      '\\',
      '\\"',
      ':',
      ',',
      ' ',
      '\n',
      '\n',
      'x',
      '1',
      'null',
      '"error":',
      '"message":',
      '"m"',
      '""',
      '{"message":"}"}',
      '{"error":',
      'data: ',
      '"\\\\"',
    ];
    // The seed is fixed, so each run of the test builds the same thousand bodies and a failure can
    // be repeated.
    let seed = 12345;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    let errorBodies = 0;
    for (let run = 0; run < 1000; run++) {
      // About a third of the bodies start inside a message text, which makes valid error answers
      // likely enough. With no pieces and the first ending, such a body is
      // {"error":{"message":""}}, whose answer is the JSON text {"message":""}.
      let body = random(3) === 0 ? '{"error":{"message":"' : '{';
      // The draw happens once, before the loop, and gives 0 to 13 pieces.
      for (let count = random(14); count > 0; count--) body += pieces[random(pieces.length)];
      body += ['"}}', '}', '}}', '"}}\n  '][random(4)];
      const lines = body.split('\n').filter((line) => line !== '');
      const expected = earlierRule(lines);
      if (expected.length > 0) errorBodies++;
      // The body is passed as the assertion's message, so a mismatch shows the text that caused
      // it.
      expect(parse([body]).messages, body).toEqual(expected);
    }
    // The generated bodies must hold error answers too, or the comparison proves little.
    expect(errorBodies).toBeGreaterThan(50);
  });

  it.each([
    ['at the limit', maxErrorBodyLength, ['padded']],
    ['one character past it', maxErrorBodyLength + 1, []],
  ])('recognises an error body %s', (_name, length, messages) => {
    // The padding sits in a member after the error, so the object closes only with the very last
    // character and the full length has to be held. At 1,048,576 characters it still fits; with
    // one more the text is let go and nothing is reported.
    const head = '{"error":{"message":"padded"},"pad":"';
    const tail = '"}';
    const body = `${head}${'p'.repeat(length - head.length - tail.length)}${tail}`;
    expect(body).toHaveLength(length);
    expect(parse([body]).messages).toEqual(messages);
  });
});
