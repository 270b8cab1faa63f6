import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createChatStandIn,
  errorLineReply,
  errorReply,
  maxTokensRefusal,
  maxTokensRefusalMessage,
  sseParts,
  sseReply,
  type RecordedChatRequest,
} from '../../tests/stand-ins/chat-service';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import { alternatingTurns } from './chat-stream';
import { Conversation } from './conversation';
import { ConversationManager, type ConversationBox } from './conversation-manager';
import { RequestFailedException } from './request-failed-exception';
import { SendingState } from './sending-state';
import { Sentence } from './sentence';
import { refusesMaxTokens, tokenLimitParameterOf, type TokenLimitParameter } from './token-limit';
import { loadTokenizer } from './tokenizer';

// The family name must match from the start, in either case, and be followed by the end, a hyphen
// or, as in gpt-5.1, a dot. So o1-mini takes the new member, while o1x, gpt-50 and llama-o1 do
// not; the prefix in openai/o3-mini is also enough to fall back to "max_tokens".
describe('the length limit member a model name takes', () => {
  it.each([
    ['o1', 'max_completion_tokens'],
    ['o1-mini', 'max_completion_tokens'],
    ['o1-preview-2024-09-12', 'max_completion_tokens'],
    ['o3', 'max_completion_tokens'],
    ['o3-mini', 'max_completion_tokens'],
    ['o4-mini', 'max_completion_tokens'],
    ['gpt-5', 'max_completion_tokens'],
    ['gpt-5-nano', 'max_completion_tokens'],
    ['gpt-5.1', 'max_completion_tokens'],
    ['GPT-5-mini', 'max_completion_tokens'],
    ['gpt-4o', 'max_tokens'],
    ['gpt-4o-mini', 'max_tokens'],
    ['gpt-3.5-turbo', 'max_tokens'],
    ['o10x', 'max_tokens'],
    ['o1x', 'max_tokens'],
    ['o2', 'max_tokens'],
    ['gpt-50', 'max_tokens'],
    ['gpt-5o', 'max_tokens'],
    ['llama-o1', 'max_tokens'],
    ['openai/o3-mini', 'max_tokens'],
    ['Demo', 'max_tokens'],
    ['', 'max_tokens'],
  ] as const)('%j takes %s', (model, parameter) => {
    expect(tokenLimitParameterOf(model)).toBe(parameter);
  });
});

// Wording and status both count. A limit of 9000 against 4096 is no refusal, since the member was
// understood and only its value rejected, and the known wording under a 500 is none either.
describe('a refusal of "max_tokens"', () => {
  it.each([
    ['OpenAI under a 400', maxTokensRefusalMessage, 400, true],
    ['OpenAI as an error line under a 200', maxTokensRefusalMessage, 200, true],
    ['another wording', 'Unsupported parameter max_tokens for this model', 400, true],
    ['another member', "Unsupported parameter: 'temperature' is not supported with this model.", 400, false],
    ['a limit too large', 'max_tokens is too large: 9000. This model supports at most 4096', 400, false],
    ['a wrong key', 'Incorrect API key provided.', 401, false],
    ['the words under a 500', maxTokensRefusalMessage, 500, false],
  ] as const)('%s: %s', (_case, message, status, refused) => {
    expect(refusesMaxTokens(new RequestFailedException(message, status))).toBe(refused);
  });

  it('is never a transport error', () => {
    // Carries the very wording that counts in the table above, so only the kind of error can make
    // the answer false.
    expect(refusesMaxTokens(new TypeError(maxTokensRefusalMessage))).toBe(false);
  });
});

describe('alternating turns', () => {
  const user = (content: string) => ({ role: 'user' as const, content });
  const assistant = (content: string) => ({ role: 'assistant' as const, content });
  it.each([
    [
      'alternating messages stay as they are',
      [user('a'), assistant('b'), user('c')],
      [user('a'), assistant('b'), user('c')],
    ],
    [
      'two questions in a row become one turn',
      [user('a'), assistant('b'), user('c'), user('d')],
      [user('a'), assistant('b'), user('c\n\nd')],
    ],
    ['three in a row too', [user('a'), user('b'), user('c')], [user('a\n\nb\n\nc')]],
    [
      'answers in a row as well',
      [assistant('a'), assistant('b'), user('c')],
      [assistant('a\n\nb'), user('c')],
    ],
  ])('%s', (_case, messages, turns) => {
    // Taken before the call: merging by appending to the first message of a run would change the
    // caller's objects while the returned turns still looked right.
    const before = JSON.stringify(messages);
    expect(alternatingTurns(messages)).toEqual(turns);
    expect(JSON.stringify(messages)).toBe(before);
  });
});

