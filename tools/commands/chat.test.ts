import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreInstance } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import { ConversationAdapter, SentenceAdapter, type Conversation } from '../../src/conversations';
import { getDefaultConfig } from '@dwmkerr/mock-llm/dist/config.js';
import { endpointUnreachableMessage } from '../../src/conversations/chat-stream-errors';
import {
  createChatStandIn,
  errorLineReply,
  errorReply,
  maxTokensRefusalMessage,
  plainReply,
  sseParts,
  sseReply,
} from '../../tests/stand-ins/chat-service';
import { cliCommand, repoRoot, spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { startMockLlm, type MockLlm } from '../lib/mock-llm-server.ts';
import { runTalvo } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

const standIn = createChatStandIn({ prefix: '/stub/chat' });
let baseUrl = '';
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even when listen has failed.
 */
let close: () => Promise<void> = async () => {};
let store = '';

beforeAll(async () => {
  ({ baseUrl, close } = await standIn.listen());
});
afterAll(() => close());
beforeEach(async () => {
  standIn.reset();
  store = await mkdtemp(join(tmpdir(), 'talvo-chat-test-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so each folder goes
  // away with the test that used it.
  return () => rm(store, { recursive: true, force: true });
});

/**
 * A function and not a constant, because baseUrl is filled in by beforeAll, after this line has
 * run.
 */
const endpoint = () => ['--base-url', baseUrl, '--key', 'sk-cli-test'];

/**
 * Reads the store back through an instance of its own, separate from the one the command uses.
 * Both adapters are needed, since a stored conversation contains sentences. The values are taken
 * before closeAll, and the box is closed before returning so that the next child process can open
 * it.
 */
async function storedConversations(): Promise<Conversation[]> {
  const boxes = new BoxStoreInstance();
  boxes.log = () => {};
  boxes.init(store, createNodeFileSystem());
  boxes.registerAdapter(new ConversationAdapter());
  boxes.registerAdapter(new SentenceAdapter());
  const box = await boxes.openBox<Conversation>('conversations');
  const values = box.values;
  await boxes.closeAll();
  return values;
}

describe('talvo chat', () => {
  it('prints the streamed answer, stores the conversation and continues it by id', async () => {
    standIn.script(sseReply(['Hello', ', ', 'terminal!']));
    const first = await runTalvo([
      'chat',
      ...endpoint(),
      '--model',
      'gpt-4',
      '--store',
      store,
      'Say',
      'hello',
    ]);
    expect(first).toMatchObject({ code: 0, stdout: 'Hello, terminal!\n' });
    expect(standIn.requests[0]?.path).toBe('/stub/chat/v1/chat/completions');
    expect(standIn.requests[0]?.headers.authorization).toBe('Bearer sk-cli-test');
    // The separate arguments "Say" and "hello" arrive as one user message, joined with a space.
    expect(standIn.requests[0]?.json).toMatchObject({
      model: 'gpt-4',
      messages: [{ role: 'user', content: 'Say hello' }],
    });

    const [stored] = await storedConversations();
    expect(stored?.sentences.map((sentence) => [sentence.isUser, sentence.content])).toEqual([
      [true, 'Say hello'],
      [false, 'Hello, terminal!'],
    ]);
    // The id is printed on stderr, which keeps stdout down to the answer alone and lets it be
    // piped.
    expect(first.stderr).toContain(`conversation ${stored?.id}`);

    standIn.script(sseReply(['Again.']));
    // The "--" ends the options. Without it "--more" would be read as an unknown option instead of
    // as the text to send.
    const second = await runTalvo([
      'chat',
      ...endpoint(),
      '--store',
      store,
      '--conversation',
      stored?.id ?? '',
      '--',
      '--more',
    ]);
    expect(second).toMatchObject({ code: 0, stdout: 'Again.\n' });
    // The stored turn is sent again ahead of the new message, so the endpoint sees the whole
    // conversation.
    expect((standIn.requests[1]?.json as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'Say hello' },
      { role: 'assistant', content: 'Hello, terminal!' },
      { role: 'user', content: '--more' },
    ]);
    // Two sentences from the first run and two from this one: the second run extended the stored
    // conversation.
    expect((await storedConversations())[0]?.sentences).toHaveLength(4);
  });

  it('writes each chunk as it arrives', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [role, firstChunk, ...rest] = sseParts(['first ', 'second']);
    // The reply halts after its first text chunk until the gate opens. The rest cannot arrive
    // earlier, so whatever the child prints before then was written while the answer was still
    // incomplete.
    standIn.script({ parts: [role ?? '', firstChunk ?? '', { until: gate }, ...rest] });

    const command = cliCommand('talvo', ['chat', ...endpoint(), 'go']);
    // Spawned directly, because the test has to look at stdout while the child is still running.
    const child = spawn(command.file, command.args, { cwd: repoRoot });
    let stdout = '';
    const firstSeen = new Promise<void>((resolve) =>
      child.stdout.on('data', (data: Buffer) => {
        stdout += data.toString('utf8');
        // The test is made on the collected text, as a pipe may deliver the output in pieces of
        // any size.
        if (stdout.includes('first ')) resolve();
      }),
    );
    // Listening starts before the gate opens, so the end of the process cannot be missed. "close"
    // comes after the output streams have ended, which makes stdout complete by then.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // A command that held its output back until the end would never get past this line, and the
    // test would time out.
    await firstSeen;
    expect(stdout).toBe('first ');
    release();
    expect(await exited).toBe(0);
    expect(stdout).toBe('first second\n');
  });

  it('exits 1 with the endpoint error on stderr and stores nothing', async () => {
    standIn.script(errorReply('Incorrect API key provided.', { pretty: true }));
    const { code, stdout, stderr } = await runTalvo(['chat', ...endpoint(), '--store', store, 'hi']);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain('talvo chat: Incorrect API key provided.\n');
    // The error text must not give away the key that was passed on the command line.
    expect(stderr).not.toContain('sk-cli-test');
    // The user's message is not kept either when the first request of a new conversation fails.
    expect(await storedConversations()).toEqual([]);
  });

  it('can be scripted over HTTP, as a test in another process would', async () => {
    // The reply consists of one data line with finish_reason null and no end marker after it. The
    // command still has to take the closed stream as a complete answer and exit 0.
    const control = await fetch(`${baseUrl}/_script`, {
      method: 'POST',
      body: JSON.stringify({
        replies: [
          {
            parts: [
              'data: {"id":"x","created":1,"choices":[{"index":0,"delta":{"content":"scripted"},"finish_reason":null}]}\n',
              { delayMs: 10 },
            ],
          },
        ],
      }),
    });
    expect(await control.json()).toEqual({ queued: 1 });
    const { code, stdout } = await runTalvo(['chat', ...endpoint(), 'over http']);
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'scripted\n' });
    const recorded = (await (await fetch(`${baseUrl}/_requests`)).json()) as {
      path: string;
      bodyText: string;
    }[];
    expect(recorded.map((request) => request.path)).toEqual(['/stub/chat/v1/chat/completions']);
    expect(JSON.parse(recorded[0]?.bodyText ?? '{}')).toMatchObject({
      messages: [{ role: 'user', content: 'over http' }],
    });
    await fetch(`${baseUrl}/_reset`, { method: 'POST' });
    // The reset sent over HTTP empties the same list that standIn.requests shows in this process.
    expect(standIn.requests).toEqual([]);
  });

  it('exits 1 and says so when the store is open in another process', async () => {
    // This instance keeps the box open in the test's process while the child tries to open the
    // same one.
    const holder = new BoxStoreInstance();
    holder.log = () => {};
    holder.init(store, createNodeFileSystem());
    holder.registerAdapter(new ConversationAdapter());
    holder.registerAdapter(new SentenceAdapter());
    await holder.openBox('conversations');
    try {
      const { code, stderr } = await runTalvo(['chat', ...endpoint(), '--store', store, 'hi']);
      expect(code).toBe(1);
      expect(stderr).toContain('talvo chat: The box "conversations" is already open in another process.\n');
      // The store is opened before anything is sent, so a locked store costs no request.
      expect(standIn.requests).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the box does not stay open after the test.
      await holder.closeAll();
    }
  });

  // Code 2 stands for a command line that cannot be used, found before the store is opened; code 1
  // for a failure after that, such as an id the store does not have.
  it.each([
    ['no text', [], 2, /nothing to send/],
    ['an unknown option', ['--modle', 'x', 'hi'], 2, /unknown argument "--modle"/],
    ['an unknown conversation', ['--conversation', 'nope', 'hi'], 1, /no conversation nope in the store/],
  ])('refuses %s', async (_name, args, expectedCode, message) => {
    const { code, stderr } = await runTalvo(['chat', ...endpoint(), ...args]);
    expect(code).toBe(expectedCode);
    expect(stderr).toMatch(message);
    expect(standIn.requests).toEqual([]);
  });

  it('says an unknown conversation in one line, without a stack trace, and leaves the store as it was', async () => {
    standIn.script(sseReply(['Stored.']));
    expect((await runTalvo(['chat', ...endpoint(), '--store', store, 'keep me'])).code).toBe(0);
    // Taken after the first child has exited, as the state that the failing run must leave alone.
    const before = await storedConversations();

    const { code, stdout, stderr } = await runTalvo([
      'chat',
      ...endpoint(),
      '--store',
      store,
      '--conversation',
      'nope',
      'hi',
    ]);
    // stderr is compared as a whole: a save that fires after the store has closed would add a
    // stack trace and fail the test.
    expect({ code, stdout, stderr }).toEqual({
      code: 1,
      stdout: '',
      stderr: 'talvo chat: no conversation nope in the store\n',
    });
    expect((await storedConversations()).map((conversation) => conversation.id)).toEqual(
      before.map((conversation) => conversation.id),
    );
  });

  it('never prints half a character when a piece ends inside a surrogate pair', async () => {
    // The first piece is 7 UTF-16 units long and ends in the first half of an emoji, so 6 are
    // written and one is held back. The second brings the total to 13, again ending in a half, so
    // writing stops at 12. The third completes the pair at 14.
    standIn.script(sseReply(['Hey!! \uD83D', '\uDE00 ok \uD83D', '\uDC4B']));
    const { code, stdout } = await runTalvo(['chat', ...endpoint(), 'hi']);
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'Hey!! 😀 ok 👋\n' });
  });

  it.each([
    [
      'an error object in a data line',
      errorLineReply({ message: 'Invalid API key.', type: 'auth' }),
      'Invalid API key.',
    ],
    [
      'an error text in a data line',
      errorLineReply("The model 'gpt-9' does not exist"),
      "The model 'gpt-9' does not exist",
    ],
    [
      "a proxy's HTML page",
      plainReply(502, '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n</html>\r\n', 'text/html'),
      'HTTP 502 Bad Gateway: <html> <head><title>502 Bad Gateway</title></head> </html>',
    ],
    ['a plain text 429', plainReply(429, 'Slow down.'), 'HTTP 429 Too Many Requests: Slow down.'],
  ])('exits 1 with the text of %s', async (_name, reply, message) => {
    standIn.script(reply);
    const { code, stdout, stderr } = await runTalvo(['chat', ...endpoint(), '--store', store, 'hi']);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // For the HTML page, the expected text also shows that each line break becomes a single space,
    // which keeps the error on one line.
    expect(stderr).toContain(`talvo chat: ${message}\n`);
    expect(await storedConversations()).toEqual([]);
  });

  it('says the endpoint could not be reached, with the reason Node gives', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const { port, close: closeProbe } = await (async () => {
      const probe = await createChatStandIn().listen();
      return { port: new URL(probe.baseUrl).port, close: probe.close };
    })();
    await closeProbe();
    const { code, stderr } = await runTalvo(['chat', '--base-url', `http://127.0.0.1:${port}`, 'hi']);
    expect(code).toBe(1);
    expect(stderr).toContain(`talvo chat: ${endpointUnreachableMessage} (fetch failed: connect ECONNREFUSED`);
  });
});

