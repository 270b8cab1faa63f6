// The order of a send against the store: the question is on disk before the request leaves, and
// the send leaves "generating" only once its finished exchange is on disk.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreInstance, createMemoryFileSystem, type MemoryFileSystem } from '../box_store';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import { ChatStreamClient, type ChatCompletionRequest, type ChatStreamHandlers } from './chat-stream';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import {
  answerNotSavedError,
  ConversationManager,
  questionNotSavedError,
  type ConversationBox,
} from './conversation-manager';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';
import { everyMessage } from './manager-test-kit';

/** A chat client the test drives; `onRequest` looks at the world as the request goes out. */
class DrivenChat extends ChatStreamClient {
  requests: ChatCompletionRequest[] = [];
  /**
   * Runs synchronously at the very start of `stream`, before the request is recorded or a waiter
   * is woken, so a test can look at the disk as it stands at that moment.
   */
  onRequest: (request: ChatCompletionRequest) => void = () => {};
  private _handlers: ChatStreamHandlers | undefined;
  private _finish: (() => void) | undefined;
  private _waiting: (() => void)[] = [];

  override stream(request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    this.onRequest(request);
    this.requests.push(request);
    this._handlers = handlers;
    // `splice(0)` empties the list as it hands it over, so each waiter is woken once; one whose
    // count is not reached yet puts itself back on the list.
    for (const wake of this._waiting.splice(0)) wake();
    // Like an open connection, the promise stays pending until `stopWith` or `answer` settles it.
    // One set of handlers and one `_finish` are kept, so a later request replaces an earlier one:
    // this client drives a single stream at a time.
    return new Promise((resolve) => (this._finish = resolve));
  }

  /** Resolves once `count` requests have gone out. */
  async requested(count: number): Promise<void> {
    // The count is tested again after every wake, so it does not matter whether the requests went
    // out before or after this call.
    while (this.requests.length < count) await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  /** The connection fails before any answer. */
  stopWith(error: Error): void {
    // A failure reaches the manager through `onError`; the stream's own promise then resolves and
    // does not reject.
    this._handlers?.onError(error);
    this._finish?.();
  }

  answer(text: string): void {
    // The whole answer comes as one chunk that already carries its finish reason, followed by the
    // end marker, and only then does the stream's promise resolve.
    this._handlers?.onChunk({
      id: 'c',
      created: 0,
      choices: [{ index: 0, delta: { content: text }, finishReason: 'stop' }],
    });
    this._handlers?.onEnd({ done: true, finishReason: 'stop' });
    this._finish?.();
  }
}

/** A box whose frames are written only when the test lets each one through. */
class HeldBox implements ConversationBox {
  /**
   * Holds what the last whole save wrote. A `put` leaves it alone, so tests read whole saves here
   * and single frames in `puts`.
   */
  values: Conversation[] = [];
  /** Each put asked for, with what it carried and the switch that settles it. */
  readonly puts: { key: number; texts: string[]; flush: boolean; settle(error?: Error): void }[] = [];
  private _waiting: (() => void)[] = [];

  async replaceAll(conversations: readonly Conversation[]): Promise<void> {
    this.values = [...conversations];
  }

  put(key: number, conversation: Conversation, options?: { flush?: boolean }): Promise<void> {
    // Nothing settles this promise by itself: a manager that awaits a put stands still until the
    // test calls `settle` on its record.
    return new Promise((resolve, reject) => {
      // The texts are copied at the time of the call. The same `Sentence` objects go on growing
      // while an answer streams, so keeping the conversation itself would show later text.
      this.puts.push({
        key,
        texts: conversation.sentences.map((sentence) => sentence.content),
        flush: options?.flush === true,
        settle: (error) => (error ? reject(error) : resolve()),
      });
      // Woken after the push, so that a waiting `held` finds its record.
      for (const wake of this._waiting.splice(0)) wake();
    });
  }

