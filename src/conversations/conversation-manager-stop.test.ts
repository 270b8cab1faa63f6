/*
 * Checks how a send ends early or is repeated: by Stop, by an answer cut off, or by Regenerate.
 * Each test sends a conversation through a manager whose chat client it drives by hand, feeding
 * pieces and ends into numbered streams, then looks at the texts, the sending state, the cut-off
 * mark and the box. The box lives in memory and records whole saves as joined texts. `beforeEach`
 * installs fake timers before it builds the manager, so debounced saves move only when a test
 * advances the clock, and it lets the save made by `init` pass first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import type { ChatStreamEnd } from './chat-stream';
import { versionsOf } from './answer-versions';
import { Conversation } from './conversation';
import { ConversationManager, type ConversationBox } from './conversation-manager';
import { SendingState } from './sending-state';
import { Sentence } from './sentence';
import { DrivenChat, everyMessage } from './manager-test-kit';

class MemoryBox implements ConversationBox {
  /**
   * One entry for each whole save, holding one string per conversation with its texts joined by
   * "|", such as "Tell me a story|Once upon".
   */
  saves: string[][] = [];
  private _entries = new Map<number, Conversation>();
  get keys(): number[] {
    // A map lists its keys in the order of insertion, and a `put` may add a low key after a high
    // one; sorting by number restores the box's order.
    return [...this._entries.keys()].sort((a, b) => a - b);
  }
  get values(): Conversation[] {
    return this.keys.map((key) => this._entries.get(key)!);
  }
  set values(conversations: Conversation[]) {
    // Renumbers from 0 in list order, so whatever keys the entries had before are gone after a
    // whole save.
    this._entries = new Map(conversations.map((conversation, key) => [key, conversation]));
  }
  async replaceAll(conversations: readonly Conversation[]): Promise<void> {
    this.values = [...conversations];
    // Joined into strings right away, so later changes to the sentences do not alter what an
    // earlier save recorded.
    this.saves.push(
      conversations.map((conversation) => conversation.sentences.map((s) => s.content).join('|')),
    );
  }
  async put(key: number, conversation: Conversation): Promise<void> {
    // Not added to `saves`: a frame written for one conversation must not be taken for a whole
    // save.
    this._entries.set(key, conversation);
  }
}

/** Counting that is ready at once: every message goes as context. */

let chat: DrivenChat;
let box: MemoryBox;
let manager: ConversationManager;

beforeEach(async () => {
  configureDebugLog({ enabled: false });
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
  vi.useFakeTimers();
  chat = new DrivenChat();
  box = new MemoryBox();
  manager = new ConversationManager({
    openBox: async () => box,
    selectedModel: () => 'gpt-3.5-turbo',
    chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
    chatClient: chat,
    contextSelector: everyMessage,
  });
  await manager.init();
  // Covers the delay of the save that `init` schedules, so it cannot fire in the middle of a test.
  await vi.advanceTimersByTimeAsync(100);
});
afterEach(() => vi.useRealTimers());

function asked(text: string): Conversation {
  const conversation = Conversation.create();
  conversation.sentences.push(Sentence.create(text, true));
  return conversation;
}

const texts = (conversation: Conversation) => conversation.sentences.map((sentence) => sentence.content);

describe('Stop', () => {
  it('keeps the partial answer as an ordinary answer, turns idle, reports nothing and saves it', async () => {
    const conversation = asked('Tell me a story');
    const result = manager.send(conversation);
    // The number is the index of the stream that the next line uses, counted from 0, so 0 waits
    // for the first request.
    await chat.requested(0);
    chat.streams[0]!.piece('Once upon');
    expect(manager.isSending(conversation)).toBe(true);

    expect(manager.stop(conversation)).toBe(true);
    // The partial text counts as a success, so the result is undefined and not an error message.
    expect(await result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.streams[0]!.aborted).toBe(true);
    expect(manager.stateOf(conversation).value).toBe(SendingState.idle);
    expect(manager.isSending(conversation)).toBe(false);
    expect(texts(conversation)).toEqual(['Tell me a story', 'Once upon']);
    // A stopped answer is what the user asked for, not a cut-off one.
    expect(manager.isCutOff(conversation.sentences[1]!)).toBe(false);
    // The box is written without waiting for the debounce: the clock has moved by 0 ms since the
    // stop.
    expect(box.saves.at(-1)).toEqual(['Tell me a story|Once upon']);
  });

  it('removes an answer that has no text yet, without an error, and turns idle', async () => {
    const conversation = asked('Hello');
    // Putting the conversation in the box and running `init` again makes it a stored one, so
    // losing its empty answer must not take it out of the box too.
    box.values = [conversation];
    await manager.init();
    const result = manager.send(conversation);
    // Called in the same turn as `send`, before a request is waited for or a piece has arrived, so
    // the answer is still empty.
    manager.stop(conversation);
    expect(await result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.stateOf(conversation).value).toBe(SendingState.idle);
    expect(texts(conversation)).toEqual(['Hello']);
    expect(box.saves.at(-1)).toEqual(['Hello']);
  });

  it('ends only the stopped conversation; another stream goes on to its end', async () => {
    const [first, second] = [asked('first'), asked('second')];
    const firstResult = manager.send(first);
    const secondResult = manager.send(second);
    // Index 1 is the second request, so both streams are open from here on; `streams[0]` belongs
    // to `first` and `streams[1]` to `second`.
    await chat.requested(1);
    chat.streams[0]!.piece('one');
    chat.streams[1]!.piece('two');

    manager.stop(first);
    expect(await firstResult).toBeUndefined();
    expect(chat.streams[1]!.aborted).toBe(false);
    expect(manager.stateOf(second).value).toBe(SendingState.generating);
    // A piece fed after the other conversation was stopped still lands in its own answer, giving
    // "two and more".
    chat.streams[1]!.piece(' and more');
    chat.streams[1]!.end({ done: true, finishReason: 'stop' });
    expect(await secondResult).toBeUndefined();
    expect(texts(second)).toEqual(['second', 'two and more']);
    expect(texts(first)).toEqual(['first', 'one']);
  });

  it('gives false when nothing runs', () => {
    expect(manager.stop(asked('idle'))).toBe(false);
  });
});

