// npm run bench -- stream-save [--seconds N]
//
// A 10 MB store (1,000 conversations of 20 messages) on node:fs, and one answer streamed into
// the newest conversation through the real ConversationManager: 40 pieces a second, each
// conversation written every 500 ms while it grows and once more, whole, at the end.
// Prints what one streaming write costs the page thread (against a whole-box rewrite), how much
// the file grows per write, and the event loop's longest stall while the answer streams.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStoreInstance, type Box } from '../src/box_store';
import { createNodeFileSystem } from '../src/box_store/node';
import {
  ChatStreamClient,
  ConversationAdapter,
  ConversationManager,
  Sentence,
  loadTokenizer,
  SentenceAdapter,
  type ChatCompletionRequest,
  type ChatStreamHandlers,
  type Conversation,
} from '../src/conversations';
import { configureDebugLog } from '../src/core';
import { createMemoryPlatform, setPlatform } from '../src/platform';
import { benchConversations } from './_box-data.ts';

/** Streams `pieces` words, one every `everyMs`, then ends. */
class TimedChat extends ChatStreamClient {
  /** Set just before the end is told, so that stalls can be told apart. */
  ended = false;

  constructor(
    private readonly _pieces: number,
    private readonly _everyMs: number,
  ) {
    super();
  }

  override stream(_request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    return new Promise((resolve) => {
      let sent = 0;
      const timer = setInterval(() => {
        if (sent === this._pieces) {
          clearInterval(timer);
          this.ended = true;
          handlers.onEnd();
          resolve();
          return;
        }
        sent++;
        handlers.onChunk({
          id: 'b',
          created: 0,
          choices: [{ index: 0, delta: { content: `word${sent} ` }, finishReason: null }],
        });
      }, this._everyMs);
    });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(args: string[]): Promise<void> {
  const secondsAt = args.indexOf('--seconds');
  const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : 10;
  configureDebugLog({ enabled: false });
  setPlatform(createMemoryPlatform({ deviceId: 'bench' }));
  const directory = await mkdtemp(join(tmpdir(), 'stream-save-bench-'));
  try {
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.init(directory, createNodeFileSystem());
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    const box: Box<Conversation> = await store.openBox<Conversation>('conversations');
    await box.replaceAll(benchConversations());
    const path = join(directory, 'conversations.box');
    const startBytes = (await stat(path)).size;

    // What each kind of write costs the caller's thread (encoding and issuing it).
    const puts: number[] = [];
    const replaces: number[] = [];
    const writes: { kind: 'put' | 'replace'; issueMs: number }[] = [];
    const measured: Box<Conversation> = Object.create(box) as Box<Conversation>;
    measured.put = (key, value) => {
      const start = performance.now();
      const done = box.put(key, value);
      const issueMs = performance.now() - start;
      puts.push(issueMs);
      writes.push({ kind: 'put', issueMs });
      return done;
    };
    measured.replaceAll = (values) => {
      const start = performance.now();
      const done = box.replaceAll(values);
      const issueMs = performance.now() - start;
      replaces.push(issueMs);
      writes.push({ kind: 'replace', issueMs });
      return done;
    };

    const pieces = seconds * 40;
    const chat = new TimedChat(pieces, 25);
    const manager = new ConversationManager({
      openBox: async () => measured,
      selectedModel: () => 'gpt-3.5-turbo',
      chatSettings: () => ({ baseUrl: 'http://unused', apiKey: '' }),
      chatClient: chat,
    });
    await Promise.all([manager.init(), loadTokenizer()]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writes.length = 0;
    puts.length = 0;
    replaces.length = 0;

    // The event loop's stalls: a 10 ms ticker that notes how late it runs.
    let longestStall = 0;
    let longestAtEnd = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      const stall = now - last - 10;
      if (chat.ended) longestAtEnd = Math.max(longestAtEnd, stall);
      else longestStall = Math.max(longestStall, stall);
      last = now;
    }, 10);

    const conversation = manager.conversations.value[0]!;
    conversation.sentences.push(Sentence.create('Tell me a long story.', true));
    const before = (await stat(path)).size;
    const started = performance.now();
    const result = await manager.send(conversation);
    await manager.flush();
    const streamMs = performance.now() - started;
    clearInterval(ticker);
    if (result !== undefined) throw new Error(`the send failed: ${result}`);
    const streamingPuts = writes.filter((write) => write.kind === 'put').length;

    process.stdout.write(
      `10 MB store (${(startBytes / 1e6).toFixed(1)} MB), ${pieces} pieces over ${(streamMs / 1000).toFixed(1)} s:\n`,
    );
    process.stdout.write(
      `  streaming writes (one frame each)     ${String(streamingPuts).padStart(5)}   median ${median(puts).toFixed(2)} ms, max ${Math.max(...puts).toFixed(2)} ms on the caller's thread\n`,
    );
    process.stdout.write(
      `  whole-box rewrites                    ${String(replaces.length).padStart(5)}   median ${median(replaces).toFixed(1)} ms on the caller's thread\n`,
    );
    process.stdout.write(
      `  file growth while streaming           ${(((await stat(path)).size - before) / 1e3).toFixed(1).padStart(7)} KB after the final rewrite\n`,
    );
    process.stdout.write(
      `  longest event-loop stall, streaming   ${longestStall.toFixed(1).padStart(7)} ms\n`,
    );
    process.stdout.write(
      `  longest event-loop stall, at the end  ${longestAtEnd.toFixed(1).padStart(7)} ms (the whole-box rewrite)\n`,
    );
    await box.close();
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
