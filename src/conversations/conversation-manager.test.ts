/*
 * Runs the conversation manager against a local chat service over real HTTP, against hand-driven
 * chat clients, and against boxes in memory or the real box store. A test puts conversations into
 * `box`, builds a manager, scripts a reply and sends; it then compares the request, the texts, the
 * state and the writes. The module-level `box` and `model` are read through closures when the
 * manager asks for them, so a test may replace `box` before `init` and `model` up to the send.
 * Tests over HTTP use the real clock and call `flush` to get waiting saves written. Tests of save
 * timing use fake timers and advance them by exact amounts.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunkLine,
  createChatStandIn,
  errorReply,
  sseParts,
  sseReply,
  splitUtf8,
  type ChatReply,
  type RecordedChatRequest,
} from '../../tests/stand-ins/chat-service';
import {
  BoxError,
  BoxStoreInstance,
  crc32,
  createMemoryFileSystem,
  FileSystemError,
  salvageBox,
} from '../box_store';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import { ChatStreamClient, type ChatCompletionRequest, type ChatStreamHandlers } from './chat-stream';
import { ConversationManager, unsavedKeyBase, type ConversationBox } from './conversation-manager';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';
import { loadTokenizer } from './tokenizer';

const standIn = createChatStandIn();
/**
 * Known only once the service listens, so `newManager` reads it at the time of the call and not
 * when the module loads.
 */
let baseUrl = '';
/**
 * Does nothing until `listen` has given the real function, so `afterAll` can call it even when the
 * setup failed earlier.
 */
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  configureDebugLog({ enabled: false });
  // Loaded once up front, so that counting a send's context does not have to wait for the tables
  // in any test.
  await loadTokenizer();
  ({ baseUrl, close } = await standIn.listen());
});
afterAll(() => close());

/**
 * One write a box was asked for: a whole save (the ids in order) or one conversation's frame,
 * `flush` when it was to be made durable.
 */
type BoxWrite = { replace: string[] } | { put: number; id: string; texts: string[]; flush?: true };

/** A box in memory that keeps what each save wrote. */
class MemoryBox implements ConversationBox {
  /**
   * The ids of each whole save, while `writes` logs whole saves and single frames together in the
   * order they came.
   */
  saves: string[][] = [];
  writes: BoxWrite[] = [];
  private _entries = new Map<number, Conversation>();
  constructor(values: Conversation[] = []) {
    this.values = values;
  }
  get keys(): number[] {
    // Numeric order, not insertion order: `put` can add an entry under any key, and a box gives
    // its values by ascending key.
    return [...this._entries.keys()].sort((a, b) => a - b);
  }
  get values(): Conversation[] {
    return this.keys.map((key) => this._entries.get(key)!);
  }
  set values(conversations: Conversation[]) {
    // A whole save renumbers everything: [a, b, c] become keys 0, 1 and 2, and an entry that sat
    // under another key, such as a conversation not listed yet, is gone unless it is in the new
    // list.
    this._entries = new Map(conversations.map((conversation, key) => [key, conversation]));
  }
  async replaceAll(conversations: readonly Conversation[]): Promise<void> {
    this.values = [...conversations];
    this.saves.push(conversations.map((conversation) => conversation.id));
    this.writes.push({ replace: conversations.map((conversation) => conversation.id) });
  }
  async put(key: number, conversation: Conversation, options?: { flush?: boolean }): Promise<void> {
    // Changes this one entry and leaves the others. The entry is the live conversation, which goes
    // on growing, while the log below copies its texts as they are now.
    this._entries.set(key, conversation);
    this.writes.push({
      put: key,
      id: conversation.id,
      texts: contents(conversation),
      ...(options?.flush ? { flush: true as const } : {}),
    });
  }
  get storedIds(): string[] {
    return this.values.map((conversation) => conversation.id);
  }
}

let box: MemoryBox;
let model: string;

function newManager(options: { url?: string; key?: string } = {}): ConversationManager {
  return new ConversationManager({
    openBox: async () => box,
    // A closure over the variable, so a test can pick another model after the manager has been
    // built.
    selectedModel: () => model,
    chatSettings: () => ({ baseUrl: options.url ?? baseUrl, apiKey: options.key ?? 'sk-test-key' }),
  });
}

async function readyManager(options: { url?: string; key?: string } = {}): Promise<ConversationManager> {
  const manager = newManager(options);
  await manager.init();
  return manager;
}

function conversationWith(...texts: string[]): Conversation {
  const conversation = Conversation.create();
  // Even positions are the user's and odd ones are answers, so an odd number of texts ends with a
  // question that is ready to send: "Hi", "Hello!", "Tell me" become user, assistant, user.
  texts.forEach((text, index) => conversation.sentences.push(Sentence.create(text, index % 2 === 0)));
  return conversation;
}

/** Sends and waits for the result and for the stream to finish and the box to be written. */
async function sendAndSettle(manager: ConversationManager, conversation: Conversation) {
  const result = await manager.send(conversation);
  // Carries out the save that may still be waiting for its debounce, so that `box` can be compared
  // straight after this call.
  await manager.flush();
  return result;
}

const contents = (conversation: Conversation) => conversation.sentences.map((sentence) => sentence.content);

beforeEach(() => {
  // The tests that talk to the local service need timers that run by themselves, whatever the test
  // before this one left behind.
  vi.useRealTimers();
  standIn.reset();
  // A new empty box for each test. `openBox` looks the variable up when it is called, so a test
  // that assigns its own box must do so before `init`.
  box = new MemoryBox();
  model = 'gpt-3.5-turbo';
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
});