describe('an answer cut off', () => {
  // The reason "length" marks the answer whether or not the end marker came. With no reason at
  // all, the marker decides: missing means cut off, present means complete. The reason "stop" is
  // enough by itself, even without the marker.
  it.each<[string, ChatStreamEnd, boolean]>([
    ['no end marker and no finish reason (a dropped connection)', { done: false, finishReason: null }, true],
    ['the length limit', { done: true, finishReason: 'length' }, true],
    ['the length limit without an end marker', { done: false, finishReason: 'length' }, true],
    ['a finish reason without an end marker', { done: false, finishReason: 'stop' }, false],
    ['an end marker without a finish reason', { done: true, finishReason: null }, false],
    ['a normal end', { done: true, finishReason: 'stop' }, false],
  ])('after %s is marked %s, and keeps its text and state', async (_name, end, cutOff) => {
    const conversation = asked('q');
    const result = manager.send(conversation);
    await chat.requested(0);
    chat.streams[0]!.piece('partial answer');
    chat.streams[0]!.end(end);
    expect(await result).toBeUndefined();
    const answer = conversation.sentences[1]!;
    expect(manager.isCutOff(answer)).toBe(cutOff);
    expect(answer.content).toBe('partial answer');
    expect(manager.stateOf(conversation).value).toBe(SendingState.idle);
  });

  it('is marked after a torn connection, which is still reported as today', async () => {
    const conversation = asked('q');
    const result = manager.send(conversation);
    await chat.requested(0);
    chat.streams[0]!.piece('half');
    chat.streams[0]!.tear();
    expect(await result).toMatch(/Network error|network error|reach/i);
    // The error is returned and the text is kept as well; the mark is what tells this half answer
    // from a finished one.
    expect(manager.isCutOff(conversation.sentences[1]!)).toBe(true);
    expect(texts(conversation)).toEqual(['q', 'half']);
  });
});

describe('Regenerate', () => {
  it('sends the conversation before the newest answer and streams a new version into that answer', async () => {
    const conversation = asked('q');
    const first = manager.send(conversation);
    await chat.requested(0);
    chat.streams[0]!.piece('old answer');
    // Ending with "length" marks the old answer as cut off, which gives the last check of this
    // test something to clear.
    chat.streams[0]!.end({ done: true, finishReason: 'length' });
    await first;
    const old = conversation.sentences[1]!;

    const again = manager.regenerate(conversation);
    // The old text leaves the answer synchronously, before the new request has gone out.
    expect(texts(conversation)).toEqual(['q', '']);
    await chat.requested(1);
    // Neither the old answer nor the emptied one is sent: the model is asked with the messages
    // that led to the answer.
    expect(chat.streams[1]!.request.messages.map((message) => message.content)).toEqual(['q']);
    chat.streams[1]!.piece('new answer');
    chat.streams[1]!.end({ done: true, finishReason: 'stop' });
    expect(await again).toBeUndefined();
    expect(texts(conversation)).toEqual(['q', 'new answer']);
    // The same answer, its earlier text kept as its first version.
    expect(conversation.sentences[1]).toBe(old);
    expect(versionsOf(old)?.textAt(0)).toBe('old answer');
    // The mark follows the newest text: the first version ended by length, the new one ended
    // normally.
    expect(manager.isCutOff(conversation.sentences[1]!)).toBe(false);
  });

  it('does nothing while a send runs', async () => {
    const conversation = asked('q');
    const running = manager.send(conversation);
    expect(manager.regenerate(conversation)).toBeUndefined();
    await chat.requested(0);
    // One stream after both calls: the refused `regenerate` did not queue a request for later.
    expect(chat.streams).toHaveLength(1);
    chat.streams[0]!.end({ done: true, finishReason: 'stop' });
    await running;
  });
});