// The sends below go through the manager and the real client to the stand-in on a real port.
const standIn = createChatStandIn();
let baseUrl = '';
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  configureDebugLog({ enabled: false });
  await loadTokenizer();
  ({ baseUrl, close } = await standIn.listen());
});
// The arrow reads close after the tests have run; passing close itself would register the empty
// default, as beforeAll has not run yet.
afterAll(() => close());

class MemoryBox implements ConversationBox {
  private _entries = new Map<number, Conversation>();
  get keys(): number[] {
    // Sorted as numbers: the default sort compares text and would put key 10 before key 2. The
    // values follow this order.
    return [...this._entries.keys()].sort((a, b) => a - b);
  }
  get values(): Conversation[] {
    return this.keys.map((key) => this._entries.get(key)!);
  }
  async replaceAll(conversations: readonly Conversation[]): Promise<void> {
    // Keys are positions in the given list, starting at 0, and the new map drops whatever was
    // stored before.
    this._entries = new Map(conversations.map((conversation, key) => [key, conversation]));
  }
  async put(key: number, conversation: Conversation): Promise<void> {
    this._entries.set(key, conversation);
  }
}

let model = '';
let configured: TokenLimitParameter | undefined;

async function readyManager(): Promise<ConversationManager> {
  const box = new MemoryBox();
  const manager = new ConversationManager({
    openBox: async () => box,
    selectedModel: () => model,
    selectedTokenLimit: () => configured,
    chatSettings: () => ({ baseUrl, apiKey: 'sk-test-key' }),
  });
  await manager.init();
  return manager;
}

function ask(conversation: Conversation, text: string): void {
  conversation.sentences.push(Sentence.create(text, true));
}

/**
 * Gives undefined for a send that went through and the error's message for one that failed. The
 * flush keeps the send's save from running on into the next step or test.
 */
async function sendAndSettle(manager: ConversationManager, conversation: Conversation) {
  const result = await manager.send(conversation);
  await manager.flush();
  return result;
}

/** The length limit members of a request, with their values. */
function limitsOf(request: RecordedChatRequest | undefined): Record<string, unknown> {
  const json = (request?.json ?? {}) as Record<string, unknown>;
  // Filtering by prefix catches both spellings, so comparing the result with one member also
  // proves that the other was not sent beside it.
  return Object.fromEntries(Object.entries(json).filter(([key]) => key.startsWith('max_')));
}

// Tests read the recorded requests by position, as in slice(2), so leftovers from an earlier test
// would shift every index.
beforeEach(() => {
  standIn.reset();
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
  model = 'gpt-4o';
  configured = undefined;
});

// In the last two rows the configured member contradicts what the name alone would choose:
// o1-on-a-local-server begins like o1 yet goes out with "max_tokens".
describe('the length limit of a request', () => {
  it.each([
    ['gpt-4o', undefined, { max_tokens: 2000 }],
    ['gpt-3.5-turbo', undefined, { max_tokens: 2000 }],
    ['o3-mini', undefined, { max_completion_tokens: 2000 }],
    ['gpt-5-nano', undefined, { max_completion_tokens: 2000 }],
    ['my-reasoner', 'max_completion_tokens', { max_completion_tokens: 2000 }],
    ['o1-on-a-local-server', 'max_tokens', { max_tokens: 2000 }],
  ] as const)('%s configured as %s sends %j, in the place of "max_tokens"', async (name, member, limits) => {
    model = name;
    configured = member;
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    const [request] = standIn.requests;
    expect(limitsOf(request)).toEqual(limits);
    // Parsed JSON keeps the order of its members, so this checks the position too: the limit
    // stands between messages and user under either name.
    expect(Object.keys(request?.json as object)).toEqual([
      'model',
      'stream',
      'messages',
      Object.keys(limits)[0],
      'user',
    ]);
  });
});

