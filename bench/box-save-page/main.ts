// The page bench/_box-opfs-save.ts drives: a whole save of about 10 MB of conversations onto the
// Origin Private File System of a profile kept on disk, with the page thread watched meanwhile.
import { BinaryWriter } from '../../src/box_store/binary-writer';
import { BoxStoreInstance } from '../../src/box_store/box-store';
import { writeFrame } from '../../src/box_store/frames';
import { createOpfsFileSystem } from '../../src/box_store/opfs';
import type { Conversation } from '../../src/conversations/conversation';
import { ConversationAdapter } from '../../src/conversations/conversation-adapter';
import { SentenceAdapter } from '../../src/conversations/sentence-adapter';
import { benchConversations } from '../_box-data';

export interface SaveFigures {
  bytes: number;
  /** Encoding every frame in one go, as a save did before it was sliced: one task. */
  oneGoEncodeMs: number;
  /** Opening a file, writing those bytes, flushing and closing it: the floor of a save. */
  rawWriteFlushMs: number;
  /** replaceAll: encode, write the compaction file, flush, rename. */
  saveMs: number;
  /** Reading the same conversations as JSON through the port, and JSON.parse: the open's anchor. */
  jsonReadMs: number;
  /** Opening the box anew (lock, read, parse, index) and taking its values. */
  openMs: number;
  /** The longest the page thread was away during the save (between two pings). */
  longestGapMs: number;
  /** Long tasks (50 ms or more) the browser reported during the save. */
  longTasks: number;
  longestLongTaskMs: number;
}

/** Measures the longest stretch the page thread could not answer a message, until stopped. */
function watchThread(): () => number {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  return () => {
    running = false;
    channel.port1.close();
    return Math.max(longest, performance.now() - last);
  };
}

/** One pair: the save and its anchor, the open and its anchor, in the order `round` gives. */
async function save(round: number): Promise<SaveFigures> {
  const fileSystem = await createOpfsFileSystem();
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('bench-save', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  const conversations: Conversation[] = benchConversations();

  let start = performance.now();
  const writer = new BinaryWriter(store.registry);
  conversations.forEach((conversation, key) => writeFrame(writer, key, conversation));
  const oneGoEncodeMs = performance.now() - start;
  const bytes = writer.bytes.slice();

  await fileSystem.createDirectory('bench-save');
  const rawWrite = async () => {
    const begin = performance.now();
    const raw = await fileSystem.open(`bench-save/raw-${round}.bin`, { truncate: true });
    await raw.write(bytes, 0);
    await raw.flush();
    await raw.close();
    return performance.now() - begin;
  };
  // Pairs alternate which of the two goes first, so a slow spell falls on both.
  const anchorFirst = round % 2 === 0;
  let rawWriteFlushMs = anchorFirst ? await rawWrite() : 0;

  const box = await store.openBox<Conversation>('conversations');
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Let the open's own tasks pass before watching.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const stop = watchThread();
  start = performance.now();
  await box.replaceAll(conversations);
  const saveMs = performance.now() - start;
  const longestGapMs = stop();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  await box.close();
  if (!anchorFirst) rawWriteFlushMs = await rawWrite();

  const json = new TextEncoder().encode(JSON.stringify(conversations));
  const jsonFile = await fileSystem.open('bench-save/conversations.json', { truncate: true });
  await jsonFile.write(json, 0);
  await jsonFile.flush();
  await jsonFile.close();
  const jsonRead = async () => {
    const begin = performance.now();
    const read = await fileSystem.readWhole!('bench-save/conversations.json');
    const parsed = JSON.parse(new TextDecoder().decode(read)) as unknown[];
    if (parsed.length !== conversations.length) throw new Error('the JSON lost conversations');
    return performance.now() - begin;
  };
  const openAnew = async () => {
    const again = new BoxStoreInstance();
    again.log = () => {};
    again.init('bench-save', fileSystem);
    again.registerAdapter(new ConversationAdapter());
    again.registerAdapter(new SentenceAdapter());
    const begin = performance.now();
    const reopened = await again.openBox<Conversation>('conversations');
    if (reopened.values.length !== conversations.length) throw new Error('the box lost conversations');
    const ms = performance.now() - begin;
    await reopened.close();
    return ms;
  };
  let jsonReadMs = 0;
  let openMs = 0;
  if (anchorFirst) {
    jsonReadMs = await jsonRead();
    openMs = await openAnew();
  } else {
    openMs = await openAnew();
    jsonReadMs = await jsonRead();
  }
  fileSystem.terminate();
  return {
    jsonReadMs,
    openMs,
    bytes: bytes.length,
    oneGoEncodeMs,
    rawWriteFlushMs,
    saveMs,
    longestGapMs,
    longTasks: longTasks.length,
    longestLongTaskMs: Math.max(0, ...longTasks),
  };
}

(globalThis as unknown as { boxSave: typeof save }).boxSave = save;
