import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import { ConversationAdapter, SentenceAdapter, type Conversation } from '../../src/conversations';
import { createChatStandIn, errorReply, sseParts, sseReply } from '../../tests/stand-ins/chat-service';
import { runTalvo } from '../lib/talvo-test-server.ts';

const standIn = createChatStandIn({ prefix: '/stub/chat' });
let baseUrl = '';
let close: () => Promise<void> = async () => {};
let store = '';

beforeAll(async () => {
  ({ baseUrl, close } = await standIn.listen());
});
afterAll(() => close());
beforeEach(async () => {
  standIn.reset();
  store = await mkdtemp(join(tmpdir(), 'talvo-chat-test-'));
  return () => rm(store, { recursive: true, force: true });
});

const endpoint = () => ['--base-url', baseUrl, '--key', 'sk-cli-test'];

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
    expect(standIn.requests[0]?.json).toMatchObject({
      model: 'gpt-4',
      messages: [{ role: 'user', content: 'Say hello' }],
    });

    const [stored] = await storedConversations();
    expect(stored?.sentences.map((sentence) => [sentence.isUser, sentence.content])).toEqual([
      [true, 'Say hello'],
      [false, 'Hello, terminal!'],
    ]);
    expect(first.stderr).toContain(`conversation ${stored?.id}`);

    standIn.script(sseReply(['Again.']));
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
    expect((standIn.requests[1]?.json as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'Say hello' },
      { role: 'assistant', content: 'Hello, terminal!' },
      { role: 'user', content: '--more' },
    ]);
    expect((await storedConversations())[0]?.sentences).toHaveLength(4);
  });

  it('writes each chunk as it arrives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [role, firstChunk, ...rest] = sseParts(['first ', 'second']);
    standIn.script({ parts: [role ?? '', firstChunk ?? '', { until: gate }, ...rest] });

    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/talvo.ts', 'chat', ...endpoint(), 'go'],
      { cwd: root },
    );
    let stdout = '';
    const firstSeen = new Promise<void>((resolve) =>
      child.stdout.on('data', (data: Buffer) => {
        stdout += data.toString('utf8');
        if (stdout.includes('first ')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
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
    expect(stderr).not.toContain('sk-cli-test');
    expect(await storedConversations()).toEqual([]);
  });

  it('can be scripted over HTTP, as a test in another process would', async () => {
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
    expect(standIn.requests).toEqual([]);
  });

  it('exits 1 and says so when the store is open in another process', async () => {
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
      expect(standIn.requests).toEqual([]);
    } finally {
      await holder.closeAll();
    }
  });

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
});
