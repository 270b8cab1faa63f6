// talvo chat [--base-url URL] [--key KEY] [--model NAME] [--store DIR] [--conversation ID] TEXT
//
// Sends TEXT as a user message through the app's own ConversationManager, on the Node platform:
// to a new conversation, or to conversation ID of the store. The answer goes to stdout while it
// streams; the exit code is 0 on success and 1 with the error text on stderr otherwise. With
// --store the conversation stays in that folder's box "conversations" (npm run box -- dump shows
// it); without it a temporary folder is used and removed again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import { overrideSettings } from '../../src/core';
import {
  Conversation,
  ConversationAdapter,
  ConversationManager,
  loadTokenizer,
  Sentence,
  SentenceAdapter,
} from '../../src/conversations';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { AppModel } from '../../src/remote_config';
import { AppConfig } from '../../src/shell/app-config';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

const usage =
  'usage: talvo chat [--base-url URL] [--key KEY] [--model NAME] [--store DIR] [--conversation ID] TEXT\n';
const optionNames = ['base-url', 'key', 'model', 'store', 'conversation'] as const;

/** Splits the arguments into options and the words of TEXT ("--" ends the options). */
function splitArgs(args: string[]): { options: string[]; words: string[] } {
  const options: string[] = [];
  const words: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--') {
      words.push(...args.slice(index + 1));
      break;
    }
    if (arg.startsWith('--')) {
      options.push(arg);
      if (!arg.includes('=') && index + 1 < args.length) options.push(args[++index] ?? '');
    } else {
      words.push(arg);
    }
  }
  return { options, words };
}

export async function run(args: string[]): Promise<number> {
  const { options: optionArgs, words } = splitArgs(args);
  const options = parseOptions(optionArgs, optionNames);
  if (typeof options === 'string') {
    process.stderr.write(`talvo chat: ${options}\n${usage}`);
    return 2;
  }
  const text = words.join(' ');
  if (text.trim() === '') {
    process.stderr.write(`talvo chat: nothing to send\n${usage}`);
    return 2;
  }

  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  const baseUrl = options.get('base-url');
  const key = options.get('key');
  // Another base URL gets only the key given with it: the deployment's key stays with its own
  // endpoint.
  overrideSettings({
    ...(baseUrl !== undefined ? { chatBaseUrl: baseUrl.replace(/\/+$/, ''), openAiApiKey: '' } : {}),
    ...(key !== undefined ? { openAiApiKey: key } : {}),
  });
  const modelName = options.get('model');
  if (modelName !== undefined) {
    AppConfig.instance.selectedModel.value = new AppModel(modelName, modelName, modelName);
  }

  const storeOption = options.get('store');
  const home = storeOption ?? (await mkdtemp(join(tmpdir(), 'talvo-chat-')));
  try {
    BoxStore.log = (message) => process.stderr.write(`${message}\n`);
    BoxStore.init(home, createNodeFileSystem());
    if (!BoxStore.isAdapterRegistered(0)) BoxStore.registerAdapter(new ConversationAdapter());
    if (!BoxStore.isAdapterRegistered(1)) BoxStore.registerAdapter(new SentenceAdapter());
    return await chat(text, options.get('conversation'));
  } catch (error) {
    process.stderr.write(`talvo chat: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await BoxStore.closeAll().catch(() => undefined);
    if (storeOption === undefined) await rm(home, { recursive: true, force: true });
  }
}

async function chat(text: string, conversationId: string | undefined): Promise<number> {
  await loadTokenizer();
  const manager = ConversationManager.instance;
  await manager.init();

  let conversation: Conversation;
  if (conversationId !== undefined) {
    const found = manager.conversations.value.find((stored) => stored.id === conversationId);
    if (!found) {
      // init's save is still waiting for its debounce: written now, it cannot fire after the
      // store has closed and print a stack trace under the message.
      await manager.flush();
      process.stderr.write(`talvo chat: no conversation ${conversationId} in the store\n`);
      return 1;
    }
    conversation = found;
  } else {
    conversation = Conversation.create();
  }
  conversation.sentences.push(Sentence.create(text, true));

  const pending = manager.send(conversation);
  // With the manager ready, the answer is appended before send returns.
  const answer = conversation.sentences.at(-1);
  let written = 0;
  let flying = '';
  const write = (upTo: number): void => {
    if (upTo <= written) return;
    process.stdout.write(flying.slice(written, upTo));
    written = upTo;
  };
  const stopWriting = answer?.isUser
    ? () => undefined
    : answer?.flyingContent.listen((text) => {
        flying = text;
        write(completeLength(text));
      });
  const result = await pending;
  await manager.flush();
  stopWriting?.();
  write(flying.length);

  if (written > 0) process.stdout.write('\n');
  if (result !== undefined) {
    process.stderr.write(`talvo chat: ${result}\n`);
    return 1;
  }
  process.stderr.write(`conversation ${conversation.id}\n`);
  return 0;
}

/**
 * The length of `text` without a high surrogate at its end: a piece of an answer may end in the
 * middle of a character such as an emoji, and half of one would be written as "\uFFFD". The
 * next piece brings the other half.
 */
function completeLength(text: string): number {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.length - 1 : text.length;
}
