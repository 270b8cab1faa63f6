// A send made right after start-up, before any rank table is loaded: it waits for its model's
// table (and only that one) and carries exactly the messages the counting always picked.
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { ChatStreamClient, type ChatCompletionRequest, type ChatStreamHandlers } from './chat-stream';
import { selectContext } from './context';
import { inThreadContextSelector, type ContextSelector } from './context-selector';
import { Conversation } from './conversation';
import { ConversationManager, type ConversationBox } from './conversation-manager';
import { Sentence } from './sentence';
import { countTokens, isEncodingLoaded, loadEncoding, unloadTokenizerForTest } from './tokenizer';
import type { MessageEndpoint } from './tokenizer-protocol';
import { serveTokenizer } from './tokenizer-service';
import { WorkerContextSelector } from './worker-context-selector';

/** Takes the request and answers with one piece of text. */
class AnsweringChat extends ChatStreamClient {
  readonly requests: ChatCompletionRequest[] = [];
  override async stream(request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    this.requests.push(request);
    handlers.onChunk({
      id: 'c',
      created: 0,
      choices: [{ index: 0, delta: { content: 'ok' }, finishReason: null }],
    });
    handlers.onEnd();
  }
}

const box: ConversationBox = { values: [], replaceAll: async () => {}, put: async () => {} };

/** A text of exactly `tokens` cl100k_base tokens ("a a a …"). */
const textOf = (tokens: number) => 'a' + ' a'.repeat(tokens - 1);

const channels: { close(): void }[] = [];
afterEach(() => {
  channels.splice(0).forEach((channel) => channel.close());
  unloadTokenizerForTest();
});

/** The worker's protocol over an in-process channel: the page side and the worker side. */
function workerSelector(): ContextSelector {
  const { port1, port2 } = new MessageChannel();
  channels.push(port1, port2);
  serveTokenizer(port2 as unknown as MessageEndpoint);
  return new WorkerContextSelector(port1 as unknown as MessageEndpoint);
}

describe('a send right after start', () => {
  it.each([
    ['in the tokenizer worker', workerSelector],
    ['on this thread (Node)', () => inThreadContextSelector],
  ])('waits for its table and counts as before (%s)', async (_name, makeSelector) => {
    setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
    expect(isEncodingLoaded('cl100k_base')).toBe(false);
    const chat = new AnsweringChat();
    const manager = new ConversationManager({
      openBox: async () => box,
      selectedModel: () => 'gpt-3.5-turbo',
      chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
      chatClient: chat,
      contextSelector: makeSelector(),
    });
    const conversation = Conversation.create();
    // Oldest to newest: 300 + 400 + 1500 crosses the budget, so the oldest is left out.
    for (const [index, tokens] of [50, 1500, 400, 300].entries())
      conversation.sentences.push(Sentence.create(textOf(tokens), index % 2 === 0));
    const expected = conversation.sentences.slice(1).map((sentence) => ({
      role: sentence.isUser ? 'user' : 'assistant',
      content: sentence.content,
    }));

    const init = manager.init();
    const result = manager.send(conversation);
    expect(chat.requests).toEqual([]);
    await init;
    expect(await result).toBeUndefined();

    expect(chat.requests.map((request) => request.messages)).toEqual([expected]);
    await loadEncoding('cl100k_base');
    expect(selectContext(conversation.sentences.slice(0, 4), 'cl100k_base')).toEqual(expected);
    expect(expected.map((message) => countTokens(message.content, 'cl100k_base'))).toEqual([1500, 400, 300]);
    // Only the selected model's table was loaded for it.
    expect(isEncodingLoaded('o200k_base')).toBe(false);
    expect(isEncodingLoaded('p50k_base')).toBe(false);
  });
});
