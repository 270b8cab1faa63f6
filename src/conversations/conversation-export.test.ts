import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance, createMemoryFileSystem } from '../box_store';
import { createMemoryPlatform, setPlatform } from '../platform';
import { Conversation } from './conversation';
import { ConversationAdapter } from './conversation-adapter';
import { exportConversations, exportFileName, parseConversationExport } from './conversation-export';
import { importConversations, importReport } from './conversation-import';
import { ConversationManager } from './conversation-manager';
import { mergeConversationsInto } from './conversation-merge';
import { Sentence } from './sentence';
import { SentenceAdapter } from './sentence-adapter';

const exportedAt = new Date('2026-12-21T01:39:52.123Z');
const id = (n: number) => `0000000${n}-0000-1000-8000-000000000000`;
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 12, minute, 0, 250));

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

function storeOn(fileSystem: ReturnType<typeof createMemoryFileSystem>): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('/home', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

function managerOn(store: BoxStoreInstance): ConversationManager {
  return new ConversationManager({
    openBox: () => store.openBox<Conversation>('conversations'),
    selectedModel: () => 'gpt-3.5-turbo',
    chatSettings: () => ({ baseUrl: 'http://127.0.0.1:9', apiKey: '' }),
  });
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
});

describe('export file', () => {
  it('writes the documented document, one conversation with its messages and times', () => {
    const text = exportConversations([conversation(1, 5, 'Hi ünïcode 🙂', 'Hello')], exportedAt);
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
    expect(exportFileName(exportedAt)).toBe('talvo-conversations-20261221-013952.json');
  });

  it('reads back what it wrote, an empty history included', () => {
    const list = [conversation(1, 9, 'a', 'b', ''), conversation(2, 3), conversation(3, 1, 'x')];
    const parsed = parseConversationExport(exportConversations(list, exportedAt));
    expect(parsed.ok && fields(parsed.conversations)).toEqual(fields(list));
    const empty = parseConversationExport(exportConversations([], exportedAt));
    expect(empty).toEqual({ ok: true, conversations: [] });
  });

  const valid = () =>
    JSON.parse(exportConversations([conversation(1, 5, 'Hi', 'Hello')], exportedAt)) as {
      [key: string]: unknown;
      conversations: { [key: string]: unknown; sentences: Record<string, unknown>[] }[];
    };
  type Doc = ReturnType<typeof valid>;
  const edit = (change: (doc: Doc) => void) => {
    const doc = valid();
    change(doc);
    return JSON.stringify(doc);
  };

  it.each<[string, string, string]>([
    ['bad JSON', '{"format": "talvo-conversations", "version": 1,', 'it is not JSON'],
    ['an empty file', '', 'it is not JSON'],
    ['a JSON list', '[]', 'it is not marked as one'],
    ['another JSON file', '{"name":"x"}', 'it is not marked as one'],
    ['a wrong version', edit((d) => (d.version = 2)), 'version 2; this app reads version 1'],
    ['a version as text', edit((d) => (d.version = '1')), 'version "1"'],
    ['a missing conversations list', edit((d) => delete (d as Partial<Doc>).conversations), 'the file has no "conversations"'],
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
    expect(mergeConversationsInto(list, [conversation(1, 3, 'a'), conversation(2, 2, 'b')])).toEqual({
      added: 0,
      updated: 0,
    });
    expect(list.map((c) => c.id)).toEqual([id(1), id(2)]);
  });

  it('leaves a conversation whose answer is streaming alone', () => {
    const streaming = conversation(1, 1, 'question', 'half an answer');
    const list = [streaming];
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
    expect(await importConversations(file, second)).toEqual({ ok: true, counts: { added: 2, updated: 0 } });
    await second.flush();
    await target.closeAll();

    const reopened = managerOn(storeOn(fileSystem.share()));
    await reopened.init();
    expect(exportConversations(reopened.conversations.value, exportedAt)).toBe(file);
  });

  it('a refused file changes neither the list nor the store', async () => {
    const fileSystem = createMemoryFileSystem();
    const store = storeOn(fileSystem);
    const before = [conversation(1, 9, 'q', 'a')];
    await (await store.openBox<Conversation>('conversations')).replaceAll(before);
    const manager = managerOn(store);
    await manager.init();
    await manager.flush();
    const version = manager.conversations.version;
    const files = () => fileSystem.listFiles().map((path) => [path, fileSystem.getFile(path)]);
    const filesBefore = files();
    expect(filesBefore.length).toBeGreaterThan(0);

    const broken = exportConversations(
      [conversation(1, 50, 'newer', 'answer'), conversation(2, 1, 'x')],
      exportedAt,
    ).replace('"isUser": false', '"isUser": 0');
    const result = await importConversations(broken, manager);
    await manager.flush();

    expect(result.ok).toBe(false);
    expect(manager.conversations.version).toBe(version);
    expect(fields(manager.conversations.value)).toEqual(fields(before));
    expect(files()).toEqual(filesBefore);
  });
});
