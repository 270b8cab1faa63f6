// Small export files that the strict reading refuses, each with the exact message it gives: shared
// by the reader's unit tests and the headless client's, which must refuse the same files.

const head =
  '{"format":"talvo-conversations","version":1,"exportedAt":"2026-12-21T01:39:52.123Z","conversations":[';
const times = '"createTime":"2026-12-01T12:00:00.250Z","updateTime":"2026-12-01T12:05:00.250Z"';
const messageId = (n: number) => `00000001-aaaa-1000-8000-00000000000${n}`;
const conversationId = (n: number) => `0000000${n}-0000-1000-8000-000000000000`;

const sentence = (id: string, content: string) =>
  `{"id":"${id}","isUser":true,"content":"${content}","time":"2026-12-01T12:00:00.250Z"}`;
const conversation = (id: string, ...sentences: string[]) =>
  `{"id":"${id}",${times},"sentences":[${sentences.join(',')}]}`;
const document = (...conversations: string[]) => `${head}${conversations.join(',')}]}`;

/**
 * A one-message export whose message text is "caf" followed by `bytes`, written into the file
 * as they are. The text starts at byte 309, so `bytes` start at byte 312.
 */
export function exportWithContentBytes(bytes: readonly number[], tail = true): Uint8Array {
  const [before, after] = document(
    conversation(conversationId(1), sentence(messageId(0), 'caf\u0000')),
  ).split('\u0000');
  const encoder = new TextEncoder();
  return new Uint8Array([...encoder.encode(before), ...bytes, ...(tail ? encoder.encode(after) : [])]);
}

/** The UTF-8 bytes of `text`. */
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const notExport = (reason: string) => `This file is not a conversations export: ${reason}.`;
const invalidAt = (offset: number) =>
  notExport(`it is not UTF-8 text (invalid byte sequence at byte offset ${offset})`);

/** [what is wrong, the file's bytes, the exact message it is refused with]. */
export const strictlyRefusedFiles: readonly [string, Uint8Array, string][] = [
  ['a Latin-1 é', exportWithContentBytes([0xe9]), invalidAt(312)],
  [
    'a torn three-byte sequence (€ without its last byte)',
    exportWithContentBytes([0xe2, 0x82]),
    invalidAt(312),
  ],
  ['a continuation byte on its own', exportWithContentBytes([0x41, 0x80]), invalidAt(313)],
  ['an overlong two-byte "/"', exportWithContentBytes([0xc0, 0xaf]), invalidAt(312)],
  ['an overlong four-byte €', exportWithContentBytes([0xf0, 0x82, 0x82, 0xac]), invalidAt(312)],
  ['an encoded surrogate (CESU-8)', exportWithContentBytes([0xed, 0xa0, 0x80]), invalidAt(312)],
  ['a code point past U+10FFFF', exportWithContentBytes([0xf4, 0x90, 0x80, 0x80]), invalidAt(312)],
  [
    'a file cut inside a character',
    exportWithContentBytes([0xf0, 0x9f, 0x99], false),
    notExport('it is not UTF-8 text (it ends inside a character at byte offset 312)'),
  ],
  [
    '\\ud800 alone',
    utf8(document(conversation(conversationId(1), sentence(messageId(0), 'caf\\ud800!')))),
    notExport('conversations[0].sentences[0].content holds an unpaired surrogate (\\ud800) at character 3'),
  ],
  [
    '\\udc00 alone',
    utf8(document(conversation(conversationId(1), sentence(messageId(0), '\\udc00')))),
    notExport('conversations[0].sentences[0].content holds an unpaired surrogate (\\udc00) at character 0'),
  ],
  [
    'a pair written the wrong way round',
    utf8(document(conversation(conversationId(1), sentence(messageId(0), 'a\\ude42\\ud83d')))),
    notExport('conversations[0].sentences[0].content holds an unpaired surrogate (\\ude42) at character 1'),
  ],
  [
    'a duplicate conversation id',
    utf8(
      document(
        conversation(conversationId(1), sentence(messageId(0), 'a')),
        conversation(conversationId(2), sentence(messageId(1), 'b')),
        conversation(conversationId(1), sentence(messageId(2), 'c')),
      ),
    ),
    notExport('conversations[2].id appears twice (first at conversations[0])'),
  ],
  [
    'a duplicate message id',
    utf8(
      document(
        conversation(conversationId(1), sentence(messageId(0), 'a')),
        conversation(
          conversationId(2),
          sentence(messageId(1), 'b'),
          sentence(messageId(2), 'c'),
          sentence(messageId(1), 'd'),
        ),
      ),
    ),
    notExport(
      'conversations[1].sentences[2].id appears twice in its conversation (first at conversations[1].sentences[0])',
    ),
  ],
];

/**
 * A file the reading takes: a surrogate pair as escapes and as UTF-8, a byte order mark, and
 * one message id in two conversations (message ids are unique within their conversation only).
 */
export const acceptedFile: Uint8Array = new Uint8Array([
  0xef,
  0xbb,
  0xbf,
  ...utf8(
    document(
      conversation(conversationId(1), sentence(messageId(0), 'smile \\ud83d\\ude42 🙂 é €')),
      conversation(conversationId(2), sentence(messageId(0), 'same message id, other conversation')),
    ),
  ),
]);