describe('a model that refuses "max_tokens"', () => {
  it('is asked once more with "max_completion_tokens", and from then on only that way', async () => {
    // A name no rule knows, so only the refusal can tell.
    model = 'house-reasoner';
    standIn.refuseMaxTokens(/^house-reasoner$/);
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    expect(conversation.sentences.map((sentence) => sentence.content)).toEqual(['Hi', 'Echo: Hi']);
    // Two requests for one question, the refused one and its repeat, yet the conversation above
    // holds a single answer: the refused try leaves no trace there.
    expect(standIn.requests.map(limitsOf)).toEqual([{ max_tokens: 2000 }, { max_completion_tokens: 2000 }]);

    ask(conversation, 'Again');
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    // Skips the two requests of the first question; the single one left shows that the lesson was
    // kept and no second refusal was needed.
    expect(standIn.requests.slice(2).map(limitsOf)).toEqual([{ max_completion_tokens: 2000 }]);

    // Another model of the same endpoint is still asked the ordinary way.
    model = 'gpt-4o';
    ask(conversation, 'Third');
    await sendAndSettle(manager, conversation);
    expect(standIn.requests.slice(3).map(limitsOf)).toEqual([{ max_tokens: 2000 }]);
  });

  it('is learned from the refusal sent as an error line under a 200 as well', async () => {
    model = 'house-reasoner';
    // The status is a success here, so the refusal can be recognised only from the reply's body.
    standIn.script(errorLineReply({ message: maxTokensRefusalMessage, type: 'invalid_request_error' }));
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    expect(standIn.requests.map(limitsOf)).toEqual([{ max_tokens: 2000 }, { max_completion_tokens: 2000 }]);
  });

  it('is asked again only once: a second refusal is shown, and Retry sends the new member', async () => {
    model = 'house-reasoner';
    // One reply for each of the two tries; a third try would show as a third entry in the list of
    // limits below.
    standIn.script(maxTokensRefusal(), errorReply(maxTokensRefusalMessage, { status: 400 }));
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBe(maxTokensRefusalMessage);
    expect(standIn.requests.map(limitsOf)).toEqual([{ max_tokens: 2000 }, { max_completion_tokens: 2000 }]);
    expect(manager.stateOf(conversation).value).toBe(SendingState.failed);

    // The repeat failed but its lesson stays: Retry makes one request, the third overall, and it
    // starts with "max_completion_tokens".
    expect(await manager.retry(conversation)).toBeUndefined();
    await manager.flush();
    expect(standIn.requests.slice(2).map(limitsOf)).toEqual([{ max_completion_tokens: 2000 }]);
  });

  it('is not asked again once words have come: the refusal then stands as any error', async () => {
    model = 'house-reasoner';
    const [role, first] = sseParts(['Part of it']);
    standIn.script({
      parts: [role!, first!, `data: ${JSON.stringify({ error: { message: maxTokensRefusalMessage } })}\n\n`],
    });
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBe(maxTokensRefusalMessage);
    // Asking again would start a second answer after words already received, so there is one
    // request and the partial text stays.
    expect(standIn.requests).toHaveLength(1);
    expect(conversation.sentences.map((sentence) => sentence.content)).toEqual(['Hi', 'Part of it']);
  });

  it('other errors of a 400 are not asked again', async () => {
    model = 'house-reasoner';
    standIn.script(errorReply('This model is not available.', { status: 400 }));
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'Hi');
    expect(await sendAndSettle(manager, conversation)).toBe('This model is not available.');
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('Stop before the first word', () => {
  it('keeps the question, and the next send carries both questions in one user turn', async () => {
    const manager = await readyManager();
    const conversation = Conversation.create();
    ask(conversation, 'First');
    // The endpoint takes the request and says nothing until the test lets it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    standIn.script({ parts: [{ until: held }, ...sseParts(['never shown'])] });
    const stopped = manager.send(conversation);
    // Without this wait the stop could come before anything had reached the endpoint; the case
    // needs a request in flight.
    await standIn.waitForRequests(1);
    expect(manager.stop(conversation)).toBe(true);
    expect(await stopped).toBeUndefined();
    // Lets the held reply go on only after the stop, so its words come too late to enter the
    // conversation.
    release();
    await manager.flush();
    // No empty answer may stay behind the question: it would stand between the two questions and
    // keep them from being joined in the next request.
    expect(conversation.sentences.map((sentence) => [sentence.isUser, sentence.content])).toEqual([
      [true, 'First'],
    ]);

    ask(conversation, 'Hello?');
    standIn.script(sseReply(['Hi there']));
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    // Index 1, as the stopped request was recorded at 0. The two questions now stand side by side
    // and are joined as in the table of alternating turns, with a blank line between them.
    const messages = (standIn.requests[1]?.json as { messages: unknown }).messages;
    expect(messages).toEqual([{ role: 'user', content: 'First\n\nHello?' }]);
    // The conversation still shows each question as it was typed.
    expect(conversation.sentences.map((sentence) => sentence.content)).toEqual([
      'First',
      'Hello?',
      'Hi there',
    ]);
  });
});
