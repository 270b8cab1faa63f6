// An answer's versions: Regenerate keeps the earlier answer whatever the new stream does, the
// selected version is the answer's own text (the conversation box's record and the next
// context), the others live in a box of their own, and a kill between the writes loses nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreInstance, createMemoryFileSystem, type MemoryFileSystem } from '../box_store';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import { answerVersionsBoxName } from './answer-version-store';
import { attachVersions, versionsOf } from './answer-versions';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import { ConversationManager, continuePrompt, noContentError } from './conversation-manager';
import { exportConversations, parseConversationExport } from './conversation-export';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';
import type { DrivenStream } from './manager-test-kit';
import { DrivenChat, everyMessage } from './manager-test-kit';

/**
 * Every call builds a separate store, so two stores given the same files share nothing in memory.
 * Both adapters are registered here because the conversations box holds `Conversation` and
 * `Sentence` records; the versions box holds plain lists, numbers and maps and needs none.
 */
function storeOn(fileSystem: MemoryFileSystem): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('/home', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

/**
 * Read by `managerOn` when it is called, so it has to be assigned before a manager is built.
 */
let chat: DrivenChat;

/**
 * Both boxes come from the one store passed in, so a manager built on a copied file system reads
 * its conversations and its versions from the same moment.
 */
function managerOn(store: BoxStoreInstance): ConversationManager {
  return new ConversationManager({
    openBox: () => store.openBox<Conversation>('conversations'),
    openVersionsBox: () => store.openBox<unknown>(answerVersionsBoxName),
    selectedModel: () => 'gpt-3.5-turbo',
    chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
    chatClient: chat,
    contextSelector: everyMessage,
  });
}

/** The files as a process killed now would leave them. */
function killed(fileSystem: MemoryFileSystem): MemoryFileSystem {
  const copy = createMemoryFileSystem();
  for (const path of fileSystem.listFiles()) {
    // A lock belongs to the store that is still running; the copy leaves it out so that it opens
    // like the files of a process that has gone.
    if (path.endsWith('.lock')) continue;
    // `slice` gives the copy its own bytes, so neither side's later writes can show up in the
    // other.
    copy.setFile(path, fileSystem.getFile(path)!.slice());
  }
  return copy;
}

/** What the next start shows of the only conversation: its texts and its answers' versions. */
async function reopened(fileSystem: MemoryFileSystem): Promise<{ texts: string[]; versions: string[][] }> {
  // The second manager works on a copy, so a test can call this in the middle of a stream and
  // carry on with the first manager undisturbed.
  const manager = managerOn(storeOn(killed(fileSystem)));
  await manager.init();
  const conversation = manager.conversations.value[0]!;
  return {
    texts: conversation.sentences.map((sentence) => sentence.content),
    versions: conversation.sentences.map((sentence) => {
      // User messages and answers with a single text have no versions object and are listed as
      // `[]`. Otherwise the selected text is put in brackets: two versions with the first one
      // selected read `['[first answer]', 'second answer']`.
      const versions = versionsOf(sentence);
      if (!versions) return [];
      return Array.from({ length: versions.count }, (_, index) =>
        index === versions.selected ? `[${versions.textAt(index)}]` : versions.textAt(index),
      );
    }),
  };
}

const texts = (conversation: Conversation) => conversation.sentences.map((sentence) => sentence.content);

let fileSystem: MemoryFileSystem;
let manager: ConversationManager;

/** A conversation with one finished exchange, on disk. */
async function answered(question = 'q', answer = 'first answer'): Promise<Conversation> {
  const conversation = Conversation.create();
  conversation.sentences.push(Sentence.create(question, true));
  const sent = manager.send(conversation);
  // The number of streams so far is the index of the one this send opens. On the fresh chat of
  // each test that is 0, which is why the tests wait for stream 1 after calling this helper.
  const stream = await chat.requested(chat.streams.length);
  stream.piece(answer);
  stream.end();
  // A send resolves to undefined on success and to the error's text on failure.
  expect(await sent).toBeUndefined();
  // Without this flush, a test that looks at the files right away could not count on the first
  // exchange being in them.
  await manager.flush();
  return conversation;
}

// Order matters: the platform is set before anything is built on it, and `chat` and `fileSystem`
// exist before `managerOn` reads them.
beforeEach(async () => {
  configureDebugLog({ enabled: false });
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
  chat = new DrivenChat();
  fileSystem = createMemoryFileSystem();
  manager = managerOn(storeOn(fileSystem));
  await manager.init();
});
// One test switches to fake timers; restoring them here, not in its body, also covers the case
// where that test fails half way.
afterEach(() => vi.useRealTimers());

describe('Regenerate', () => {
  it('keeps the earlier answer, shows the new one, and the next context reads the selected one', async () => {
    const conversation = await answered();
    const answer = conversation.sentences[1]!;
    const again = manager.regenerate(conversation);
    const stream = await chat.requested(1);
    // The answer being replaced is not part of the request: the context ends at its question.
    expect(stream.request.messages.map((message) => message.content)).toEqual(['q']);
    stream.piece('second answer');
    stream.end();
    expect(await again).toBeUndefined();
    // Identity matters, not just equal text: versions are looked up by the `Sentence` object in a
    // weak map, so a replacement object would have none.
    expect(conversation.sentences[1]).toBe(answer);
    expect(texts(conversation)).toEqual(['q', 'second answer']);
    // Starting the regeneration pushed an empty text after `first answer` and selected index 1;
    // since text arrived, ending it kept that entry.
    expect(versionsOf(answer)?.shown.value).toEqual({ count: 2, selected: 1 });

    // Selecting first puts the current `content` back into slot 1, then loads slot 0, so `second
    // answer` is not lost by switching away from it.
    expect(manager.selectVersion(conversation, answer, 0)).toBe(true);
    expect(texts(conversation)).toEqual(['q', 'first answer']);
    await manager.flush();
    expect(await reopened(fileSystem)).toEqual({
      texts: ['q', 'first answer'],
      versions: [[], ['[first answer]', 'second answer']],
    });

    conversation.sentences.push(Sentence.create('next', true));
    const next = manager.send(conversation);
    const third = await chat.requested(2);
    // The context is built from each answer's `content`, so the unselected `second answer` is
    // absent.
    expect(third.request.messages.map((message) => message.content)).toEqual(['q', 'first answer', 'next']);
    third.end();
    await next;
  });

  it.each([
    ['stopped before a word', (_: DrivenStream, c: Conversation) => void manager.stop(c), undefined],
    ['failed before a word', (stream: DrivenStream) => stream.fail(), 'network error'],
    ['ended empty', (stream: DrivenStream) => stream.end(), noContentError],
  ] as const)('leaves the versions as they were when %s', async (_name, finish, error) => {
    const conversation = await answered();
    const answer = conversation.sentences[1]!;
    const again = manager.regenerate(conversation)!;
    const stream = await chat.requested(1);
    // The answer is blank as soon as the regeneration begins, although its earlier text is still
    // held as version 0.
    expect(texts(conversation)).toEqual(['q', '']);
    finish(stream, conversation);
    // `stringContaining` lets the manager word its message around the error; a stop has no error
    // and must give nothing.
    expect((await again) ?? undefined).toEqual(
      error === undefined ? undefined : expect.stringContaining(error),
    );
    expect(texts(conversation)).toEqual(['q', 'first answer']);
    // The empty version was removed but the versions object stays, now with one text. After a
    // reload the same answer has no object at all, hence the `[]` below.
    expect(versionsOf(answer)?.count).toBe(1);
    await manager.flush();
    expect(await reopened(fileSystem)).toEqual({ texts: ['q', 'first answer'], versions: [[], []] });
  });

  it('keeps both when stopped part way, and the first answer survives a reload', async () => {
    const conversation = await answered();
    const again = manager.regenerate(conversation)!;
    const stream = await chat.requested(1);
    stream.piece('half of a');
    manager.stop(conversation);
    expect(await again).toBeUndefined();
    expect(texts(conversation)).toEqual(['q', 'half of a']);
    // No flush comes before this check, so both texts must already be on disk when the
    // regeneration's promise resolves.
    expect(await reopened(fileSystem)).toEqual({
      texts: ['q', 'half of a'],
      versions: [[], ['first answer', '[half of a]']],
    });
  });

  it('loses no version to a kill while the new one streams', async () => {
    // Set before the first exchange, so that the manager's timers are all under the test's control
    // from the start.
    vi.useFakeTimers();
    const conversation = await answered();
    void manager.regenerate(conversation);
    const stream = await chat.requested(1);
    // Killed once the request has gone out: the earlier answer is what the box holds.
    expect(await reopened(fileSystem)).toEqual({ texts: ['q', 'first answer'], versions: [[], []] });
    stream.piece('streamed so far');
    // The streaming save writes the conversation's frame with the new text.
    await vi.advanceTimersByTimeAsync(500);
    // This result does not depend on the versions box being up to date. If it held only `['first
    // answer']` with 0 selected, `attachVersions` would find `streamed so far` missing, append it
    // and select index 1.
    expect(await reopened(fileSystem)).toEqual({
      texts: ['q', 'streamed so far'],
      versions: [[], ['first answer', '[streamed so far]']],
    });
    // Ends the pending request inside the test, before the real timers come back.
    stream.end();
    await manager.flush();
  });
});

describe('reading versions back', () => {
  // Columns: the answer's own text, the stored texts, the stored selection, the text shown
  // afterwards, and the versions listed. For `a` with `b` stored as selected, the search finds
  // index 0 and selects it; `c` is found nowhere, so it is appended as index 2 and selected.
  it.each([
    ['the stored selection', 'b', ['a', 'b'], 1, 'b', ['a', '[b]']],
    ['another stored text', 'a', ['a', 'b'], 1, 'a', ['[a]', 'b']],
    ['an empty answer', '', ['a', 'b'], 0, 'a', ['[a]', 'b']],
    ['a text the versions lack', 'c', ['a', 'b'], 1, 'c', ['a', 'b', '[c]']],
    ['one text, a new one beside it', 'c', ['a'], 0, 'c', ['a', '[c]']],
  ])('takes the answer as %s', (_name, content, stored, selected, shown, expected) => {
    const answer = new Sentence('id', false, content, new Date(0));
    const versions = attachVersions(answer, { texts: stored, selected }, undefined);
    expect(answer.content).toBe(shown);
    const listed = Array.from({ length: versions!.count }, (_, index) =>
      index === versions!.selected ? `[${versions!.textAt(index)}]` : versions!.textAt(index),
    );
    expect(listed).toEqual(expected);
  });

  it('gives no versions to an answer whose one text is its own', () => {
    const answer = new Sentence('id', false, 'a', new Date(0));
    // The text matches the stored selection, nothing is appended, and fewer than two texts yields
    // undefined.
    expect(attachVersions(answer, { texts: ['a'], selected: 0 }, undefined)).toBeUndefined();
  });

  it('keeps the conversation box to its two record types, the other versions beside it', async () => {
    const conversation = await answered();
    const again = manager.regenerate(conversation)!;
    const stream = await chat.requested(1);
    stream.piece('second');
    stream.end();
    await again;
    await manager.flush();
    // A separate store with just these two adapters reads the raw bytes, so a record of some third
    // type in the conversations box would have nothing to decode it.
    const plain = new BoxStoreInstance();
    plain.registerAdapter(new ConversationAdapter());
    plain.registerAdapter(new SentenceAdapter());
    const report = plain.inspect(fileSystem.getFile('/home/conversations.box')!);
    expect(report.recovered).toBe(false);
    expect(texts(report.entries[0]![1] as Conversation)).toEqual(['q', 'second']);
    const beside = plain.inspect(fileSystem.getFile(`/home/${answerVersionsBoxName}.box`)!);
    // Each entry is keyed by the answer's sentence id, not by the conversation's key, and repeats
    // the selected text along with the others.
    expect(beside.entries).toEqual([
      [
        conversation.sentences[1]!.id,
        new Map<string, unknown>([
          ['texts', ['first answer', 'second']],
          ['selected', 1],
        ]),
      ],
    ]);
  });

  it('drops the versions of a deleted conversation at the next save', async () => {
    const conversation = await answered();
    const again = manager.regenerate(conversation)!;
    const stream = await chat.requested(1);
    stream.piece('second');
    stream.end();
    await again;
    // Only the list is changed here; nothing tells the versions directly, so the save itself has
    // to notice that their conversation is gone.
    manager.conversations.apply((list) => list.splice(list.indexOf(conversation), 1));
    await manager.flush();
    const plain = new BoxStoreInstance();
    expect(plain.inspect(fileSystem.getFile(`/home/${answerVersionsBoxName}.box`)!).entries).toEqual([]);
  });
});

describe('Continue', () => {
  it('sends the partial answer and a turn asking for the rest, and appends to the same answer', async () => {
    const conversation = Conversation.create();
    conversation.sentences.push(Sentence.create('q', true));
    const sent = manager.send(conversation);
    const first = await chat.requested(0);
    first.piece('The start');
    // A finish reason of `length` marks the answer as cut off even though the stream itself
    // completed.
    first.end({ done: true, finishReason: 'length' });
    await sent;
    const answer = conversation.sentences[1]!;
    expect(manager.isCutOff(answer)).toBe(true);

    const more = manager.continueAnswer(conversation)!;
    const stream = await chat.requested(1);
    // The prompt for the rest exists only in the request; the sentence list checked below still
    // holds just the question and the answer.
    expect(stream.request.messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'The start' },
      { role: 'user', content: continuePrompt },
    ]);
    expect(manager.isCutOff(answer)).toBe(false);
    stream.piece(' and the end.');
    stream.end();
    expect(await more).toBeUndefined();
    expect(conversation.sentences).toEqual([conversation.sentences[0], answer]);
    expect(answer.content).toBe('The start and the end.');
    // The streaming text must hold the whole answer, not just the added piece, because the bubble
    // shows it in place of `content`.
    expect(answer.flyingContent.value).toBe('The start and the end.');
    // This answer ended normally, so there is nothing left to continue and no request is made.
    expect(manager.continueAnswer(conversation)).toBeUndefined();
    expect(await reopened(fileSystem)).toEqual({
      texts: ['q', 'The start and the end.'],
      versions: [[], []],
    });
  });

  it('keeps the answer and its offer to continue when the continuation brings nothing', async () => {
    const conversation = Conversation.create();
    conversation.sentences.push(Sentence.create('q', true));
    const sent = manager.send(conversation);
    const first = await chat.requested(0);
    first.piece('The start');
    // A stream that closes without its end marker or a finish reason also counts as cut off.
    first.end({ done: false, finishReason: null });
    await sent;
    const more = manager.continueAnswer(conversation)!;
    (await chat.requested(1)).fail();
    expect(await more).toMatch(/network error/);
    expect(texts(conversation)).toEqual(['q', 'The start']);
    // A failed continuation must leave the cut-off mark set, or the user could not try again.
    expect(manager.isCutOff(conversation.sentences[1]!)).toBe(true);
  });
});