describe('talvo chat and the length limit', () => {
  // Keeps just the fields starting with "max_", so a request carrying both limits fails the
  // comparison as surely as one with the wrong limit.
  const limitsOf = (json: unknown) =>
    Object.fromEntries(Object.entries(json as object).filter(([key]) => key.startsWith('max_')));

  it.each([
    ['o3-mini', { max_completion_tokens: 2000 }],
    ['gpt-5-nano', { max_completion_tokens: 2000 }],
    ['gpt-4o', { max_tokens: 2000 }],
  ])('sends %s %j', async (model, limits) => {
    const { code } = await runTalvo(['chat', ...endpoint(), '--model', model, 'Hi']);
    expect(code).toBe(0);
    expect(standIn.requests.map((request) => limitsOf(request.json))).toEqual([limits]);
  });

  it('asks a model that refuses "max_tokens" once more with "max_completion_tokens"', async () => {
    standIn.refuseMaxTokens(/^house-reasoner$/);
    const { code, stdout } = await runTalvo(['chat', ...endpoint(), '--model', 'house-reasoner', 'Hi']);
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'Echo: Hi\n' });
    // Both attempts are recorded in order, and the second drops max_tokens instead of adding the
    // other limit beside it.
    expect(standIn.requests.map((request) => limitsOf(request.json))).toEqual([
      { max_tokens: 2000 },
      { max_completion_tokens: 2000 },
    ]);
  });

  it('shows the refusal when the second request is refused too, after two requests', async () => {
    standIn.script(
      errorReply(maxTokensRefusalMessage, { status: 400 }),
      errorReply(maxTokensRefusalMessage, { status: 400 }),
    );
    const { code, stderr } = await runTalvo(['chat', ...endpoint(), '--model', 'house-reasoner', 'Hi']);
    expect(code).toBe(1);
    expect(stderr).toContain(`talvo chat: ${maxTokensRefusalMessage}\n`);
    // Exactly two requests: the retry happens once and does not loop on an endpoint that keeps
    // refusing.
    expect(standIn.requests).toHaveLength(2);
  });
});