describe('the request', () => {
  it('is a POST with exactly the two headers and the compact body, oldest message first', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('Hi', 'Hello! How can I help?', 'Tell me a "joke" — ünïcode');
    standIn.script(sseReply(['ok']));
    await sendAndSettle(manager, conversation);

    const [request] = standIn.requests as [RecordedChatRequest];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['authorization']).toBe('Bearer sk-test-key');
    // Everything else comes from the HTTP stack itself, not from the app.
    const transport = [
      'host',
      'connection',
      'content-length',
      'accept',
      'accept-language',
      'sec-fetch-mode',
      'user-agent',
      'accept-encoding',
    ];
    // Raw headers come as a flat list of name, value, name, value, so the even positions are the
    // names. Header names ignore case, hence the lower case.
    const names = request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    // The names the HTTP stack adds are filtered out; what is left must be exactly these two, so a
    // header added by the app fails the test.
    expect(names.filter((name) => !transport.includes(name)).sort()).toEqual([
      'authorization',
      'content-type',
    ]);
    // Compared as text and not as parsed JSON, which pins the order of the members, the missing
    // spaces, the escaped quotes, and that "—" and "ünïcode" go out unescaped.
    expect(request.bodyText).toBe(
      '{"model":"gpt-3.5-turbo","stream":true,"messages":[' +
        '{"role":"user","content":"Hi"},' +
        '{"role":"assistant","content":"Hello! How can I help?"},' +
        '{"role":"user","content":"Tell me a \\"joke\\" — ünïcode"}' +
        '],"max_tokens":2000,"user":"device-1"}',
    );
    // Encoding the decoded text again gives the same bytes only if the body was valid UTF-8; a
    // broken sequence would have turned into a replacement character.
    expect(request.body.equals(Buffer.from(request.bodyText, 'utf8'))).toBe(true);
  });

  it('sends the selected model and leaves the new answer out of the messages', async () => {
    const manager = await readyManager();
    // Set after the manager is ready, which shows that the model is read at the send and not when
    // the manager starts.
    model = 'gpt-4o-mini';
    await sendAndSettle(manager, conversationWith('one'));
    // `toMatchObject` wants arrays of the same length, so the empty answer that `send` adds to the
    // conversation would fail this if it were sent too.
    expect(standIn.requests[0]?.json).toMatchObject({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'one' }],
    });
  });

  // Builds a text meant to count as the given number of tokens, one for each "a": `textOf(3)` is
  // "a a a".
  const textOf = (tokens: number) => 'a' + ' a'.repeat(tokens - 1);
  // Messages are taken from the newest backwards: 300 + 400 + 1500 = 2200 tokens go, and the older
  // 50, which would make 2250, does not. A single newest message of 3000 goes although it is
  // larger than that sum.
  it.each([
    ['a single message of 3000 tokens goes alone', [3000], [3000]],
    ['1500, 400, 300 all go; the older 50 stays home', [50, 1500, 400, 300], [1500, 400, 300]],
  ])('context: %s', async (_name, sizes, sent) => {
    const manager = await readyManager();
    await sendAndSettle(manager, conversationWith(...sizes.map(textOf)));
    const messages = (standIn.requests[0]?.json as { messages: { content: string }[] }).messages;
    expect(messages.map((message) => message.content)).toEqual(sent.map(textOf));
  });
});

describe('a streamed answer', () => {
  it('grows content and flyingContent, goes idle, moves the conversation to the top and stores it', async () => {
    const older = conversationWith('first');
    const newer = conversationWith('second');
    // `older` starts under key 1, behind `newer`, so the later move to the top can be seen in the
    // list and in the box.
    box = new MemoryBox([newer, older]);
    const manager = await readyManager();
    const states: string[] = [];
    manager.stateOf(older).listen((state) => states.push(state));

    standIn.script(sseReply(['Hel', 'lo', ' world']));
    // The app's clock stands still while the answer streams: the end of the send reads this time.
    const sentAt = new Date('2026-12-21T09:30:00Z');
    // Only `Date` is faked. The network and the debounce still need running timers.
    vi.useFakeTimers({ toFake: ['Date'], now: sentAt });
    const pending = manager.send(older);
    // `send` adds the empty answer before it returns its promise, so it can be picked up here
    // without waiting.
    const answer = older.sentences.at(-1) as Sentence;
    expect(answer).toMatchObject({ isUser: false, content: '' });
    const flying: string[] = [];
    answer.flyingContent.listen((text) => flying.push(text));

    expect(await pending).toBeUndefined();
    await manager.flush();
    expect(states).toEqual(['generating', 'idle']);
    // Each notice carries the whole text so far, not the piece that has just arrived.
    expect(flying).toEqual(['Hel', 'Hello', 'Hello world']);
    expect(contents(older)).toEqual(['first', 'Hello world']);
    // An answer in the second conversation puts it first, and the stored ids below follow the same
    // order.
    expect(manager.conversations.value).toEqual([older, newer]);
    vi.useRealTimers();
    // Checked after the real clock is back: the time was stamped while `Date` stood at `sentAt`.
    expect(older.updateTime).toEqual(sentAt);
    expect(box.storedIds).toEqual([older.id, newer.id]);
  });

  it('lists a new conversation at its first chunk, once', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('hello');
    const seen: string[] = [];
    // Notes how much text had arrived each time the list changed, so the number of entries is the
    // number of list notices.
    manager.conversations.subscribe(() => seen.push(contents(conversation).join('|')));
    // Without the opening role part, the very first chunk already carries text.
    standIn.script(sseReply(['a', 'b', 'c'], { role: false }));
    await sendAndSettle(manager, conversation);
    // At the first chunk, then at the end.
    expect(seen).toEqual(['hello|a', 'hello|abc']);
  });

  it('keeps a piece whose text holds [DONE]: only a payload that is exactly the marker ends the stream', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('q');
    // The marker's characters stand inside the text of a chunk here. Ending at them would lose "
    // after" and the rest of the middle piece.
    standIn.script(sseReply(['before ', 'the [DONE] marker', ' after']));
    await sendAndSettle(manager, conversation);
    expect(contents(conversation)).toEqual(['q', 'before the [DONE] marker after']);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads a stream whose lines end with %s', async (_name, lineEnd) => {
    const manager = await readyManager();
    const conversation = conversationWith('q');
    // The same reply apart from its line ends; "xy" shows that neither an extra nor a missing line
    // break loses or splits a chunk.
    standIn.script(sseReply(['x', 'y'], { lineEnd }));
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    expect(contents(conversation)).toEqual(['q', 'xy']);
  });

  it('decodes characters split between network writes', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('q');
    const line = `${chunkLine('日本語 👋')}\n\n`;
    // 0xf0 is the first of the four UTF-8 bytes of the emoji, so cutting two bytes later leaves
    // half of the character on each side.
    const emoji = Buffer.from(line).indexOf(0xf0);
    const [head, tail] = splitUtf8(line, emoji + 2);
    // 0xe6 opens the three bytes of "日"; cutting one byte later separates the first byte from the
    // other two.
    const [firstHalf, secondHalf] = splitUtf8(line, Buffer.from(line).indexOf(0xe6) + 1);
    // One reply for each of the two sends. The pause makes the halves arrive separately, so
    // decoding each write by itself would garble the character. The second reply has no [DONE]
    // line, and its answer is kept all the same.
    standIn.script(
      { parts: [head, { delayMs: 30 }, tail, 'data: [DONE]\n\n'] },
      { parts: [firstHalf, { delayMs: 30 }, secondHalf] },
    );
    await sendAndSettle(manager, conversation);
    // A second send needs its own question as the last sentence, which the test has to add itself.
    conversation.sentences.push(Sentence.create('again', true));
    await sendAndSettle(manager, conversation);
    expect(contents(conversation)).toEqual(['q', '日本語 👋', 'again', '日本語 👋']);
  });

  it('waits for a slow first byte; there is no time-out', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('q');
    standIn.script({ ...sseReply(['late']), firstByteDelayMs: 300 });
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    expect(contents(conversation)).toEqual(['q', 'late']);
  });

  it('streams two conversations at once, each with its own answer, state and result', async () => {
    const manager = await readyManager();
    const first = conversationWith('to first');
    const second = conversationWith('to second');
    let release!: () => void;
    // Holds both answers after their first piece, so the two streams are certain to be open at the
    // same time when the states are read.
    const gate = new Promise<void>((resolve) => (release = resolve));
    standIn.setDefault((request): ChatReply => {
      // Chosen by the question and not by the order of arrival: "to first" without its first three
      // characters is "first". The two requests may reach the service in either order.
      const name = (request.json as { messages: { content: string }[] }).messages[0]?.content.slice(3);
      const [role, ...rest] = sseParts([`${name} a`, ' b']);
      // The role part and the first text go out, then the reply waits for the gate, then the
      // second text and the ending follow.
      return { parts: [role as string, rest[0] as string, { until: gate }, ...rest.slice(1)] };
    });
    const results = [manager.send(first), manager.send(second)];
    await standIn.waitForRequests(2);
    // The chunks arrive over a real connection at no fixed time, so the test polls until both
    // first pieces are in.
    await expect
      .poll(() => [contents(first).at(-1), contents(second).at(-1)])
      .toEqual(['first a', 'second a']);
    expect([manager.stateOf(first).value, manager.stateOf(second).value]).toEqual([
      'generating',
      'generating',
    ]);
    release();
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    await manager.flush();
    expect(contents(first)).toEqual(['to first', 'first a b']);
    expect(contents(second)).toEqual(['to second', 'second a b']);
    expect([manager.stateOf(first).value, manager.stateOf(second).value]).toEqual(['idle', 'idle']);
    // Sorted on both sides, because either answer may finish last and so be the one at the top.
    expect(box.storedIds.sort()).toEqual([first.id, second.id].sort());
  });
});