describe('Edit and resend', () => {
  it('replaces the question and keeps the replaced answer as a version', async () => {
    const conversation = await answered('first question', 'first answer');
    const answer = conversation.sentences[1]!;
    const question = conversation.sentences[0]!;
    const sent = manager.editAndResend(conversation, question, 'better question')!;
    const stream = await chat.requested(1);
    // Neither the old question nor its answer is sent.
    expect(stream.request.messages).toEqual([{ role: 'user', content: 'better question' }]);
    stream.piece('better answer');
    stream.end();
    expect(await sent).toBeUndefined();
    expect(texts(conversation)).toEqual(['better question', 'better answer']);
    // Only the answer gets versions; the replaced question's text is not kept.
    expect(await reopened(fileSystem)).toEqual({
      texts: ['better question', 'better answer'],
      versions: [[], ['first answer', '[better answer]']],
    });
    expect(versionsOf(answer)?.count).toBe(2);
  });

  it('sends the edited question alone when it had no answer, and refuses an older question', async () => {
    const conversation = await answered('one', 'answer one');
    conversation.sentences.push(Sentence.create('two', true));
    // The refusal must open no stream: the next request is still awaited as index 1.
    expect(manager.editAndResend(conversation, conversation.sentences[0]!, 'x')).toBeUndefined();
    const sent = manager.editAndResend(conversation, conversation.sentences[2]!, 'two, edited')!;
    const stream = await chat.requested(1);
    expect(stream.request.messages.map((message) => message.content)).toEqual([
      'one',
      'answer one',
      'two, edited',
    ]);
    stream.piece('answer two');
    stream.end();
    await sent;
    expect(texts(conversation)).toEqual(['one', 'answer one', 'two, edited', 'answer two']);
  });
});