describe('talvo chat against @dwmkerr/mock-llm', () => {
  let mock: MockLlm;

  beforeAll(async () => {
    // The added rules follow the package's defaults, and the tests below rely on them being chosen
    // over the default echo when they match.
    const defaults = getDefaultConfig();
    mock = await startMockLlm({
      // Seven UTF-16 units a piece, so an emoji is cut between two pieces.
      streaming: { chunkSize: 7, chunkIntervalMs: 1 },
      rules: [
        ...defaults.rules,
        {
          path: '/v1/chat/completions',
          match: "contains(body.messages[-1].content, 'error-401')",
          response: {
            status: 401,
            content:
              '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}',
          },
        },
        {
          // A reasoning model as OpenAI answers it when asked with "max_tokens".
          path: '/v1/chat/completions',
          match: "body.model == 'house-reasoner' && body.max_tokens",
          response: {
            status: 400,
            content: JSON.stringify({
              error: {
                message: maxTokensRefusalMessage,
                type: 'invalid_request_error',
                param: 'max_tokens',
                code: 'unsupported_parameter',
              },
            }),
          },
        },
      ],
    });
  });
  afterAll(() => mock.close());

  // A function for the same reason as endpoint: mock is set only once beforeAll has run.
  const mockEndpoint = () => ['--base-url', mock.baseUrl, '--key', 'sk-mock-test'];

  it('prints its echo whole, emoji and all, and stores the conversation', async () => {
    // Its chunks carry no "created", and the first piece ends in half of the emoji.
    const { code, stdout, stderr } = await runTalvo([
      'chat',
      ...mockEndpoint(),
      '--store',
      store,
      'Hey!! 😀 and 👋 again',
    ]);
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'Hey!! 😀 and 👋 again\n' });
    const [stored] = await storedConversations();
    expect(stderr).toContain(`conversation ${stored?.id}`);
    // The first entry is the user's message and the second the echoed answer, so equal texts are
    // expected; the emoji cut in transit must be whole in the store too.
    expect(stored?.sentences.map((sentence) => sentence.content)).toEqual([
      'Hey!! 😀 and 👋 again',
      'Hey!! 😀 and 👋 again',
    ]);
  });

  it('exits 1 with the message of the key error it streams under a 200', async () => {
    const { code, stdout, stderr } = await runTalvo([
      'chat',
      ...mockEndpoint(),
      '--store',
      store,
      'error-401',
    ]);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // The HTTP status gives no hint of failure here, so the message has to come from the error
    // inside the stream.
    expect(stderr).toContain('talvo chat: Incorrect API key provided.\n');
    expect(await storedConversations()).toEqual([]);
  });

  it('answers a model it refuses "max_tokens" for, by asking once more with "max_completion_tokens"', async () => {
    const { code, stdout } = await runTalvo([
      'chat',
      ...mockEndpoint(),
      '--model',
      'house-reasoner',
      'Think hard',
    ]);
    // The refusing rule needs max_tokens in the body. The repeated request lacks it and falls
    // through to the echo, so getting an answer proves the retry took place.
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'Think hard\n' });
  });

  it('exits 1 with the status and body start of the 500 a quote in the message makes it send', async () => {
    // Its reply template puts the message into JSON unescaped, so a quote breaks its own answer.
    const { code, stderr } = await runTalvo(['chat', ...mockEndpoint(), 'say "hi"']);
    expect(code).toBe(1);
    // The parser's own wording is left open, since it depends on the JavaScript engine; the
    // pattern only asks that the text stays on one line.
    expect(stderr).toMatch(
      /talvo chat: HTTP 500 Internal Server Error: \{"error":"SyntaxError","message":"[^\n]+\n/,
    );
  });
});
