/*
 * Pins the stored format of conversations and messages by comparing what the adapters write with
 * bytes assembled by hand, and by decoding such bytes, intact or altered. The byte builders are
 * layered: number and text helpers feed the message bytes, which feed the conversation bytes,
 * which the box test wraps in frames. Because the expected bytes don't come from the adapters, a
 * format change that still round-trips would fail here. The later cases go through a box on an
 * in-memory file system to cover whole saves and reopening.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryReader,
  BinaryWriter,
  BoxRangeError,
  BoxStoreInstance,
  BoxTypeError,
  createMemoryFileSystem,
  crc32,
} from '../box_store';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';

/**
 * Eight padded digits plus a fixed tail of 28 characters give 36, the length written out literally
 * in the byte builders below. This holds for n up to eight digits.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-1000-8000-000000000000`;
/**
 * Encodes as UTF-8, so text outside ASCII works too: "é" becomes two bytes.
 */
const ascii = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Typed arrays use the host's byte order, so this and the helper below match the little-endian
 * layout on a little-endian host.
 */
const f64 = (value: number) => [...new Uint8Array(new Float64Array([value]).buffer)];
const u32 = (value: number) => [...new Uint8Array(new Uint32Array([value]).buffer)];

/**
 * The store isn't initialised with a file system here; a test that opens a box has to call init
 * first.
 */
function store(): BoxStoreInstance {
  const result = new BoxStoreInstance();
  result.log = () => {};
  result.registerAdapter(new ConversationAdapter());
  result.registerAdapter(new SentenceAdapter());
  return result;
}

/** A writer and reader pair on a store with both adapters registered. */
function codec() {
  const { registry } = store();
  return {
    encode(value: unknown): number[] {
      const writer = new BinaryWriter(registry);
      writer.write(value);
      return [...writer.bytes];
    },
    decode(bytes: readonly number[]): unknown {
      return new BinaryReader(registry, new Uint8Array(bytes)).read();
    },
  };
}

const time = 1700000000123;
/**
 * A record is its tag (33, type id 1 plus 32), a field count, then each field as index, value tag
 * and payload. The header takes 2 bytes, the id field 42 and the flag 3, so the content field
 * starts at offset 47. The time field is the last 11 bytes: index, tag, eight for the number and a
 * closing 0. Tests below cut records at these offsets.
 */
const sentenceBytes = (n: number, isUser: boolean, content: string, millis: number) => [
  33,
  4,
  ...[0, 4, 36, 0, 0, 0, ...ascii(id(n))],
  ...[1, 3, isUser ? 1 : 0],
  ...[2, 4, ...u32(ascii(content).length), ...ascii(content)],
  ...[3, 18, ...f64(millis), 0],
];

describe('SentenceAdapter', () => {
  it('writes the user message "Hi" byte for byte', () => {
    const bytes = codec().encode(new Sentence(id(1), true, 'Hi', new Date(time)));
    // prettier-ignore
    expect(bytes).toEqual([
      33, 4,
      0, 4, 36, 0, 0, 0, ...ascii(id(1)),
      1, 3, 1,
      2, 4, 2, 0, 0, 0, 72, 105,
      3, 18, ...f64(time), 0,
    ]);
  });

  // The stored record has no field for flyingContent, so it is compared through its current value,
  // which must start out empty.
  it('reads a message back with an empty flyingContent and its time to the millisecond', () => {
    const read = codec().decode(sentenceBytes(2, false, 'Grüße 👋', time)) as Sentence;
    expect(read).toBeInstanceOf(Sentence);
    expect({ ...read, flyingContent: read.flyingContent.value }).toEqual({
      id: id(2),
      isUser: false,
      content: 'Grüße 👋',
      time: new Date(time),
      flyingContent: '',
    });
  });

  // "é" is one character but must be stored with length 2; an empty content still gets its tag and
  // a zero length.
  it('counts UTF-8 bytes, not characters, and stores an empty content like any other', () => {
    const { encode } = codec();
    expect(encode(new Sentence(id(3), true, 'é', new Date(0)))).toEqual(sentenceBytes(3, true, 'é', 0));
    expect(encode(new Sentence(id(3), true, '', new Date(0)))).toEqual(sentenceBytes(3, true, '', 0));
  });

  // The count rises from 4 to 6 for two appended fields: index 7 holding "z", which must be
  // consumed and dropped for the reader to stay aligned, and a second index 2 holding "y", which
  // replaces "x".
  it('ignores an index it does not define and lets a later value for an index win', () => {
    const base = sentenceBytes(4, true, 'x', time);
    const withExtra = [33, 6, ...base.slice(2), 7, 4, 1, 0, 0, 0, 122, 2, 4, 1, 0, 0, 0, 121];
    expect((codec().decode(withExtra) as Sentence).content).toBe('y');
  });

  // The first change drops the closing 11-byte time field and lowers the count to match, so the
  // reader ends normally and the missing field is what fails. The second swaps the content field,
  // from offset 47 up to the time field, for a boolean.
  it.each([
    [
      'a field count of 3 that lacks index 3',
      (bytes: number[]) => [33, 3, ...bytes.slice(2, bytes.length - 11)],
      /field 3 is missing: expected a date-time/,
    ],
    [
      'a bool where content belongs',
      (bytes: number[]) => [33, 4, ...bytes.slice(2, 47), 2, 3, 1, ...bytes.slice(bytes.length - 11)],
      /field 2: expected a text, found a boolean/,
    ],
  ])('fails with a type error for %s', (_, change, message) => {
    const bytes = change(sentenceBytes(5, true, 'x', time));
    expect(() => codec().decode(bytes)).toThrow(BoxTypeError);
    expect(() => codec().decode(bytes)).toThrow(message);
  });

  // The cuts leave just the tag, the tag and count, two characters of a 36-byte id, and a record
  // short of its last byte.
  it('fails with "Not enough bytes available." when the bytes end early', () => {
    const bytes = sentenceBytes(6, true, 'x', time);
    for (const cut of [1, 2, 10, bytes.length - 1]) {
      expect(() => codec().decode(bytes.slice(0, cut))).toThrow(
        new BoxRangeError('Not enough bytes available.'),
      );
    }
  });
});