describe('a conversation deleted while its answer streams', () => {
  // The two cases get into the list differently: the stored conversation comes from the box with
  // `init`, the new one is listed at its first chunk.
  it.each([
    ['a stored conversation', true],
    ['a new conversation, after its first chunk', false],
  ])('stays deleted: %s', async (_name, stored) => {
    const conversation = conversationWith('question');
    box = new MemoryBox(stored ? [conversation] : []);
    const manager = await readyManager();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [role, first, ...rest] = sseParts(['part one', ', part two']);
    standIn.script({ parts: [role as string, first as string, { until: gate }, ...rest] });

    const result = manager.send(conversation);
    // The deletion has to wait for the first piece. Until then a new conversation is not in the
    // list, `indexOf` would give -1, and `splice(-1, 1)` would aim at the last entry instead.
    await expect.poll(() => contents(conversation).at(-1)).toBe('part one');
    manager.conversations.apply((list) => list.splice(list.indexOf(conversation), 1));
    release();

    // Deleting does not break off the send: the rest of the answer arrives, the result is
    // undefined and the state turns idle, but neither the list nor the box gets the conversation
    // back.
    expect(await result).toBeUndefined();
    await manager.flush();
    expect(manager.stateOf(conversation).value).toBe('idle');
    expect(manager.conversations.value).toEqual([]);
    expect(box.storedIds).toEqual([]);
  });
});

