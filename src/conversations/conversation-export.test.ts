/*
 * Follows conversations from the export text through strict reading, on this thread or across a
 * message channel, into a merge by id and on to a finished save. Records are compared through
 * `fields`, and the store runs on in-memory files that a second store can reopen. Timing is
 * steered by hand: a stepping clock decides when a sliced merge pauses, and boxes with held saves
 * show what an import waits for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance, createMemoryFileSystem } from '../box_store';
import { createMemoryPlatform, setPlatform } from '../platform';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import {
  exportConversations,
  exportFileName,
  firstInvalidUtf8,
  parseConversationExport,
  readConversationExport,
} from './conversation-export';
import { importConversations, importReport, type ImportProgress } from './conversation-import';
import { acceptedFile, strictlyRefusedFiles, utf8 } from './conversation-import-fixtures';
import { serveExportReader, WorkerExportReader, type ReadingWorker } from './conversation-import-reader';
import { ConversationManager } from './conversation-manager';
import { mergeConversationsInto, mergeConversationsSliced, type MergeScheduler } from './conversation-merge';
import { ListNotifier } from '../core';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';

const exportedAt = new Date('2026-12-21T01:39:52.123Z');
/**
 * Takes a single digit only: 12 would make the first group nine characters long, and the reader
 * would refuse the id.
 */
const id = (n: number) => `0000000${n}-0000-1000-8000-000000000000`;
/**
 * Month 11 is December, so `at(5)` is 2026-12-01T12:05:00.250Z; the 250 ms show whether
 * milliseconds survive. Minutes past 59 roll over into hours and days, which the large merges
 * below rely on.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 12, minute, 0, 250));

/**
 * Messages alternate from the user's question at index 0 to an answer at index 1, one minute
 * apart. Their ids start with the conversation's first nine characters, so they differ between
 * conversations; at most ten texts keep them well formed. `updateMinute` is what merging compares
 * and sorts by.
 */
function conversation(n: number, updateMinute: number, ...texts: string[]): Conversation {
  const sentences = texts.map(
    (text, index) =>
      new Sentence(
        `${id(n).slice(0, 9)}aaaa-1000-8000-00000000000${index}`,
        index % 2 === 0,
        text,
        at(index),
      ),
  );
  return new Conversation(id(n), sentences, at(0), at(updateMinute));
}

/** The records' stored fields, for whole-object comparison (records have no equality of their own). */
const fields = (list: readonly Conversation[]) =>
  list.map((c) => ({
    id: c.id,
    createTime: c.createTime.toISOString(),
    updateTime: c.updateTime.toISOString(),
    sentences: c.sentences.map((s) => ({
      id: s.id,
      isUser: s.isUser,
      content: s.content,
      time: s.time.toISOString(),
    })),
  }));

/**
 * Each call makes a separate store, so two calls on one shared file system behave like an app
 * closed and started again. The adapters are registered before a box is opened, because reading
 * its records back needs them.
 */
function storeOn(fileSystem: ReturnType<typeof createMemoryFileSystem>): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('/home', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

/**
 * The box is passed as a function, so it is opened only when the manager asks for it; the tests
 * await `init` before they use the list.
 */
function managerOn(store: BoxStoreInstance): ConversationManager {
  return new ConversationManager({
    openBox: () => store.openBox<Conversation>('conversations'),
    selectedModel: () => 'gpt-3.5-turbo',
    chatSettings: () => ({ baseUrl: 'http://127.0.0.1:9', apiKey: '' }),
  });
}

// The platform is shared state outside the tests, so a new one is set before each of them.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
});