describe('ConversationAdapter', () => {
  const conversation = (n: number, sentences: Sentence[]) =>
    new Conversation(id(n), sentences, new Date(time + n), new Date(time + n + 1));

  // List elements carry their own tag 33, since the list is a general one: tag 10, a four-byte
  // count, then whole message records. The two times differ by a millisecond, so swapping them
  // would show.
  const conversationBytes = (n: number, sentences: number[][]) => [
    32,
    4,
    ...[0, 4, 36, 0, 0, 0, ...ascii(id(n))],
    ...[1, 10, ...u32(sentences.length), ...sentences.flat()],
    ...[2, 18, ...f64(time + n), 0],
    ...[3, 18, ...f64(time + n + 1), 0],
  ];

  it('writes the sentences as a general list of Sentence records, also when empty', () => {
    const { encode } = codec();
    expect(encode(conversation(1, []))).toEqual(conversationBytes(1, []));
    expect(encode(conversation(2, [new Sentence(id(3), true, 'Hi', new Date(time))]))).toEqual(
      conversationBytes(2, [sentenceBytes(3, true, 'Hi', time)]),
    );
  });

  // Reading the list for the first time decodes it and makes it a plain field, so the push must
  // land in the same array the next read returns.
  it('reads an empty conversation with an appendable list', () => {
    const read = codec().decode(conversationBytes(1, [])) as Conversation;
    expect(read.sentences).toEqual([]);
    read.sentences.push(Sentence.create('more', true));
    expect(read.sentences).toHaveLength(1);
  });

  // The single element is the text "x". The list is well formed in itself, so it is the check on
  // the element type that fails, during the read of the record.
  it('fails with a type error when the list holds something other than messages', () => {
    const bytes = conversationBytes(1, [[4, 1, 0, 0, 0, 120]]);
    expect(() => codec().decode(bytes)).toThrow(/Conversation field 1: expected a list of Sentence/);
  });

  // The valid conversation 3 comes first in the refused save, so a save that wrote records as it
  // went would leave traces. Both the file and the values held in memory must still show
  // conversation 1 alone.
  it('refuses to save a conversation whose list holds anything but messages, leaving the box as it was', async () => {
    const fileSystem = createMemoryFileSystem();
    const local = store();
    local.init('docs', fileSystem);
    const box = await local.openBox<Conversation>('conversations');
    await box.replaceAll([conversation(1, [])]);
    const before = fileSystem.getFile('docs/conversations.box');
    const broken = conversation(2, [null as unknown as Sentence]);
    await expect(box.replaceAll([conversation(3, []), broken])).rejects.toThrow(BoxTypeError);
    expect(fileSystem.getFile('docs/conversations.box')).toEqual(before);
    expect(box.values.map((c) => c.id)).toEqual([id(1)]);
  });

  it('stores two conversations as exactly two frames under keys 0 and 1', async () => {
    const fileSystem = createMemoryFileSystem();
    const local = store();
    local.init('docs', fileSystem);
    const box = await local.openBox<Conversation>('conversations');
    const first = conversation(1, [
      new Sentence(id(3), true, 'Hi', new Date(time)),
      new Sentence(id(4), false, 'Hello!', new Date(time + 9)),
    ]);
    const second = conversation(2, []);
    await box.replaceAll([first, second]);

    // The length counts the whole frame: its own 4 bytes, 5 for the zero byte and key, the value,
    // and 4 for the checksum. An empty conversation takes 72 bytes, so its frame says 85. The
    // checksum covers everything before it, the length included.
    const frame = (key: number, value: number[]) => {
      const body = [...u32(4 + 5 + value.length + 4), 0, ...u32(key), ...value];
      return [...body, ...u32(crc32(new Uint8Array(body)))];
    };
    const expected = [
      ...frame(
        0,
        conversationBytes(1, [
          sentenceBytes(3, true, 'Hi', time),
          sentenceBytes(4, false, 'Hello!', time + 9),
        ]),
      ),
      ...frame(1, conversationBytes(2, [])),
    ];
    expect([...fileSystem.getFile('docs/conversations.box')!]).toEqual(expected);

    await box.close();
    // A second store on the same file system has to read the file, so these values can't come from
    // the first box's memory.
    const again = store();
    again.init('docs', fileSystem);
    const values = (await again.openBox<Conversation>('conversations')).values;
    expect(values.map((c) => [c.id, c.sentences.map((s) => s.content), c.createTime, c.updateTime])).toEqual([
      [id(1), ['Hi', 'Hello!'], new Date(time + 1), new Date(time + 2)],
      [id(2), [], new Date(time + 2), new Date(time + 3)],
    ]);
  });

  it('are equal by class and hash by type id', () => {
    expect(new ConversationAdapter().equals(new ConversationAdapter())).toBe(true);
    expect(new ConversationAdapter().equals(new SentenceAdapter())).toBe(false);
    expect([new ConversationAdapter().hashCode, new SentenceAdapter().hashCode]).toEqual([0, 1]);
  });
});