describe('failures', () => {
  it('gives the message of a pretty-printed error body; the new conversation is never listed and leaves the store', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('hi');
    // Pretty-printed, so the JSON is spread over several lines and no single line of the reply can
    // be parsed alone.
    standIn.script(errorReply('Incorrect API key provided: sk-test***.', { pretty: true }));
    expect(await sendAndSettle(manager, conversation)).toBe('Incorrect API key provided: sk-test***.');
    expect(manager.stateOf(conversation).value).toBe('failed');
    expect(contents(conversation)).toEqual(['hi']);
    expect(manager.conversations.value).toEqual([]);
    // Its question was stored while it waited for the answer; the failure takes it out again.
    expect(box.writes).toContainEqual({
      put: unsavedKeyBase,
      id: conversation.id,
      texts: ['hi'],
      flush: true,
    });
    // The whole save run by `flush` writes the box anew without the failed conversation, which
    // removes the entry stored under its provisional key.
    expect(box.storedIds).not.toContain(conversation.id);
  });

  it('gives the JSON text of the error object when its message is empty', async () => {
    const manager = await readyManager();
    standIn.script(errorReply('', { status: 429, code: 'rate_limit' }));
    // With no message to show, the whole error object is given as compact JSON, so the code
    // "rate_limit" still reaches the user.
    expect(await sendAndSettle(manager, conversationWith('hi'))).toBe(
      '{"message":"","type":"invalid_request_error","param":null,"code":"rate_limit"}',
    );
  });

  // Lines that start with a colon are comments in an event stream, and an `event:` line alone
  // carries no data, so the first reply holds as little content as the empty one.
  it.each([
    ['a body without data lines', { parts: [': keep-alive\n\n', 'event: ping\n\n'] }],
    ['an empty body', { parts: [] }],
  ])(
    'gives "no content returns from gpt" for %s and removes the empty answer',
    async (_name, reply: ChatReply) => {
      const manager = await readyManager();
      const conversation = conversationWith('hi');
      standIn.script(reply);
      expect(await sendAndSettle(manager, conversation)).toBe('no content returns from gpt');
      expect(manager.stateOf(conversation).value).toBe('failed');
      expect(contents(conversation)).toEqual(['hi']);
      expect(manager.conversations.value).toEqual([]);
    },
  );

  it('gives "no content returns from gpt" for chunks without text, for a listed conversation too', async () => {
    const conversation = conversationWith('hi', 'hello');
    box = new MemoryBox([conversation]);
    const manager = await readyManager();
    conversation.sentences.push(Sentence.create('again', true));
    // A complete stream without a single text piece: the chunks are valid, yet there is nothing to
    // keep.
    standIn.script(sseReply([]));
    expect(await sendAndSettle(manager, conversation)).toBe('no content returns from gpt');
    // The empty answer is removed and the question stays, so the conversation is ready to be sent
    // again.
    expect(contents(conversation)).toEqual(['hi', 'hello', 'again']);
    expect(manager.stateOf(conversation).value).toBe('failed');
  });

  it('keeps a partial answer after a torn connection: the error is the result, the state ends idle', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('tell me');
    const states: string[] = [];
    manager.stateOf(conversation).listen((state) => states.push(state));
    // Keeps the role part and the two texts and drops the ending, so the stream has neither a
    // finish reason nor a marker.
    const parts = sseParts(['Part', 'ial']).slice(0, 3);
    // The pause gives both pieces time to reach the client before the connection is torn.
    standIn.script({ parts: [...parts, { delayMs: 20 }], tear: true });
    const result = await sendAndSettle(manager, conversation);
    // The words come from the HTTP stack, and either of these two may be reported.
    expect(result).toEqual(expect.stringMatching(/terminated|other side closed/i));
    // The state leaves generating once, when the partial answer is on disk.
    expect(states).toEqual(['generating', 'idle']);
    expect(contents(conversation)).toEqual(['tell me', 'Partial']);
    // A new conversation with part of an answer is kept in the box, unlike one that failed before
    // any text.
    expect(box.storedIds).toEqual([conversation.id]);
    expect(box.values[0]?.sentences.map((sentence) => sentence.content)).toEqual(['tell me', 'Partial']);
  });

  it('reports a refused connection with its cause and leaves no answer', async () => {
    // Port 0 lets the system choose a free port. The server is closed before its number is handed
    // on, so nothing listens there and the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const manager = await readyManager({ url: `http://127.0.0.1:${port}` });
    const conversation = conversationWith('hi');
    const result = await sendAndSettle(manager, conversation);
    // "fetch failed" alone would not say why; the error code of the cause has to be in the message
    // too.
    expect(result).toMatch(/fetch failed.*ECONNREFUSED/);
    expect(manager.stateOf(conversation).value).toBe('failed');
    expect(contents(conversation)).toEqual(['hi']);
  });

  it('keeps the answer up to a malformed byte and stops reading there', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('q');
    const [role, first, ...rest] = sseParts(['good', 'never read']);
    // 0xff cannot occur in UTF-8, and 0x0a ends that line. The parts after it are well formed, so
    // their absence from the answer shows that reading stopped.
    standIn.script({ parts: [role as string, first as string, Uint8Array.of(0xff, 0x0a), ...rest] });
    const result = await sendAndSettle(manager, conversation);
    expect(result).toMatch(/TypeError/);
    expect(contents(conversation)).toEqual(['q', 'good']);
    // Idle and not failed, because the text received before the bad byte is kept as an answer.
    expect(manager.stateOf(conversation).value).toBe('idle');
    expect(box.storedIds).toEqual([conversation.id]);
  });

  it('gives the result once when an error answer is followed by more lines', async () => {
    const manager = await readyManager();
    const conversation = conversationWith('hi');
    // Both lines are complete error bodies in one reply; the first one settles the send and the
    // second must not change its result.
    standIn.script({ parts: ['{"error":{"message":"first"}}\n', '{"error":{"message":"second"}}\n'] });
    expect(await sendAndSettle(manager, conversation)).toBe('first');
  });
});