describe('export file', () => {
  it('writes the documented document, one conversation with its messages and times', () => {
    const text = exportConversations([conversation(1, 5, 'Hi ünïcode 🙂', 'Hello')], exportedAt);
    // Compares the parsed document, so spacing and member order are left open. An extra member
    // would fail it, which also shows that an answer with a single version gets no "versions".
    expect(JSON.parse(text)).toEqual({
      format: 'talvo-conversations',
      version: 1,
      exportedAt: '2026-12-21T01:39:52.123Z',
      conversations: [
        {
          id: id(1),
          createTime: '2026-12-01T12:00:00.250Z',
          updateTime: '2026-12-01T12:05:00.250Z',
          sentences: [
            {
              id: '00000001-aaaa-1000-8000-000000000000',
              isUser: true,
              content: 'Hi ünïcode 🙂',
              time: '2026-12-01T12:00:00.250Z',
            },
            {
              id: '00000001-aaaa-1000-8000-000000000001',
              isUser: false,
              content: 'Hello',
              time: '2026-12-01T12:01:00.250Z',
            },
          ],
        },
      ],
    });
    // The name holds the UTC digits of the export time cut to whole seconds: 01:39:52.123 becomes
    // 013952.
    expect(exportFileName(exportedAt)).toBe('talvo-conversations-20261221-013952.json');
  });

  it('reads back what it wrote, an empty history included', () => {
    // Includes a message with empty text and a conversation without messages, as both are valid
    // and have to survive the trip.
    const list = [conversation(1, 9, 'a', 'b', ''), conversation(2, 3), conversation(3, 1, 'x')];
    const parsed = parseConversationExport(exportConversations(list, exportedAt));
    // A refused file makes the left side `false`, which fails the comparison; the `&&` also
    // narrows the type.
    expect(parsed.ok && fields(parsed.conversations)).toEqual(fields(list));
    const empty = parseConversationExport(exportConversations([], exportedAt));
    expect(empty).toEqual({ ok: true, conversations: [] });
  });

  // Parses a new document on every call, so one case's edit cannot reach the next. The loose
  // member types let the cases put in values of the wrong kind.
  const valid = () =>
    JSON.parse(exportConversations([conversation(1, 5, 'Hi', 'Hello')], exportedAt)) as {
      [key: string]: unknown;
      conversations: { [key: string]: unknown; sentences: Record<string, unknown>[] }[];
    };
  type Doc = ReturnType<typeof valid>;
  // The table below calls this while the tests are being collected, before any `beforeEach` has
  // run. The result is compact JSON without spaces, which the text replacement in the "prototype
  // key" case depends on.
  const edit = (change: (doc: Doc) => void) => {
    const doc = valid();
    change(doc);
    return JSON.stringify(doc);
  };

  // The messages are matched in part, since the full text also carries a common prefix.
  // "2026-02-30" has the right shape and falls only to the check that the parsed date is valid and
  // writes back the same text. The `__proto__` member is put in as text: assigning it on an object
  // would set the prototype and leave nothing to write, whereas `JSON.parse` makes it an ordinary
  // member.
  it.each<[string, string, string]>([
    ['bad JSON', '{"format": "talvo-conversations", "version": 1,', 'it is not JSON'],
    ['an empty file', '', 'it is not JSON'],
    ['a JSON list', '[]', 'it is not marked as one'],
    ['another JSON file', '{"name":"x"}', 'it is not marked as one'],
    ['a wrong version', edit((d) => (d.version = 2)), 'version 2; this app reads version 1'],
    ['a version as text', edit((d) => (d.version = '1')), 'version "1"'],
    [
      'a missing conversations list',
      edit((d) => delete (d as Partial<Doc>).conversations),
      'the file has no "conversations"',
    ],
    [
      'a missing message time',
      edit((d) => delete d.conversations[0]!.sentences[1]!.time),
      'conversations[0].sentences[1] has no "time"',
    ],
    [
      'a missing updateTime',
      edit((d) => delete d.conversations[0]!.updateTime),
      'conversations[0] has no "updateTime"',
    ],
    [
      'isUser as text',
      edit((d) => (d.conversations[0]!.sentences[0]!.isUser = 'true')),
      'sentences[0].isUser is not true or false',
    ],
    [
      'content as a number',
      edit((d) => (d.conversations[0]!.sentences[0]!.content = 7)),
      'sentences[0].content is not a text',
    ],
    [
      'sentences as an object',
      edit((d) => (d.conversations[0]!.sentences = {} as never)),
      'sentences is not a list',
    ],
    [
      'a date without zone',
      edit((d) => (d.conversations[0]!.createTime = '2026-12-01T12:00:00')),
      'createTime is not a time',
    ],
    [
      'an impossible date',
      edit((d) => (d.conversations[0]!.createTime = '2026-02-30T12:00:00.000Z')),
      'createTime is not a time',
    ],
    [
      'an id that is a path',
      edit((d) => (d.conversations[0]!.id = '../../etc/passwd')),
      'conversations[0].id is not an id',
    ],
    ['an unknown member', edit((d) => (d.conversations[0]!.title = 'x')), 'unknown member "title"'],
    [
      'a prototype key',
      edit(() => undefined).replace('"isUser":true', '"__proto__":{},"isUser":true'),
      'unknown member "__proto__"',
    ],
    [
      'one id twice',
      edit((d) => d.conversations.push(d.conversations[0]!)),
      'conversations[1].id appears twice',
    ],
  ])('refuses %s with a message saying what is wrong', (_name, text, message) => {
    const parsed = parseConversationExport(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });

  it('refuses a megabyte message list made of nulls without throwing', () => {
    // Makes 200,001 items. The check stops at the first, so the error names index 0 and nothing
    // reads a member of null.
    const text = `{"format":"talvo-conversations","version":1,"exportedAt":"2026-12-21T01:39:52.123Z","conversations":[${'null,'.repeat(200_000)}null]}`;
    expect(parseConversationExport(text)).toEqual({
      ok: false,
      error: 'This file is not a conversations export: conversations[0] is not an object.',
    });
  });
});

describe('merge by id', () => {
  it('adds new ids, takes a later updateTime, keeps an equal or older copy, and orders most recent first', () => {
    const kept = conversation(1, 30, 'mine');
    const replaced = conversation(2, 20, 'old');
    const older = conversation(3, 10, 'newer here');
    const list = [kept, replaced, older];

    // Conversation 2 goes from minute 20 to 40 and is updated; 3 arrives with 5 against 10 and 1
    // with 30 against 30, so both stay; 4 is new. The list then runs 40, 30, 25, 10.
    const counts = mergeConversationsInto(list, [
      conversation(2, 40, 'new', 'answer'),
      conversation(3, 5, 'stale copy'),
      conversation(1, 30, 'same time, other text'),
      conversation(4, 25, 'fresh'),
    ]);

    expect(counts).toEqual({ added: 1, updated: 1 });
    expect(list.map((c) => [c.id, c.sentences.map((s) => s.content)])).toEqual([
      [id(2), ['new', 'answer']],
      [id(1), ['mine']],
      [id(4), ['fresh']],
      [id(3), ['newer here']],
    ]);
    // The replaced conversation is the same object, so an open screen shows the new messages.
    expect(list[0]).toBe(replaced);
  });

  it('adds nothing when the same file is imported twice', () => {
    const list: Conversation[] = [];
    const file = [conversation(1, 3, 'a'), conversation(2, 2, 'b')];
    expect(mergeConversationsInto(list, file)).toEqual({ added: 2, updated: 0 });
    // Builds new records with the same ids and times, as a second reading of the file would.
    // Passing `file` again could compare listed objects with themselves.
    expect(mergeConversationsInto(list, [conversation(1, 3, 'a'), conversation(2, 2, 'b')])).toEqual({
      added: 0,
      updated: 0,
    });
    expect(list.map((c) => c.id)).toEqual([id(1), id(2)]);
  });

  it('takes the first copy of an id a list gives twice', () => {
    const list = [conversation(1, 3, 'listed')];
    // The first copy decides even where a later one is newer: conversation 2 stays at minute 5
    // although 9 follows, and conversation 1 goes from 3 to 7, not 8. That leaves 7 before 5 in
    // the list.
    const counts = mergeConversationsInto(list, [
      conversation(2, 5, 'first'),
      conversation(2, 9, 'second'),
      conversation(1, 7, 'later'),
      conversation(1, 8, 'later still'),
    ]);
    expect(counts).toEqual({ added: 1, updated: 1 });
    expect(list.map((c) => c.sentences[0]?.content)).toEqual(['later', 'first']);
  });

  it('leaves a conversation whose answer is streaming alone', () => {
    const streaming = conversation(1, 1, 'question', 'half an answer');
    const list = [streaming];
    // The last argument tells which listed conversations are busy. Minute 9 is later than 1 and
    // would otherwise replace the messages under the running answer; a skipped conversation is
    // counted nowhere.
    expect(mergeConversationsInto(list, [conversation(1, 9, 'other')], (c) => c === streaming)).toEqual({
      added: 0,
      updated: 0,
    });
    expect(streaming.sentences.map((s) => s.content)).toEqual(['question', 'half an answer']);
  });

  it('reports the counts in words', () => {
    expect(importReport({ added: 1, updated: 0 })).toBe('1 conversation added, 0 updated');
    expect(importReport({ added: 3, updated: 2 })).toBe('3 conversations added, 2 updated');
  });
});

describe('import through the manager and the store', () => {
  it('round trip: an export imported into an empty store exports again unchanged', async () => {
    const source = storeOn(createMemoryFileSystem());
    const list = [conversation(1, 9, 'q', 'a'), conversation(2, 4, 'only a question')];
    await (await source.openBox<Conversation>('conversations')).replaceAll(list);
    const first = managerOn(source);
    await first.init();
    const file = exportConversations(first.conversations.value, exportedAt);

    const fileSystem = createMemoryFileSystem();
    const target = storeOn(fileSystem);
    const second = managerOn(target);
    await second.init();
    expect(await importConversations(utf8(file), second)).toEqual({
      ok: true,
      counts: { added: 2, updated: 0 },
    });
    // The flush gets the merged list into the store before it is closed, so the manager reopened
    // below reads it from the files and not from memory.
    await second.flush();
    await target.closeAll();

    const reopened = managerOn(storeOn(fileSystem.share()));
    await reopened.init();
    // Compares the whole text, which works only because both exports are given the same
    // `exportedAt`.
    expect(exportConversations(reopened.conversations.value, exportedAt)).toBe(file);
  });

  it('a refused file changes neither the list nor the store', async () => {
    const fileSystem = createMemoryFileSystem();
    const store = storeOn(fileSystem);
    const before = [conversation(1, 9, 'q', 'a')];
    await (await store.openBox<Conversation>('conversations')).replaceAll(before);
    const manager = managerOn(store);
    await manager.init();
    // Waits for the save that `init` schedules; otherwise it could land after the snapshot below
    // and look like a change made by the import.
    await manager.flush();
    const version = manager.conversations.version;
    const files = () => fileSystem.listFiles().map((path) => [path, fileSystem.getFile(path)]);
    const filesBefore = files();
    // Keeps the last comparison from passing on two empty lists of files.
    expect(filesBefore.length).toBeGreaterThan(0);

    // Only the first match is replaced, which is the answer in conversation 1. The pattern has a
    // space after the colon because the export is written with one. Were the file accepted, it
    // would replace conversation 1 (minute 50 against 9) and add conversation 2, so even a
    // half-applied import would show.
    const broken = exportConversations(
      [conversation(1, 50, 'newer', 'answer'), conversation(2, 1, 'x')],
      exportedAt,
    ).replace('"isUser": false', '"isUser": 0');
    const result = await importConversations(utf8(broken), manager);
    await manager.flush();

    expect(result.ok).toBe(false);
    expect(manager.conversations.version).toBe(version);
    expect(fields(manager.conversations.value)).toEqual(fields(before));
    expect(files()).toEqual(filesBefore);
  });
});

describe('strict reading of the bytes', () => {
  it.each(strictlyRefusedFiles)('refuses %s, saying where', (_name, bytes, message) => {
    expect(readConversationExport(bytes)).toEqual({ ok: false, error: message });
  });

  it('takes surrogate pairs, a byte order mark, and one message id in two conversations', () => {
    const read = readConversationExport(acceptedFile);
    // The decoder drops the byte order mark, so the JSON parser never meets it.
    expect(
      read.ok && read.conversations.map((c) => [c.id, c.sentences.map((s) => [s.id, s.content])]),
    ).toEqual([
      [id(1), [['00000001-aaaa-1000-8000-000000000000', 'smile 🙂 🙂 é €']]],
      [id(2), [['00000001-aaaa-1000-8000-000000000000', 'same message id, other conversation']]],
    ]);
  });

  it('finds the first invalid byte exactly where the standard decoder starts replacing', () => {
    // Bytes around every boundary of the UTF-8 ranges, in random strings of up to 8.
    const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1];
    pool.push(0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
    // A fixed seed gives the same strings on every run, so a mismatch can be reproduced.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // The strict decoder throws on invalid bytes and the lenient one writes U+FFFD in their place,
    // so together they tell whether a string is valid and where it stops being so.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    let invalid = 0;
    const wrong: string[] = [];
    for (let round = 0; round < 20_000; round++) {
      const bytes = Uint8Array.from({ length: 1 + random(8) }, () => pool[random(pool.length)]!);
      const found = firstInvalidUtf8(bytes);
      let valid = true;
      try {
        strict.decode(bytes);
      } catch {
        valid = false;
      }
      const hex = [...bytes].map((byte) => byte.toString(16)).join(' ');
      // Nothing may be found exactly when the strict decoder accepts the bytes. Mismatches are
      // gathered rather than asserted here, so one run lists them all.
      if ((found === undefined) !== valid) wrong.push(`${hex}: found ${JSON.stringify(found)}`);
      if (!found) continue;
      invalid++;
      // For 41 C2 41 the offset is 1: "A" comes before it and the lenient text is "A", U+FFFD,
      // "A". An offset too far on makes this strict decode throw, and one too early finds an
      // ordinary character where U+FFFD should be. The pool has no BD byte, so it cannot spell a
      // real U+FFFD.
      const before = strict.decode(bytes.subarray(0, found.offset));
      const replaced = lenient.decode(bytes);
      if (replaced.slice(0, before.length) !== before || replaced[before.length] !== '\ufffd') {
        wrong.push(`${hex}: offset ${found.offset}`);
      }
      // A file that merely ends inside a character is one a streaming decoder would wait on.
      let waits = true;
      // With `stream` set, an unfinished character at the end is held back instead of refused: E1
      // 80 passes, while C2 41 throws. A streaming decoder keeps such bytes for its next call, so
      // each round needs a new one.
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(found.offset), { stream: true });
      } catch {
        waits = false;
      }
      if (found.endsInside !== waits) wrong.push(`${hex}: endsInside ${found.endsInside}`);
    }
    expect(wrong).toEqual([]);
    // Makes sure that enough of the 20,000 strings were invalid for the offset checks to mean
    // something.
    expect(invalid).toBeGreaterThan(5000);
  });
});

