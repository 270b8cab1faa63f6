import { describe, expect, it } from 'vitest';
import { ChatStreamParser, parseChunk, type ChatCompletionChunk } from './chat-stream-parser';
import { RequestFailedException } from './request-failed-exception';

const utf8 = (text: string) => new TextEncoder().encode(text);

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
function parse(parts: (string | Uint8Array)[], status = 200) {
  const events: ({ chunk: ChatCompletionChunk } | { error: unknown })[] = [];
  const parser = new ChatStreamParser(
    { onChunk: (c) => events.push({ chunk: c }), onError: (e) => events.push({ error: e }) },
    status,
  );
  for (const part of parts) parser.push(typeof part === 'string' ? utf8(part) : part);
  parser.end();
  const contents = events.flatMap((event) =>
    'chunk' in event ? [event.chunk.choices[0]?.delta.content ?? ''] : [],
  );
  const errors = events.flatMap((event) => ('error' in event ? [event.error] : []));
  return { events, contents, errors };
}

describe('lines', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('splits lines ended by %s, also when a line end is cut between reads', (_name, end) => {
    const body = `data: ${chunk('Hel')}${end}${end}data: ${chunk('lo')}${end}${end}data: [DONE]${end}`;
    const wholeBody = parse([body]).contents;
    // Every cut position, including between CR and LF.
    for (let at = 1; at < body.length; at++) {
      expect(parse([body.slice(0, at), body.slice(at)]).contents).toEqual(['Hel', 'lo']);
    }
    expect(wholeBody).toEqual(['Hel', 'lo']);
  });

  it('takes a last line that has no line end', () => {
    expect(parse([`data: ${chunk('a')}\ndata: ${chunk('b')}`]).contents).toEqual(['a', 'b']);
  });

  it('decodes a character whose bytes arrive in two reads', () => {
    const bytes = utf8(`data: ${chunk('日本')}\n`);
    const firstByteOfJapanese = bytes.indexOf(0xe6);
    for (const at of [firstByteOfJapanese + 1, firstByteOfJapanese + 2]) {
      expect(parse([bytes.subarray(0, at), bytes.subarray(at)]).contents).toEqual(['日本']);
    }
    // One byte per read.
    expect(parse([...bytes].map((byte) => Uint8Array.of(byte))).contents).toEqual(['日本']);
  });

  it('reports malformed UTF-8 once and reads nothing after it', () => {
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
    const { contents, errors } = parse([utf8(`data: ${chunk('a')}\n`), Uint8Array.of(0xe6, 0x97)]);
    expect(contents).toEqual(['a']);
    expect(errors).toEqual([expect.any(TypeError)]);
  });
});

describe('data lines', () => {
  it.each([
    ['the end marker', 'data: [DONE]'],
    ['[DONE] inside an answer text', `data: ${chunk('say [DONE] now')}`],
    ['no space after the colon', `data:${chunk('x')}`],
    ['a payload that is not JSON', 'data: {"id":'],
    ['a JSON array', 'data: []'],
  ])('skips %s', (_name, line) => {
    expect(parse([`${line}\ndata: ${chunk('ok')}\n`])).toMatchObject({ contents: ['ok'], errors: [] });
  });

  it('counts a missing or null content as empty text and keeps role and finish reason', () => {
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

  it.each([
    ['id missing', { id: undefined }],
    ['id not text', { id: 7 }],
    ['created not an integer', { created: 1.5 }],
    ['choices missing', { choices: undefined }],
    ['choice without index', { choices: [{ delta: {}, finish_reason: null }] }],
    ['choice without finish_reason', { choices: [{ index: 0, delta: {} }] }],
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
    const { errors } = parse([JSON.stringify({ error: { message: '', code: 42 } }, null, 2)], 500);
    expect(errors.at(-1)).toMatchObject({ message: '{"message":"","code":42}', statusCode: 500 });
  });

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