describe('init', () => {
  // A missing identifier and a failing platform are told apart: undefined gives the fixed text,
  // while an error gives the empty string. In both cases the send still goes out.
  it.each([
    ['the identifier', 'abc-123', 'abc-123'],
    ['"android-no-device-id" when there is none', undefined, 'android-no-device-id'],
    ['the empty text when the platform fails', new Error('no permission'), ''],
  ])('sends %s as the user', async (_name, deviceId, user) => {
    // Replaces the platform set by `beforeEach`, and has to come before the manager is made ready.
    setPlatform(createMemoryPlatform({ deviceId }));
    const manager = await readyManager();
    await sendAndSettle(manager, conversationWith('hi'));
    expect((standIn.requests[0]?.json as { user: string }).user).toBe(user);
  });

  it('loads the box in key order and rewrites it once', async () => {
    const [a, b, c] = [conversationWith('a'), conversationWith('b'), conversationWith('c')];
    box = new MemoryBox([a, b, c]);
    const manager = await readyManager();
    expect(manager.conversations.value).toEqual([a, b, c]);
    await manager.flush();
    // One whole save in the order that was loaded, and no second one: loading the list schedules a
    // single rewrite.
    expect(box.saves).toEqual([[a.id, b.id, c.id]]);
  });

  it('lets a send made before init wait for it', async () => {
    const manager = newManager();
    const conversation = conversationWith('early');
    // Watches the prototype because this manager is given no client of its own. The spy passes
    // calls through, so the request still reaches the service later.
    const stream = vi.spyOn(ChatStreamClient.prototype, 'stream');
    const result = manager.send(conversation);
    // The state changes at once, although the send cannot go on before `init` has run.
    expect(manager.stateOf(conversation).value).toBe('generating');
    // Its context is counted at once (the tables are loaded): all that holds the request is init.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A full turn of the event loop has passed, so whatever could run without `init` has run by
    // now.
    expect(stream).not.toHaveBeenCalled();
    expect(standIn.requests).toHaveLength(0);
    await manager.init();
    expect(await result).toBeUndefined();
    expect(contents(conversation)).toEqual(['early', 'Echo: early']);
    expect((standIn.requests[0]?.json as { user: string }).user).toBe('device-1');
    // The spy sits on the shared prototype and would otherwise stay there for the tests after this
    // one.
    stream.mockRestore();
  });

  it('lets a send after a failed init try it again, and fail with its error while the box stays locked', async () => {
    let locked = true;
    const stored = conversationWith('stored');
    box = new MemoryBox([stored]);
    const manager = new ConversationManager({
      openBox: async () => {
        // Tested at every call, so one manager meets a locked box first and an open one later.
        if (locked) throw new Error('The box "conversations" is already open in another process.');
        return box;
      },
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl, apiKey: 'k' }),
    });
    await expect(manager.init()).rejects.toThrow('already open');
    const conversation = conversationWith('hi');

    // This send runs `init` again by itself; the box is still locked, so the error of the new
    // attempt becomes its result.
    expect(await manager.send(conversation)).toBe(
      'Error: The box "conversations" is already open in another process.',
    );
    expect(manager.stateOf(conversation).value).toBe('failed');
    expect(standIn.requests).toHaveLength(0);

    locked = false;
    // No new question is pushed: the failed send left "hi" as the last sentence, and sending the
    // same conversation again is enough.
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    expect(contents(conversation)).toEqual(['hi', 'Echo: hi']);
    // The stored list was loaded by the send's own retry of `init`, and the answered conversation
    // was then put in front of it.
    expect(manager.conversations.value).toEqual([conversation, stored]);
  });

  it('keeps a conversation listed a moment ago when init runs again before its save', async () => {
    const manager = await readyManager();
    await manager.flush();
    const conversation = conversationWith('new');
    expect(await manager.send(conversation)).toBeUndefined();
    // The save of the new conversation is still waiting for its debounce.
    await manager.init();
    // Exactly one entry: reading the box again must neither drop the listed conversation nor add
    // it a second time.
    expect(manager.conversations.value).toEqual([conversation]);
    await manager.flush();
    expect(box.storedIds).toEqual([conversation.id]);
  });

  it('fails a waiting send with the error of the init it waited for', async () => {
    const manager = new ConversationManager({
      openBox: () => Promise.reject(new Error('box is locked')),
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl, apiKey: '' }),
    });
    const conversation = conversationWith('early');
    // Sent before `init` is called, so it waits. When `init` fails, the caller of `init` gets the
    // error itself and the send gets its text.
    const result = manager.send(conversation);
    await expect(manager.init()).rejects.toThrow('box is locked');
    expect(await result).toBe('Error: box is locked');
    expect(manager.stateOf(conversation).value).toBe('failed');
    // The empty answer added by `send` is gone again, and the question stays.
    expect(contents(conversation)).toEqual(['early']);
  });
});

describe('saving', () => {
  afterEach(() => vi.useRealTimers());

  it('turns a burst of list changes into one rewrite, 100 ms after the last', async () => {
    const [a, b, c] = [conversationWith('a'), conversationWith('b'), conversationWith('c')];
    box = new MemoryBox([a, b, c]);
    const manager = await readyManager();
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(100);
    box.saves = [];
    manager.conversations.apply((list) => list.splice(list.indexOf(a), 1));
    await vi.advanceTimersByTimeAsync(60);
    manager.conversations.apply((list) => list.splice(list.indexOf(c), 1));
    // The second change came 60 ms after the first and started the wait again, so the save is due
    // at 160 ms. This stops at 159 ms, past the 100 ms of the first change, and nothing may have
    // been written.
    await vi.advanceTimersByTimeAsync(99);
    expect(box.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both deletions are in the one save, which leaves only `b`.
    expect(box.saves).toEqual([[b.id]]);
  });

  it('writes a waiting save at once when the app leaves the foreground', async () => {
    const [a, b] = [conversationWith('a'), conversationWith('b')];
    box = new MemoryBox([a, b]);
    const device = createMemoryPlatform({ deviceId: 'device-1' });
    setPlatform(device);
    const manager = await readyManager();
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(100);
    box.saves = [];
    manager.conversations.apply((list) => list.splice(list.indexOf(a), 1));
    await vi.advanceTimersByTimeAsync(10);
    // Only 10 ms of the wait have passed here, so without the switch to the background nothing
    // would be written yet.
    device.setForeground(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.saves).toEqual([[b.id]]);
    // The debounced save was taken over, not repeated.
    await vi.advanceTimersByTimeAsync(200);
    expect(box.saves).toEqual([[b.id]]);
  });

  it('keeps a state entry per conversation id', async () => {
    const manager = newManager();
    const conversation = conversationWith('x');
    const state = manager.stateOf(conversation);
    expect(state.value).toBe('idle');
    // Another object with the same id gets the same state: the entry belongs to the id, so a
    // conversation read again from the box keeps its sending state.
    expect(manager.stateOf(new Conversation(conversation.id, [], new Date(), new Date()))).toBe(state);
  });
});

describe('with the box store', () => {
  function storeOn(fileSystem: ReturnType<typeof createMemoryFileSystem>): BoxStoreInstance {
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.init('/home', fileSystem);
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    return store;
  }

  it('stores the answered conversation so that the next run reads it back first in the list', async () => {
    const fileSystem = createMemoryFileSystem();
    const store = storeOn(fileSystem);
    const open = () => store.openBox<Conversation>('conversations');
    const old = conversationWith('old question', 'old answer');
    // Stored before the manager exists, so `init` loads it as part of an earlier run.
    await (await open()).replaceAll([old]);

    const manager = new ConversationManager({
      openBox: open,
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl, apiKey: 'k' }),
    });
    await manager.init();
    const conversation = conversationWith('new question');
    standIn.script(sseReply(['new ', 'answer']));
    expect(await sendAndSettle(manager, conversation)).toBeUndefined();
    // Closes the box before it is opened a second time, so that everything is in the file and the
    // box is free.
    await store.closeAll();

    // A new store instance stands for the next run: what it gives was decoded from the files, not
    // taken from the first store's memory.
    const reopened = await storeOn(fileSystem.share()).openBox<Conversation>('conversations');
    expect(
      reopened.values.map((stored) => [stored.id, stored.sentences.map((sentence) => sentence.content)]),
    ).toEqual([
      [conversation.id, ['new question', 'new answer']],
      [old.id, ['old question', 'old answer']],
    ]);
  });
});