/** A worker stand-in: `serveExportReader` on the far side of a message channel, as in the worker. */
function channelWorker(): { worker: ReadingWorker; batches: () => number; terminated: () => boolean } {
  // `port2` is the worker's end and `port1` the page's; what one posts, the other receives.
  const { port1, port2 } = new MessageChannel();
  let batches = 0;
  let terminated = false;
  serveExportReader(port2 as unknown as Parameters<typeof serveExportReader>[0]);
  port1.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { kind: string }).kind === 'batch') batches++;
  });
  // Listeners added with `addEventListener` do not start a port, so without these calls the
  // messages would stay queued.
  port1.start();
  port2.start();
  const worker: ReadingWorker = {
    postMessage: (message: unknown, transfer?: Transferable[]) => port1.postMessage(message, transfer ?? []),
    addEventListener: ((type: string, listener: (event: MessageEvent) => void) => {
      // A port is used for messages only, so listeners for other worker events, such as errors,
      // are dropped.
      if (type === 'message') port1.addEventListener('message', listener);
    }) as ReadingWorker['addEventListener'],
    removeEventListener: (_type, listener) => port1.removeEventListener('message', listener),
    // Closing both ports stops delivery in both directions, as ending a real worker does.
    terminate: () => {
      terminated = true;
      port1.close();
      port2.close();
    },
  };
  // The counters are handed out as functions because they change later; plain values would stay at
  // 0 and false.
  return { worker, batches: () => batches, terminated: () => terminated };
}

