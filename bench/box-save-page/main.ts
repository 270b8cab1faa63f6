// The page bench/_box-opfs-save.ts drives: a whole save of about 10 MB of conversations onto the
// Origin Private File System of a profile kept on disk, with the page thread watched meanwhile.
import { BinaryWriter } from '../../src/box_store/binary-writer';
import { BoxStoreInstance } from '../../src/box_store/box-store';
import { crc32 } from '../../src/box_store/crc32';
import { writeFrame } from '../../src/box_store/frames';
import { createOpfsFileSystem } from '../../src/box_store/opfs';
import { Conversation } from '../../src/conversations/conversation';
import { Sentence } from '../../src/conversations/sentence';
import { ConversationAdapter } from '../../src/conversations/conversation-adapter';
import { SentenceAdapter } from '../../src/conversations/sentence-adapter';
import { benchConversations } from '../_box-data';
import { recordingFileSystem, savePhases, type SavePhases } from '../_box-phases';

export interface SaveFigures {
  bytes: number;
  /** Encoding every frame in one go, as a save did before it was sliced: one task. */
  oneGoEncodeMs: number;
  /** Opening a file, writing those bytes, flushing and closing it: the floor of a save. */
  rawWriteFlushMs: number;
  /** The same, then moved over the file the last round moved in: the floor of a kill-safe save. */
  rawKillSafeMs: number;
  /** replaceAll: encode, write the compaction file, flush, rename. */
  saveMs: number;
  /** The floor of a save of records built in memory: the UTF-8 of every text, the CRC-32 of every byte. */
  utf8Ms: number;
  crcMs: number;
  /** Where that save's time went, and where the save of the records an open gave. */
  savePhases: SavePhases;
  openedPhases: SavePhases;
  /** Reading the same conversations as JSON through the port, and JSON.parse: the open's anchor. */
  jsonReadMs: number;
  /** Opening the box anew (lock, read, parse, index) and taking its values. */
  openMs: number;
  /** replaceAll of the values that open gave, a few of them read first: the app's save after a start. */
  openedSaveMs: number;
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
  const recording = recordingFileSystem(fileSystem);
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('bench-save', recording.fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  const conversations: Conversation[] = benchConversations();

  let start = performance.now();
  const writer = new BinaryWriter(store.registry);
  conversations.forEach((conversation, key) => writeFrame(writer, key, conversation));
  const oneGoEncodeMs = performance.now() - start;
  const bytes = writer.bytes.slice();
  const texts = conversations.flatMap((conversation) => [
    conversation.id,
    ...conversation.sentences.flatMap((sentence) => [sentence.id, sentence.content]),
  ]);
  const target = new Uint8Array(bytes.length * 2);
  const encoder = new TextEncoder();
  start = performance.now();
  let at = 0;
  for (const text of texts) at += encoder.encodeInto(text, target.subarray(at)).written;
  const utf8Ms = performance.now() - start;
  start = performance.now();
  crc32(bytes);
  const crcMs = performance.now() - start;

  await fileSystem.createDirectory('bench-save');
  // A new file each round, as the save's compaction file is.
  const rawWrite = async () => {
    const begin = performance.now();
    const raw = await fileSystem.open(`bench-save/raw-${round}.bin`, { truncate: true });
    await raw.write(bytes, 0);
    await raw.flush();
    await raw.close();
    const flushed = performance.now();
    await fileSystem.rename(`bench-save/raw-${round}.bin`, 'bench-save/raw.bin');
    return { flushed: flushed - begin, total: performance.now() - begin };
  };
  // Pairs alternate which of the two goes first, so a slow spell falls on both.
  const anchorFirst = round % 2 === 0;
  let raw = anchorFirst ? await rawWrite() : { flushed: 0, total: 0 };

  const box = await store.openBox<Conversation>('conversations');
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Let the open's own tasks pass before watching.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const stop = watchThread();
  recording.calls.length = 0;
  start = performance.now();
  await box.replaceAll(conversations);
  const saveMs = performance.now() - start;
  const phases = savePhases(recording.calls, box.compactionPath, start, start + saveMs);
  const longestGapMs = stop();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  await box.close();
  if (!anchorFirst) raw = await rawWrite();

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
    again.init('bench-save', recording.fileSystem);
    again.registerAdapter(new ConversationAdapter());
    again.registerAdapter(new SentenceAdapter());
    const begin = performance.now();
    const reopened = await again.openBox<Conversation>('conversations');
    if (reopened.values.length !== conversations.length) throw new Error('the box lost conversations');
    const ms = performance.now() - begin;
    const values = reopened.values;
    for (const conversation of values.slice(0, 10)) void conversation.sentences.length;
    recording.calls.length = 0;
    const saveBegin = performance.now();
    await reopened.replaceAll(values);
    openedSaveMs = performance.now() - saveBegin;
    openedPhases = savePhases(recording.calls, reopened.compactionPath, saveBegin, saveBegin + openedSaveMs);
    await reopened.close();
    return ms;
  };
  let openedSaveMs = 0;
  let openedPhases = phases;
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
    openedSaveMs,
    jsonReadMs,
    openMs,
    bytes: bytes.length,
    oneGoEncodeMs,
    utf8Ms,
    crcMs,
    rawWriteFlushMs: raw.flushed,
    rawKillSafeMs: raw.total,
    saveMs,
    savePhases: phases,
    openedPhases,
    longestGapMs,
    longTasks: longTasks.length,
    longestLongTaskMs: Math.max(0, ...longTasks),
  };
}

/** What the start of a whole save of many small conversations costs the page (an import's). */
export interface StartFigures {
  count: number;
  /** From calling replaceAll until it returns its promise: the task that starts the save. */
  startMs: number;
  /** The longest the page thread was away during the whole save. */
  longestGapMs: number;
  saveMs: number;
}

/** A whole save of `count` conversations of a question and an answer, as after an import. */
async function saveStart(count: number): Promise<StartFigures> {
  const fileSystem = await createOpfsFileSystem();
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('bench-start', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  // Short messages, as in the generated export of bench import: about 40 MB as JSON for 100,000.
  const id = (n: number, tag: string) => `${n.toString(16).padStart(8, '0')}-${tag}-1000-8000-00000000b0b0`;
  const conversations = Array.from({ length: count }, (_, n) => {
    const time = 1_767_225_600_000 + n * 60_000;
    return new Conversation(
      id(n, '0000'),
      [
        new Sentence(id(n, 'aaaa'), true, `Question ${n}: a trip? ¿Qué?`, new Date(time)),
        new Sentence(id(n, 'bbbb'), false, `Answer ${n}: dates first.`, new Date(time + 900)),
      ],
      new Date(time),
      new Date(time + 1000),
    );
  });
  const box = await store.openBox<Conversation>(`start-${count}`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const stop = watchThread();
  const begin = performance.now();
  const saving = box.replaceAll(conversations);
  const startMs = performance.now() - begin;
  await saving;
  const saveMs = performance.now() - begin;
  const longestGapMs = stop();
  await box.close();
  fileSystem.terminate();
  return { count, startMs, longestGapMs, saveMs };
}

(globalThis as unknown as { boxSave: typeof save; boxSaveStart: typeof saveStart }).boxSave = save;
(globalThis as unknown as { boxSaveStart: typeof saveStart }).boxSaveStart = saveStart;
