// What the crash test saves and how it recognises one whole save afterwards.
import { BoxStoreInstance } from '../../../src/box_store';
import { createNodeFileSystem } from '../../../src/box_store/node';
// The record files themselves, not the folder's index: every killed child loads them afresh.
import { Conversation } from '../../../src/conversations/conversation';
import { ConversationAdapter } from '../../../src/conversations/conversation-adapter';
import { Sentence } from '../../../src/conversations/sentence';
import { SentenceAdapter } from '../../../src/conversations/sentence-adapter';

/** The list saved as version `version`: its length and every field follow from the number. */
export function crashTestSave(version: number): Conversation[] {
  const count = version === 0 ? 0 : 1 + (version % 40);
  return Array.from({ length: count }, (_, i) => {
    const sentences = Array.from(
      { length: 1 + ((version + i) % 7) },
      (_, j) =>
        new Sentence(
          `s-${version}-${i}-${j}`,
          j % 2 === 0,
          `v${version} c${i} m${j} `.repeat(1 + (j % 30)),
          new Date(j),
        ),
    );
    return new Conversation(`c-${version}-${i}`, sentences, new Date(version), new Date(version * 1000 + i));
  });
}

/** The version a list of conversations was saved as, or undefined when it is not exactly one whole save. */
export function crashTestVersion(values: readonly unknown[]): number | undefined {
  if (values.length === 0) return 0;
  const first = values[0];
  if (!(first instanceof Conversation)) return undefined;
  const version = first.createTime.getTime();
  const expected = crashTestSave(version);
  const same = (a: Conversation, b: unknown) =>
    b instanceof Conversation &&
    a.id === b.id &&
    a.createTime.getTime() === b.createTime.getTime() &&
    a.updateTime.getTime() === b.updateTime.getTime() &&
    a.sentences.length === b.sentences.length &&
    a.sentences.every((s, j) => {
      const t = b.sentences[j]!;
      return (
        s.id === t.id &&
        s.isUser === t.isUser &&
        s.content === t.content &&
        s.time.getTime() === t.time.getTime()
      );
    });
  if (
    values.length !== expected.length ||
    !expected.every((conversation, i) => same(conversation, values[i]))
  ) {
    return undefined;
  }
  return version;
}

export function crashTestStore(directory: string): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(directory, createNodeFileSystem());
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}