/** A chat client whose stream the test drives piece by piece. */
class ScriptedChat extends ChatStreamClient {
  private _handlers: ChatStreamHandlers | undefined;
  private _finish: (() => void) | undefined;
  /**
   * Settles the promise of the latest `opened` call when a request comes in.
   */
  private _opened: (() => void) | undefined;
  /** Called as each request goes out, before it is streamed. */
  onRequest: (() => void) | undefined;

  override stream(_request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    this.onRequest?.();
    this._handlers = handlers;
    this._opened?.();
    // Stays pending until `end` or `fail`, so the test decides how long the answer streams.
    return new Promise((resolve) => (this._finish = resolve));
  }

  /** Resolves once the next request has gone out (its question is stored first). */
  opened(): Promise<void> {
    // Call this before `send`: it is settled by the next request, and one that has already gone
    // out does not count. A second call replaces the resolver of the first, whose promise then
    // stays pending.
    return new Promise((resolve) => (this._opened = resolve));
  }

  piece(text: string): void {
    // The finish reason stays null, so a piece does not end the answer, however many are sent.
    this._handlers?.onChunk({
      id: 'c',
      created: 0,
      choices: [{ index: 0, delta: { content: text }, finishReason: null }],
    });
  }

  end(): void {
    this._handlers?.onEnd();
    this._finish?.();
  }

  fail(error: unknown): void {
    // The error travels through the handler; the stream's promise resolves afterwards and does not
    // reject.
    this._handlers?.onError(error);
    this._finish?.();
  }
}

describe('saving an answer', () => {
  let chat: ScriptedChat;
  let device: ReturnType<typeof createMemoryPlatform>;

  // Runs after the outer `beforeEach`, so this platform is the one in force, and `device` lets a
  // test move the app to the background.
  beforeEach(() => {
    chat = new ScriptedChat();
    device = createMemoryPlatform({ deviceId: 'device-1' });
    setPlatform(device);
  });
  afterEach(() => vi.useRealTimers());

  /** A ready manager over `box` whose debounced init save has been written and forgotten. */
  async function settledManager(): Promise<ConversationManager> {
    // Set before the manager is built, so that its debounce and its streaming writes run on the
    // clock the test moves.
    vi.useFakeTimers();
    const manager = new ConversationManager({
      openBox: async () => box,
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
      chatClient: chat,
    });
    await manager.init();
    await vi.advanceTimersByTimeAsync(100);
    // Forgets the whole save made by `init`, so `writes` starts with what the test itself causes.
    box.writes = [];
    return manager;
  }

  it('writes the end of a send at once, the finished frame first, then the whole box in list order', async () => {
    const [older, newer] = [conversationWith('older'), conversationWith('newer')];
    box = new MemoryBox([newer, older]);
    const manager = await settledManager();
    older.sentences.push(Sentence.create('again', true));
    // Taken before `send` and awaited after it, so the pieces are fed to handlers that are already
    // in place.
    const opened = chat.opened();
    const result = manager.send(older);
    await opened;
    chat.piece('done');
    chat.end();
    expect(await result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // Both frames go under key 1, where `older` was loaded. The whole save that follows puts it
    // first and thereby moves it to key 0. Writing the finished frame before that save means the
    // answer is stored even if the rewrite does not finish.
    expect(box.writes).toEqual([
      { put: 1, id: older.id, texts: ['older', 'again'], flush: true },
      { put: 1, id: older.id, texts: ['older', 'again', 'done'], flush: true },
      { replace: [older.id, newer.id] },
    ]);
    // The debounced save was taken over, not repeated.
    await vi.advanceTimersByTimeAsync(500);
    expect(box.writes).toHaveLength(3);
  });

  // The two cases differ in what is left: with "part" received, the answer stays in the
  // conversation, and without it only the question does. In both, the box is rewritten without
  // waiting for the debounce.
  it.each([
    [
      'an error after part of the answer',
      (chat: ScriptedChat) => (chat.piece('part'), chat.fail(new Error('torn'))),
    ],
    ['an error before any answer', (chat: ScriptedChat) => chat.fail(new Error('refused'))],
  ])('writes at once after %s', async (_name, finish) => {
    const conversation = conversationWith('q', 'a');
    box = new MemoryBox([conversation]);
    const manager = await settledManager();
    conversation.sentences.push(Sentence.create('q2', true));
    const opened = chat.opened();
    const result = manager.send(conversation);
    await opened;
    // Called after the request is out, so the question's frame has been written and the last write
    // must be the whole save at the end.
    finish(chat);
    expect(await result).toMatch(/torn|refused/);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.writes.at(-1)).toEqual({ replace: [conversation.id] });
    expect(box.values[0]?.sentences.map((sentence) => sentence.content)).toEqual(contents(conversation));
  });

  it('appends the growing conversation under its key every 500 ms while the answer streams', async () => {
    const [first, second] = [conversationWith('first'), conversationWith('second')];
    box = new MemoryBox([first, second]);
    const manager = await settledManager();
    second.sentences.push(Sentence.create('go on', true));
    const opened = chat.opened();
    const result = manager.send(second);
    await opened;
    const question = { put: 1, id: second.id, texts: ['second', 'go on'], flush: true };
    chat.piece('one ');
    await vi.advanceTimersByTimeAsync(300);
    chat.piece('two ');
    // 300 + 199 = 499 ms after the first piece, one short of the interval, so the question's frame
    // is still the only write.
    await vi.advanceTimersByTimeAsync(199);
    expect(box.writes).toEqual([question]);
    await vi.advanceTimersByTimeAsync(1);
    // Both pieces are in one frame: the second did not start the 500 ms again. This write has no
    // `flush` member, unlike the question's and the finished one.
    expect(box.writes).toEqual([question, { put: 1, id: second.id, texts: ['second', 'go on', 'one two '] }]);
    // Nothing new arrived: nothing is written.
    await vi.advanceTimersByTimeAsync(1000);
    expect(box.writes).toHaveLength(2);
    chat.piece('three');
    // A new piece after a quiet spell starts the interval again and is written 500 ms later, with
    // the whole text and not just the new part.
    await vi.advanceTimersByTimeAsync(500);
    expect(box.writes.at(-1)).toEqual({ put: 1, id: second.id, texts: ['second', 'go on', 'one two three'] });
    chat.end();
    await result;
  });

  it('writes a growing answer at once when the app is hidden', async () => {
    const conversation = conversationWith('q');
    box = new MemoryBox([conversation]);
    const manager = await settledManager();
    conversation.sentences.push(Sentence.create('more', true));
    const opened = chat.opened();
    const result = manager.send(conversation);
    await opened;
    // Drops the question's frame from the log, so the next check sees only what hiding the app
    // causes.
    box.writes = [];
    chat.piece('partial');
    device.setForeground(false);
    await vi.advanceTimersByTimeAsync(0);
    // Written after 0 ms instead of 500, under the conversation's key and without asking for a
    // flush.
    expect(box.writes).toEqual([{ put: 0, id: conversation.id, texts: ['q', 'more', 'partial'] }]);
    chat.end();
    await result;
  });

  it('gives a new conversation its key with its first save, then appends under that key', async () => {
    const old = conversationWith('old');
    box = new MemoryBox([old]);
    const manager = await settledManager();
    const fresh = conversationWith('hello');
    const opened = chat.opened();
    const result = manager.send(fresh);
    await opened;
    chat.piece('Hi');
    // The first piece puts the conversation in the list, and the whole save that this causes is
    // due after 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    // The question is first stored under `unsavedKeyBase`, because the conversation has no place
    // in the list yet. The whole save then gives it key 0 and moves `old` from key 0 to key 1.
    expect(box.writes).toEqual([
      { put: unsavedKeyBase, id: fresh.id, texts: ['hello'], flush: true },
      { replace: [fresh.id, old.id] },
    ]);
    chat.piece(' there');
    // 100 + 400 = 500 ms after the first piece the streaming write is due, and it uses the new key
    // 0, no longer the provisional one.
    await vi.advanceTimersByTimeAsync(400);
    expect(box.writes.at(-1)).toEqual({ put: 0, id: fresh.id, texts: ['hello', 'Hi there'] });
    chat.end();
    await result;
  });

  it('follows the keys of the latest whole save, and never writes a conversation deleted while it streams', async () => {
    const [a, b, c] = [conversationWith('a'), conversationWith('b'), conversationWith('c')];
    box = new MemoryBox([a, b, c]);
    const manager = await settledManager();
    const opened = chat.opened();
    const results = [manager.send(c)];
    await opened;
    box.writes = [];
    chat.piece('for c');
    // Deleting a moves c from key 2 to key 1 with the next whole save.
    manager.conversations.apply((list) => list.splice(list.indexOf(a), 1));
    await vi.advanceTimersByTimeAsync(500);
    // The whole save at 100 ms renumbers b and c to 0 and 1, and the streaming write at 500 ms
    // follows it. A write under c's old key 2 would leave a second copy of c in the box.
    expect(box.writes).toEqual([{ replace: [b.id, c.id] }, { put: 1, id: c.id, texts: ['c', 'for c'] }]);
    chat.piece(' more');
    manager.conversations.apply((list) => list.splice(list.indexOf(c), 1));
    // Longer than both the debounce and the streaming interval, so the save without c has run and
    // a streaming write for c would have been due as well.
    await vi.advanceTimersByTimeAsync(600);
    chat.end();
    await results[0];
    await vi.advanceTimersByTimeAsync(100);
    // The first two writes were checked above. Neither the streamed text nor the end of the send
    // has written c again after its deletion.
    expect(box.writes.slice(2)).toEqual([{ replace: [b.id] }]);
  });
});

