// What the crash test saves and how it recognises one whole save afterwards.
import { BoxStoreInstance } from '../../../src/box_store';
import { createNodeFileSystem } from '../../../src/box_store/node';
// The record files themselves, not the folder's index: every killed child loads them afresh.
import { Conversation } from '../../../src/conversations/conversation';
import { ConversationAdapter } from '../../../src/conversations/conversation-adapter';
import { Sentence } from '../../../src/conversations/sentence';
import { SentenceAdapter } from '../../../src/conversations/sentence-adapter';

/**
 * How the child saves: "replace" writes the whole list through replaceAll each time; "stream"
 * puts one growing conversation under its key, as the app does while an answer streams.
 */
export type CrashTestMode = 'replace' | 'stream';

/** The file in the child's folder that holds a "saved N" line for each save it completed. */
export const crashReportFileName = 'reported';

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

/** The streamed conversation (key 1) at version `version`: its answer grows with the number. */
export function streamedConversation(version: number): Conversation {
  const question = new Sentence('s-question', true, 'Tell me a long story.', new Date(1));
  const answer = new Sentence('s-answer', false, `v${version} ${'word '.repeat(version % 300)}`, new Date(2));
  return new Conversation('c-streamed', [question, answer], new Date(version), new Date(version));
}

/** The conversations around the streamed one, never changed by the streaming puts. */
export function streamingNeighbours(): [Conversation, Conversation] {
  const around = (id: string) =>
    new Conversation(
      id,
      [new Sentence(`s-${id}`, true, `${id} `.repeat(50), new Date(3))],
      new Date(4),
      new Date(5),
    );
  return [around('c-before'), around('c-after')];
}

/** The list a streaming child starts from, and what each of its puts leaves: key 1 at `version`. */
export function streamingSave(version: number): Conversation[] {
  const [before, after] = streamingNeighbours();
  return [before, streamedConversation(version), after];
}

/** The version a list of conversations was saved as, or undefined when it is not exactly one whole save. */
export function crashTestVersion(
  values: readonly unknown[],
  mode: CrashTestMode = 'replace',
): number | undefined {
  if (values.length === 0) return 0;
  const first = values[mode === 'replace' ? 0 : 1];
  if (!(first instanceof Conversation)) return undefined;
  const version = first.createTime.getTime();
  const expected = mode === 'replace' ? crashTestSave(version) : streamingSave(version);
  if (
    values.length !== expected.length ||
    !expected.every((conversation, i) => sameConversation(conversation, values[i]))
  ) {
    return undefined;
  }
  return version;
}

function sameConversation(a: Conversation, b: unknown): boolean {
  return (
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
    })
  );
}

export function crashTestStore(directory: string): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(directory, createNodeFileSystem());
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}