describe('reading in a worker', () => {
  it('hands over the same conversations as the reading on this thread, in batches, and ends the worker', async () => {
    const list = Array.from(
      { length: 1_200 },
      (_, n) =>
        new Conversation(
          `${String(n).padStart(8, '0')}-0000-1000-8000-000000000000`,
          [
            new Sentence(
              `${String(n).padStart(8, '0')}-aaaa-1000-8000-000000000000`,
              true,
              `question ${n}`,
              at(1),
            ),
          ],
          at(0),
          at(2),
        ),
    );
    const file = utf8(exportConversations(list, exportedAt));
    // Read here, and copied into the blob below, before the worker gets `file`: a buffer that is
    // transferred is detached and reads as empty afterwards.
    const expected = readConversationExport(file);
    const blob = new Blob([new Uint8Array(file)]);
    const stand = channelWorker();
    const progress: number[] = [];
    const read = await new WorkerExportReader(() => stand.worker).read(file, (done) => progress.push(done));
    expect(read.ok && fields(read.conversations)).toEqual(expected.ok && fields(expected.conversations));
    // 1,200 conversations in 6 batches come to 200 each, so this number changes with the batch
    // size.
    expect(stand.batches()).toBe(6);
    expect(stand.terminated()).toBe(true);

    // A picked file goes over as it is, and the worker reads its bytes.
    const picked = channelWorker();
    const fromFile = await new WorkerExportReader(() => picked.worker).read(blob);
    expect(fromFile.ok && fields(fromFile.conversations)).toEqual(
      expected.ok && fields(expected.conversations),
    );
  });

  // Every fourth case is enough here, as the full table has already gone through the reading on
  // this thread.
  it.each(strictlyRefusedFiles.filter((_, index) => index % 4 === 0))(
    'refuses %s there with the same message',
    async (_name, bytes, message) => {
      const stand = channelWorker();
      // Passes a copy, because the table's bytes are shared with the test above and a transfer
      // would empty them.
      expect(await new WorkerExportReader(() => stand.worker).read(bytes.slice())).toEqual({
        ok: false,
        error: message,
      });
      expect(stand.terminated()).toBe(true);
    },
  );
});