describe('the store held by another tab', () => {
  it('fails a send with the words of the app, not the store error', async () => {
    const held = new BoxError('The box "conversations" is already open in another process.', {
      cause: new FileSystemError('locked', 'NoModificationAllowedError: Access Handles cannot be created'),
    });
    const manager = new ConversationManager({
      openBox: () => Promise.reject(held),
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl, apiKey: '' }),
    });
    // `init` passes the store's error on as the same object; turning it into words for the user
    // happens in the send.
    await expect(manager.init()).rejects.toBe(held);
    const conversation = conversationWith('hello');
    // The message alone does not decide this: a plain `Error` with the same text is reported word
    // for word in an earlier test, while this `BoxError` carries a cause marked "locked".
    expect(await manager.send(conversation)).toBe('Your conversations are open in another tab or window.');
    expect(standIn.requests).toEqual([]);
  });
});

describe('a damaged store', () => {
  // Each call gives a store without memory of the others, so writing, damaging and reopening the
  // file act like separate runs.
  function storeOn(fileSystem: ReturnType<typeof createMemoryFileSystem>): BoxStoreInstance {
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.init('/home', fileSystem);
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    return store;
  }

  /** The offsets and lengths of the frames of a box file. */
  function frames(bytes: Uint8Array): { offset: number; length: number }[] {
    // The array may be a view into a larger buffer, so its own offset and length are passed on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const found: { offset: number; length: number }[] = [];
    // Each frame begins with its length as a little-endian 32-bit number that counts the whole
    // frame, so adding it leads to the next one. It works for files whose length fields are
    // intact; a length of 0 would keep the loop in place for ever.
    for (let offset = 0; offset < bytes.length; offset += view.getUint32(offset, true)) {
      found.push({ offset, length: view.getUint32(offset, true) });
    }
    return found;
  }

  async function savedThree(fileSystem: ReturnType<typeof createMemoryFileSystem>) {
    const [newest, middle, oldest] = [
      conversationWith('newest', 'a'),
      conversationWith('middle', 'b'),
      conversationWith('oldest', 'c'),
    ];
    const store = storeOn(fileSystem);
    // The list order gives newest, middle and oldest the keys 0, 1 and 2, which is also their
    // order as frames in the file.
    await (await store.openBox<Conversation>('conversations')).replaceAll([newest, middle, oldest]);
    await store.closeAll();
    return { newest, middle, oldest };
  }

  function managerOn(fileSystem: ReturnType<typeof createMemoryFileSystem>): ConversationManager {
    const store = storeOn(fileSystem);
    return new ConversationManager({
      // With `setAside`, a frame whose checksum fits but whose value cannot be decoded is left
      // out, and the rest of the box still opens.
      openBox: () => store.openBox<Conversation>('conversations', { undecodableFrames: 'setAside' }),
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl, apiKey: 'k' }),
    });
  }

  const ids = (conversations: readonly unknown[]) =>
    conversations.map((conversation) => (conversation as Conversation).id);

  it('keeps a copy of the file when one flipped byte in the newest frame cuts the box, tells the user, and the copy salvages the older two', async () => {
    const fileSystem = createMemoryFileSystem();
    const { middle, oldest } = await savedThree(fileSystem);
    const original = fileSystem.getFile('/home/conversations.box')!;
    // `slice` copies, so the change is made to separate bytes that are then put in place of the
    // file.
    const damaged = original.slice();
    // Byte 20 lies past the length (bytes 0 to 3), the key (4 to 8) and the value's tag (9), so
    // the frame can still be measured but its checksum no longer fits.
    damaged[frames(damaged)[0]!.offset + 20]! ^= 0x01;
    fileSystem.setFile('/home/conversations.box', damaged);

    const manager = managerOn(fileSystem);
    await manager.init();
    // The store's own rule still cuts at the first bad frame...
    expect(manager.conversations.value).toEqual([]);
    // ...but the file as it was is kept beside it, and the list is told.
    const recovery = manager.storeRecovery.value;
    expect(recovery?.damagedCopyPath).toMatch(/^\/home\/conversations\.box\.damaged-\d+$/);
    // The copy holds the damaged bytes exactly as they were, not what was left after the cut.
    expect(fileSystem.getFile(recovery!.damagedCopyPath)).toEqual(damaged);
    // Salvaging needs the registered adapters to decode the records, so a store over empty files
    // is made just for its registry.
    const registry = storeOn(createMemoryFileSystem()).registry;
    // The salvage goes on past the bad first frame and finds the two behind it, which the normal
    // opening gave up.
    expect(
      ids(
        salvageBox(fileSystem.getFile(recovery!.damagedCopyPath)!, registry).entries.map(
          ([, value]) => value,
        ),
      ),
    ).toEqual([middle.id, oldest.id]);
  });

  it('opens the rest when a frame that passes its checksum holds an unknown type id, and keeps a copy', async () => {
    const fileSystem = createMemoryFileSystem();
    const { newest, oldest } = await savedThree(fileSystem);
    const bytes = fileSystem.getFile('/home/conversations.box')!.slice();
    // Frame 1 is the middle conversation, so there is a good frame on either side of the one being
    // changed.
    const { offset, length } = frames(bytes)[1]!;
    // Length (4), integer key (1 + 4), then the value's tag: make it a type nobody registered.
    bytes[offset + 9] = 32 + 77;
    // The last four bytes of a frame are the checksum of all the bytes before it. It is computed
    // again after the change; otherwise the frame would count as damaged and the box would be cut
    // there, as in the test above.
    new DataView(bytes.buffer).setUint32(
      offset + length - 4,
      crc32(bytes.subarray(offset, offset + length - 4)),
      true,
    );
    fileSystem.setFile('/home/conversations.box', bytes);

    const manager = managerOn(fileSystem);
    await manager.init();
    // The frame after the bad one is kept as well: an undecodable value costs that one
    // conversation and not the rest of the file.
    expect(ids(manager.conversations.value)).toEqual([newest.id, oldest.id]);
    const recovery = manager.storeRecovery.value;
    expect(recovery?.setAsideFrames).toBe(1);
    expect(fileSystem.getFile(recovery!.damagedCopyPath)).toEqual(bytes);
  });
});