describe('export and import', () => {
  it('carries the versions, and a file without them is as before', async () => {
    const conversation = await answered();
    const plainFile = exportConversations([conversation], new Date(0));
    // Searches the whole file for the word, so the sample texts must not contain it.
    expect(plainFile).not.toContain('versions');
    const again = manager.regenerate(conversation)!;
    const stream = await chat.requested(1);
    stream.piece('second');
    stream.end();
    await again;
    const file = exportConversations([conversation], new Date(0));
    const read = parseConversationExport(file);
    if (!read.ok) throw new Error(read.error);
    const answer = read.conversations[0]!.sentences[1]!;
    expect(answer.content).toBe('second');
    expect(versionsOf(answer)?.stored()).toEqual({ texts: ['first answer', 'second'], selected: 1 });
  });

  // The second column is the message to alter: 0 is the user's `a`, 1 is the answer `y`. Import is
  // stricter than `attachVersions`, which would clamp a selection of 2 among two texts to 1,
  // whereas here the file is refused.
  it.each([
    ['on a user message', 0, { texts: ['a', 'b'], selected: 0 }, 'is a user message and has "versions"'],
    ['with one text', 1, { texts: ['x'], selected: 0 }, 'versions.texts is not a list of two texts or more'],
    ['naming another text', 1, { texts: ['x', 'y'], selected: 0 }, 'versions.texts[0] is not the message'],
    ['out of range', 1, { texts: ['x', 'y'], selected: 2 }, 'versions.selected is not the index'],
  ])('refuses versions %s', (_name, at, versions, error) => {
    const conversation = Conversation.create();
    conversation.sentences.push(Sentence.create('a', true), Sentence.create('y', false));
    const document = JSON.parse(exportConversations([conversation], new Date(0))) as {
      conversations: { sentences: Record<string, unknown>[] }[];
    };
    document.conversations[0]!.sentences[at]!.versions = versions;
    const read = parseConversationExport(JSON.stringify(document));
    // An accepted file gives an empty string, which contains none of the expected messages, so
    // wrongly accepting one fails the test.
    expect(read.ok ? '' : read.error).toContain(error);
  });
});