  /** The put numbered `index` (from 0), once it has been asked for. */
  async held(index: number): Promise<HeldBox['puts'][number]> {
    // A put can be awaited before it is asked for: with `held(1)`, the first put wakes the loop,
    // index 1 is still missing, and it waits again.
    while (!this.puts[index]) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this.puts[index];
  }
}

let chat: DrivenChat;

/**
 * Reads `chat` when called, so it has to run inside a test, after `beforeEach` has made the
 * client.
 */
function managerOn(openBox: () => Promise<ConversationBox>): ConversationManager {
  return new ConversationManager({
    openBox,
    selectedModel: () => 'gpt-3.5-turbo',
    chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
    chatClient: chat,
    contextSelector: everyMessage,
  });
}

function asked(text: string): Conversation {
  const conversation = Conversation.create();
  // The question is already the last sentence when `send` is called; the manager adds the answer
  // to it, not the question.
  conversation.sentences.push(Sentence.create(text, true));
  return conversation;
}

const texts = (conversation: Conversation) => conversation.sentences.map((sentence) => sentence.content);

beforeEach(() => {
  configureDebugLog({ enabled: false });
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
  chat = new DrivenChat();
});
// One test below switches to fake timers; the real clock is put back even when that test fails.
afterEach(() => vi.useRealTimers());

describe('with the box store', () => {
  // Gives a new store over the given files. Both adapters are registered because a conversation
  // holds sentences.
  function storeOn(fileSystem: MemoryFileSystem): BoxStoreInstance {
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.init('/home', fileSystem);
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    return store;
  }

  /** The conversations a fresh process would read from the file as it is now. */
  function onDisk(fileSystem: MemoryFileSystem): [string, string[]][] {
    // A separate store decodes the raw bytes, so the result cannot come from what the manager's
    // open store holds in memory. A file that does not exist yet counts as empty.
    const report = storeOn(fileSystem).inspect(
      fileSystem.getFile('/home/conversations.box') ?? new Uint8Array(),
    );
    return report.entries.map(([, value]) => [(value as Conversation).id, texts(value as Conversation)]);
  }

  it.each([
    ['a new conversation', [] as string[][]],
    ['a stored conversation', [['an older question', 'its answer']]],
  ])('has the question of %s flushed to the file when the request goes out', async (_name, history) => {
    const fileSystem = createMemoryFileSystem();
    // Every flush of the box file is counted.
    const flushes: string[] = [];
    // The real `open` is bound before the spy takes its place; calling `fileSystem.open` from
    // inside the mock would call the mock again without end.
    const open = fileSystem.open.bind(fileSystem);
    vi.spyOn(fileSystem, 'open').mockImplementation(async (path, options) => {
      const handle = await open(path, options);
      const flush = handle.flush.bind(handle);
      // Counted after the real flush has resolved, so the number stands for finished flushes, not
      // for those merely asked for.
      handle.flush = async () => {
        await flush();
        flushes.push(path);
      };
      return handle;
    });
    const store = storeOn(fileSystem);
    const manager = managerOn(() => store.openBox<Conversation>('conversations'));
    const conversation = Conversation.create();
    for (const [question, answer] of history) {
      conversation.sentences.push(Sentence.create(question!, true), Sentence.create(answer!, false));
    }
    if (history.length > 0)
      await (await store.openBox<Conversation>('conversations')).replaceAll([conversation]);
    await manager.init();
    // `init` leaves a save waiting. Writing it now and clearing the count means that every flush
    // counted later belongs to the send.
    await manager.flush();
    flushes.length = 0;

    let seen: { disk: [string, string[]][]; flushed: number } | undefined;
    // The snapshot is taken inside the client's `stream` call, so a question that reached the disk
    // any later would be missing from it.
    chat.onRequest = () => (seen = { disk: onDisk(fileSystem), flushed: flushes.length });
    conversation.sentences.push(Sentence.create('the new question', true));
    const result = manager.send(conversation);
    await chat.requested(1);
    expect(seen?.disk).toContainEqual([conversation.id, [...history.flat(), 'the new question']]);
    // Exactly one flush lies between the start of the send and its request: the one for the
    // question's frame.
    expect(seen?.flushed).toBe(1);

    chat.answer('the answer');
    expect(await result).toBeUndefined();
    // No `manager.flush()` comes before this: once the send's promise has resolved, the answer
    // must already be in the file.
    expect(onDisk(fileSystem)).toContainEqual([
      conversation.id,
      [...history.flat(), 'the new question', 'the answer'],
    ]);
  });

  it('reports a flush that fails at the end, and writes the answer again on retry', async () => {
    const fileSystem = createMemoryFileSystem();
    const store = storeOn(fileSystem);
    const manager = managerOn(() => store.openBox<Conversation>('conversations'));
    await manager.init();
    await manager.flush();
    const conversation = asked('question');
    const result = manager.send(conversation);
    await chat.requested(1);
    // Injected after the request went out, so the question's own flush has succeeded and the fault
    // meets the write of the finished exchange.
    fileSystem.injectFault({ operation: 'flush', pathEndsWith: 'conversations.box' });
    chat.answer('answer');
    expect(await result).toMatch(new RegExp(`^${answerNotSavedError}: .+`));
    expect(manager.stateOf(conversation).value).toBe('failed');
    expect(manager.isUnsaved(conversation)).toBe(true);
    // The answer stays on the screen; Retry writes it again rather than asking anew.
    expect(texts(conversation)).toEqual(['question', 'answer']);
    // The request count stays at 1 after this retry: it repeats the write, not the question.
    expect(await manager.retry(conversation)).toBeUndefined();
    expect(chat.requests).toHaveLength(1);
    expect(manager.stateOf(conversation).value).toBe('idle');
    expect(manager.isUnsaved(conversation)).toBe(false);
    expect(onDisk(fileSystem)).toContainEqual([conversation.id, ['question', 'answer']]);
  });
});

describe('with a box whose writes are held', () => {
  it('sends the request only once the question frame is acknowledged, and stays generating until the end frame is', async () => {
    const box = new HeldBox();
    const manager = managerOn(async () => box);
    await manager.init();
    const conversation = asked('question');
    const states: string[] = [];
    // The listener is told of changes, not of the value at the time it is added, so the first
    // entry will be "generating" and not "idle".
    manager.stateOf(conversation).listen((state) => states.push(state));
    let settled = false;
    // The flag shows whether the send is over without awaiting it, which would block here because
    // its last write is being held.
    const result = manager.send(conversation).then((value) => ((settled = true), value));

    const question = await box.held(0);
    // The empty answer that the screen shows as "Generating..." is not part of the frame.
    expect(question).toMatchObject({ texts: ['question'], flush: true });
    // Gives pending continuations a turn, so that a request which did not wait for the question's
    // put could show up before the check.
    await Promise.resolve();
    expect(chat.requests).toHaveLength(0);
    question.settle();
    await chat.requested(1);

    chat.answer('answer');
    const end = await box.held(1);
    // The finished exchange goes under the same key as the question, so it replaces that frame's
    // record and does not add a second conversation.
    expect(end).toMatchObject({ key: question.key, texts: ['question', 'answer'], flush: true });
    // The text is in, the list already shows the conversation first, but the send is not over.
    expect(texts(conversation)).toEqual(['question', 'answer']);
    expect(manager.conversations.value).toEqual([conversation]);
    expect(manager.stateOf(conversation).value).toBe('generating');
    expect(manager.isSending(conversation)).toBe(true);
    // `regenerate` gives undefined and starts nothing: the conversation counts as busy until the
    // end frame is settled, although its text is complete.
    expect(manager.regenerate(conversation)).toBeUndefined();
    await Promise.resolve();
    expect(settled).toBe(false);

    end.settle();
    expect(await result).toBeUndefined();
    // There is a single step out of "generating", and it comes after the last put was settled.
    expect(states).toEqual(['generating', 'idle']);
    expect(manager.isSending(conversation)).toBe(false);
  });

  it('fails a send whose question cannot be written: no request goes out and the question stays', async () => {
    const box = new HeldBox();
    const manager = managerOn(async () => box);
    await manager.init();
    const conversation = asked('question');
    const result = manager.send(conversation);
    (await box.held(0)).settle(new Error('disk full'));
    // The message is the constant, a colon, and the error turned into text, which brings its own
    // "Error:" prefix.
    expect(await result).toBe(`${questionNotSavedError}: Error: disk full`);
    expect(manager.stateOf(conversation).value).toBe('failed');
    expect(chat.requests).toHaveLength(0);
    expect(texts(conversation)).toEqual(['question']);
    // Retry sends it again, question frame first.
    const again = manager.retry(conversation);
    // Put 0 was the failed question. The retry writes the question as put 1 and, after the answer,
    // the finished exchange as put 2; each has to be settled before the send can go on.
    (await box.held(1)).settle();
    await chat.requested(1);
    chat.answer('answer');
    (await box.held(2)).settle();
    expect(await again).toBeUndefined();
  });

  it('takes a new conversation that never got an answer out of the store again', async () => {
    vi.useFakeTimers();
    const box = new HeldBox();
    const manager = managerOn(async () => box);
    await manager.init();
    // Lets the save that `init` scheduled run out, so the whole saves seen below come from this
    // test's own changes.
    await vi.advanceTimersByTimeAsync(100);
    const fresh = asked('lost in the network');
    const stored = asked('stored');
    // Changing the list schedules a whole save. `fresh` is not in the list at this point, so that
    // save could lose its question if it wrote the list alone.
    manager.conversations.apply((list) => list.push(stored));
    const result = manager.send(fresh);
    (await box.held(0)).settle();
    await chat.requested(1);
    // A whole save while it waits for its first answer keeps its question, first.
    await vi.advanceTimersByTimeAsync(100);
    // The box holds both conversations while the list still shows one: a conversation that waits
    // for its first answer is saved but not listed.
    expect(box.values).toEqual([fresh, stored]);
    expect(manager.conversations.value).toEqual([stored]);

    chat.stopWith(new Error('offline'));
    expect(await result).toBe('Error: offline');
    // No further 100 ms are needed: the failed send writes the box at once, this time without the
    // conversation that got no answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(box.values).toEqual([stored]);
  });
});