describe('streaming into the box store', () => {
  it('opens after a kill between two streaming writes with the newest text, the other conversations intact', async () => {
    const fileSystem = createMemoryFileSystem();
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.init('/home', fileSystem);
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    const [quiet, busy] = [conversationWith('quiet', 'answer'), conversationWith('busy')];
    // `busy` gets key 0 and `quiet` key 1, so the streaming writes add frames behind an untouched
    // `quiet`.
    await (await store.openBox<Conversation>('conversations')).replaceAll([busy, quiet]);

    const chat = new ScriptedChat();
    const manager = new ConversationManager({
      openBox: () => store.openBox<Conversation>('conversations'),
      selectedModel: () => model,
      chatSettings: () => ({ baseUrl: 'http://unused', apiKey: 'k' }),
      chatClient: chat,
    });
    vi.useFakeTimers();
    try {
      await manager.init();
      await vi.advanceTimersByTimeAsync(100);
      // The list holds the records read back from the box.
      const listed = manager.conversations.value[0]!;
      const opened = chat.opened();
      // Not awaited, because the stream is left open on purpose and this send does not finish.
      void manager.send(listed);
      await opened;
      chat.piece('first half, ');
      // The first streaming write falls due here with "first half, "; the next 500 ms bring a
      // second one with both halves.
      await vi.advanceTimersByTimeAsync(500);
      chat.piece('second half');
      await vi.advanceTimersByTimeAsync(500);
      chat.piece(' and a tail the kill takes');
      // Only 100 of the 500 ms pass after the tail, so it is in memory but in no frame.
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      // The real clock comes back even if a step above throws.
      vi.useRealTimers();
    }

    // What the file holds right now, the app killed before its next write.
    const reader = new BoxStoreInstance();
    reader.registerAdapter(new ConversationAdapter());
    reader.registerAdapter(new SentenceAdapter());
    // This store is given no file system: `inspect` works on the bytes alone, so the store that is
    // still open plays no part.
    const report = reader.inspect(fileSystem.getFile('/home/conversations.box') ?? new Uint8Array());
    // The file was sound as it stood, with no broken end to be cut off.
    expect(report.recovered).toBe(false);
    const values = report.entries.map(([, value]) => value as Conversation);
    // `busy` was written several times under key 0, and the last frame for a key counts, so it
    // appears once with the text of the second streaming write.
    expect(values.map((conversation) => [conversation.id, contents(conversation)])).toEqual([
      [busy.id, ['busy', 'first half, second half']],
      [quiet.id, ['quiet', 'answer']],
    ]);
  });
});
