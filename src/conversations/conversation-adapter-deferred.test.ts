// A conversation read from the box keeps its messages in their bytes until they are asked for.
// What that must not change: the values anyone reads, the bytes a save writes, and which
// records an open refuses (a damaged message fails the open, not a later read).
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxStoreInstance, createMemoryFileSystem, UtcDate } from '../box_store';
import { benchConversations } from '../../bench/_box-data';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';

const path = 'docs/conversations.box';

function newStore(fileSystem = createMemoryFileSystem()) {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('docs', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return { store, fileSystem };
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** What a reader of the public fields sees, messages included. */
const plain = (conversations: readonly Conversation[]) =>
  JSON.parse(JSON.stringify(conversations)) as unknown;

async function saved(conversations: Conversation[]) {
  const { store, fileSystem } = newStore();
  const box = await store.openBox<Conversation>('conversations');
  await box.replaceAll(conversations);
  await box.close();
  const bytes = fileSystem.getFile(path)!.slice();
  const reopened = await newStore(fileSystem).store.openBox<Conversation>('conversations');
  return { fileSystem, bytes, box: reopened };
}

describe('messages read from the box on demand', () => {
  it('gives the same conversations, and a save of them untouched writes the same bytes', async () => {
    const conversations = benchConversations(30, 6);
    const { fileSystem, bytes, box } = await saved(conversations);
    const read = box.values;
    expect(read.every((conversation) => conversation instanceof Conversation)).toBe(true);
    expect(read.map((conversation) => conversation.id)).toEqual(conversations.map(({ id }) => id));

    // Only a few are looked at before the save; the rest go back as the bytes they came from.
    expect(read[3]!.sentences[0]).toBeInstanceOf(Sentence);
    await box.replaceAll(read);
    expect(digest(fileSystem.getFile(path)!)).toBe(digest(bytes));
    expect(plain(read)).toEqual(plain(conversations));
  });

  it('writes what changed in a conversation whose messages were asked for, and keeps the rest', async () => {
    const conversations = benchConversations(5, 2);
    const { fileSystem, box } = await saved(conversations);
    const [first, second] = box.values;
    first!.sentences.push(new Sentence('added', true, 'one more', new UtcDate(1_700_000_000_000)));
    second!.sentences = [];
    await box.replaceAll(box.values);
    await box.close();
    const again = (await newStore(fileSystem).store.openBox<Conversation>('conversations')).values;
    expect(again[0]!.sentences.map(({ content }) => content).at(-1)).toBe('one more');
    expect(again[1]!.sentences).toEqual([]);
    expect(plain(again.slice(2))).toEqual(plain(conversations.slice(2)));
  });

  it('decodes a conversation once, into a list of its own that takes appends', async () => {
    const { box } = await saved(benchConversations(2, 3));
    const conversation = box.values[0]!;
    const list = conversation.sentences;
    expect(conversation.sentences).toBe(list);
    list.push(Sentence.create('more', true));
    expect(conversation.sentences).toHaveLength(4);
    expect(Object.keys(conversation)).toEqual(['id', 'sentences', 'createTime', 'updateTime']);
  });
});

// Messages whose bytes an open must still refuse, each as it refused them before.
const { registry } = newStore().store;
const sentenceBytes = (() => {
  const writer = new BinaryWriter(registry);
  writer.write(new Sentence('00000001-0000-1000-8000-000000000000', true, 'Hi', new Date(0)));
  return [...writer.bytes];
})();
/** A conversation record around `message`, the bytes of one stored message. */
function conversationWith(message: number[]): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.write(new Conversation('c', [], new Date(0), new Date(0)));
  const bytes = [...writer.bytes];
  // The empty list is tag 10 and a zero count right after the id: one element goes in its place.
  const listAt = bytes.indexOf(10, 2 + 2 + 4 + 1);
  bytes.splice(listAt + 1, 4, 1, 0, 0, 0, ...message);
  return new Uint8Array(bytes);
}
const decode = (bytes: Uint8Array) => {
  const conversation = new BinaryReader(registry, bytes).read() as Conversation;
  return conversation.sentences;
};

describe('a damaged message', () => {
  const contentAt = sentenceBytes.indexOf(2, 2 + 2 + 4 + 36 + 3);
  it.each([
    [
      'a number where the content belongs',
      [
        ...sentenceBytes.slice(0, contentAt + 1),
        2,
        ...new Array(8).fill(0),
        ...sentenceBytes.slice(contentAt + 2 + 4 + 2),
      ],
      /Sentence field 2: expected a text, found a number/,
    ],
    ['no time', [33, 3, ...sentenceBytes.slice(2, sentenceBytes.length - 11)], /Sentence field 3 is missing/],
    ['a tag nobody registered', [...sentenceBytes.slice(0, contentAt + 1), 14], /unknown typeId: 14/],
    [
      'a text longer than its bytes',
      [...sentenceBytes.slice(0, contentAt + 2), 255, 255, 0, 0, 72, 105],
      /Not enough bytes available/,
    ],
  ])('with %s fails the read of its conversation', (_name, message, error) => {
    const bytes = conversationWith(message);
    expect(() => new BinaryReader(registry, bytes).read()).toThrow(error);
  });

  it('within a list that is not all messages is refused as before', () => {
    const bytes = conversationWith([4, 1, 0, 0, 0, 120]);
    expect(() => decode(bytes)).toThrow(/Conversation field 1: expected a list of Sentence/);
  });

  it('is refused by checking exactly when reading refuses it, for any change of a byte', () => {
    // Every message list that reading accepts is checked and deferred the same way, and every
    // one it refuses fails the check with the same error: a few thousand single-byte changes.
    const writer = new BinaryWriter(registry);
    writer.write(benchConversations(1, 4)[0]!.sentences);
    const list = writer.bytes.slice();
    let seed = 7;
    const random = (below: number) => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % below;
    let refused = 0;
    for (let n = 0; n < 3000; n++) {
      const bytes = list.slice();
      bytes[random(bytes.length)] = [0, 1, 2, 3, 4, 10, 18, 33, 255][random(9)]!;
      const outcome = (run: (reader: BinaryReader) => unknown) => {
        const reader = new BinaryReader(registry, bytes);
        try {
          run(reader);
          return `ok at ${reader.position}`;
        } catch (error) {
          return String(error);
        }
      };
      const read = outcome((reader) => reader.read());
      expect(outcome((reader) => reader.skipValue())).toBe(read);
      if (!read.startsWith('ok')) refused++;
    }
    expect(refused).toBeGreaterThan(100);
  });
});