/** A slice clock that moves 1 ms a reading, so a merge gives way every few slices; `onYield` runs at each. */
function steppingScheduler(onYield: (count: number) => void = () => {}): MergeScheduler & { yields: number } {
  // Time moves only when it is read, so where the merge pauses depends on its own steps and not on
  // the machine's speed.
  let now = 0;
  const scheduler = {
    yields: 0,
    now: () => now++,
    async yieldToEventLoop() {
      scheduler.yields++;
      // Runs inside the pause, so whatever it changes is in place before the merge goes on.
      onYield(scheduler.yields);
    },
  };
  return scheduler;
}

describe('merge in slices', () => {
  // `minute` is given the conversation's number, not its position: with `from` 1,500 the first
  // call gets 1,500.
  const many = (count: number, from: number, minute: (n: number) => number) =>
    Array.from(
      { length: count },
      (_, n) =>
        new Conversation(
          `${String(from + n).padStart(8, '0')}-0000-1000-8000-000000000000`,
          [],
          at(0),
          at(minute(from + n)),
        ),
    );

  it('gives way while it works and changes the list once, to what the whole merge gives', async () => {
    // 3,000 listed most recent first; a file of 3,000 in no order, half of them new, a third later copies.
    const listed = () => many(3_000, 0, (n) => 3_000 - n);
    // The file holds numbers 1,500 to 4,499 and the list 0 to 2,999, so 1,500 are new. Every third
    // copy gets a minute from 9,000 up, later than any listed one; the others are scattered by the
    // remainder.
    const file = many(3_000, 1_500, (n) => (n * 7919) % 5_000).map((copy, index) =>
      index % 3 === 0 ? new Conversation(copy.id, [], copy.createTime, at(9_000 + index)) : copy,
    );
    // `listed()` is called once per merge because merging changes the listed records in place, and
    // the second merge would otherwise start from updated ones.
    const whole = listed();
    const counts = mergeConversationsInto(whole, file);

    const notifier = new ListNotifier(listed());
    const scheduler = steppingScheduler();
    const sliced = await mergeConversationsSliced(notifier, file, { scheduler });
    expect(sliced).toEqual(counts);
    expect(counts.added).toBe(1_500);
    expect(scheduler.yields).toBeGreaterThan(10);
    // One step from 0 means that subscribers hear of the whole merge once, not once per slice.
    expect(notifier.version).toBe(1);
    expect(notifier.value.map((c) => c.id)).toEqual(whole.map((c) => c.id));
    const times = notifier.value.map((c) => c.updateTime.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps a change made to the list while it works, and leaves alone a conversation that started streaming', async () => {
    const notifier = new ListNotifier([conversation(1, 10, 'mine'), conversation(2, 5, 'old')]);
    const streaming = new Set<Conversation>();
    const arrived = conversation(9, 20, 'sent meanwhile');
    // At the first pause a new conversation is put in front and conversation 2 starts streaming,
    // so anything the merge worked out before then is out of date.
    const scheduler = steppingScheduler((count) => {
      if (count === 1) {
        notifier.apply((list) => list.unshift(arrived));
        streaming.add(notifier.value.find((c) => c.id === id(2))!);
      }
    });
    // Conversation 2 comes first in the file and is newer (30 against 5), so it would be updated
    // if it were not busy by the end. The 2,000 others make the work long enough to pause, and
    // minute 1 sorts them last.
    const file = [conversation(2, 30, 'newer copy'), ...many(2_000, 10_000, () => 1)];
    const counts = await mergeConversationsSliced(notifier, file, {
      scheduler,
      isBusy: (c) => streaming.has(c),
    });
    expect(counts).toEqual({ added: 2_000, updated: 0 });
    // The order is by minute, 20, 10, 5, followed by the 2,000 additions, which makes 2,003.
    expect(notifier.value.slice(0, 3).map((c) => c.sentences[0]?.content)).toEqual([
      'sent meanwhile',
      'mine',
      'old',
    ]);
    expect(notifier.value).toHaveLength(2_003);
  });

  it('does not touch the list when nothing in the file is new', async () => {
    const notifier = new ListNotifier([conversation(1, 10, 'mine')]);
    expect(await mergeConversationsSliced(notifier, [conversation(1, 10, 'same')])).toEqual({
      added: 0,
      updated: 0,
    });
    expect(notifier.version).toBe(0);
  });
});

describe('an import is reported once it is stored', () => {
  /** A box whose whole saves, once `hold` is called, wait until the test lets them go, or fail. */
  function heldBox() {
    let holding = false;
    // Does nothing until a held save puts its own function here, so a test has to await `saving`
    // before it releases.
    let release: (error?: Error) => void = () => {};
    let started: () => void = () => {};
    const saving = new Promise<void>((resolve) => (started = resolve));
    const box = {
      values: [] as Conversation[],
      saved: [] as string[][],
      recovery: undefined,
      put: async () => undefined,
      async replaceAll(list: readonly Conversation[]) {
        // Saves made before `hold` finish at once and are not recorded, so `saved` lists only
        // later ones.
        if (!holding) return;
        started();
        await new Promise<void>((resolve, reject) => {
          release = (error) => (error ? reject(error) : resolve());
        });
        // Reached only when the save is released without an error; a failed one leaves no record.
        box.saved.push(list.map((c) => c.id));
      },
    };
    return {
      box,
      saving,
      hold: () => (holding = true),
      // Looks up `release` at the time of the call; handing out the variable itself would give the
      // initial function that does nothing.
      release: (error?: Error) => release(error),
    };
  }

  /** A manager on `held`'s box, with the save its init schedules already written. */
  async function managerOnHeld(held: ReturnType<typeof heldBox>): Promise<ConversationManager> {
    const manager = new ConversationManager({ openBox: async () => held.box });
    await manager.init();
    await manager.flush();
    // Holding starts only now, or a save made during `init` would wait for a release that no test
    // gives.
    held.hold();
    return manager;
  }

  it('settles only when the save has finished, after saying it saves', async () => {
    const held = heldBox();
    const manager = await managerOnHeld(held);
    const steps: ImportProgress['step'][] = [];
    let settled = false;
    const running = importConversations(
      utf8(exportConversations([conversation(1, 5, 'x')], exportedAt)),
      manager,
      {
        // Progress may be reported several times within a step, so repeats are folded into one.
        onProgress: (progress) => {
          if (steps.at(-1) !== progress.step) steps.push(progress.step);
        },
      },
    ).then((result) => ((settled = true), result));
    // Resolves when the save has started, not when it is done, which is the moment to see that the
    // import is still pending.
    await held.saving;
    expect(steps).toEqual(['checking', 'merging', 'saving']);
    expect(settled).toBe(false);
    held.release();
    expect(await running).toEqual({ ok: true, counts: { added: 1, updated: 0 } });
    expect(held.box.saved).toEqual([[id(1)]]);
  });

  it('fails when the save fails, rather than reporting the conversations added', async () => {
    const held = heldBox();
    const manager = await managerOnHeld(held);
    // A refused file gives a result with `ok` false, whereas a failed save rejects the promise.
    const running = importConversations(
      utf8(exportConversations([conversation(1, 5, 'x')], exportedAt)),
      manager,
    );
    await held.saving;
    held.release(new Error('disk full'));
    await expect(running).rejects.toThrow('disk full');
  });

  it('joins a whole save of the merged list that a flush has already started, rather than writing it twice', async () => {
    let opened: () => void = () => {};
    const gate = new Promise<void>((resolve) => (opened = resolve));
    let gated = false;
    const saved: string[][] = [];
    const box = {
      values: [] as Conversation[],
      recovery: undefined,
      put: async () => undefined,
      async replaceAll(list: readonly Conversation[]) {
        if (!gated) return;
        // Taken before the gate, so `saved` shows the list as it stood when the save began.
        const ids = list.map((c) => c.id);
        await gate;
        saved.push(ids);
      },
    };
    const manager = new ConversationManager({ openBox: async () => box });
    await manager.init();
    await manager.flush();
    gated = true;
    // As the first-save watcher does: a flush as soon as the list holds a conversation.
    manager.conversations.subscribe(() => void manager.flush());
    // The merge wakes the subscriber, whose flush starts a save that waits at the gate. The gate
    // opens only when the import reports its saving step, so that save is still running when the
    // import needs one. A second save would add another list to `saved`.
    const running = importConversations(
      utf8(exportConversations([conversation(1, 5, 'x'), conversation(2, 3, 'y')], exportedAt)),
      manager,
      { onProgress: (progress) => progress.step === 'saving' && opened() },
    );
    expect(await running).toEqual({ ok: true, counts: { added: 2, updated: 0 } });
    expect(saved).toEqual([[id(1), id(2)]]);
  });
});
