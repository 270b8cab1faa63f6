/*
 * Tests moving conversations between store folders with the export and import commands. Apart from
 * the usage cases at the end, a test seeds a folder in this process, closes it and then runs the
 * command as a child process on it, so the two sides meet only through files. Results are judged
 * by exit code and output, by a second export, by reopening the store or by comparing its files
 * before and after.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreInstance } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import { Conversation, ConversationAdapter, Sentence, SentenceAdapter } from '../../src/conversations';
import { strictlyRefusedFiles } from '../../src/conversations/conversation-import-fixtures.ts';
import { spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { runTalvo } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

let root = '';
// Vitest runs the function returned here after the test, so each test gets a fresh folder and its
// stores are removed with it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'talvo-export-test-'));
  return () => rm(root, { recursive: true, force: true });
});

/**
 * With m left at 0 the id belongs to a conversation; its sentences take m from 1, so id(1, 2) is
 * 00000001-0002-1000-8000-000000000000, the second sentence of conversation 1. Both numbers must
 * be single digits to keep the group widths.
 */
const id = (n: number, m = 0) => `0000000${n}-000${m}-1000-8000-000000000000`;
/**
 * A fixed UTC time in which only the minute varies: at(9) is 03:09:05.678. Larger minutes are
 * later, which is what the merge test relies on.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 2, 3, minute, 5, 678));

/**
 * The minute becomes the updateTime that a merge compares; creation stays at minute 0. Texts
 * alternate between the two sides, starting with true, and the text at index 2 gets sentence
 * number 3 and minute 2.
 */
function conversation(n: number, minute: number, ...texts: string[]): Conversation {
  const sentences = texts.map(
    (text, index) => new Sentence(id(n, index + 1), index % 2 === 0, text, at(index)),
  );
  return new Conversation(id(n), sentences, at(0), at(minute));
}

/**
 * Both adapters are registered before the action can open a box.
 */
async function withStore<T>(home: string, action: (store: BoxStoreInstance) => Promise<T>): Promise<T> {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(home, createNodeFileSystem());
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  try {
    // The await matters: returning the bare promise would let the finally block close the store
    // while the action is still using it.
    return await action(store);
  } finally {
    // Waiting for the close, also after a failed action, ends this process's use of the folder
    // before a child process opens it.
    await store.closeAll();
  }
}

const seed = (home: string, list: Conversation[]) =>
  withStore(home, async (store) => (await store.openBox<Conversation>('conversations')).replaceAll(list));

/** The export without its time stamp, which differs from run to run. */
const body = (text: string) => text.replace(/"exportedAt": "[^"]*"/, '"exportedAt": ""');

/**
 * Names are sorted because readdir promises no order, and base64 turns each file's bytes into a
 * string that compares exactly. The folder must be flat, since reading a subfolder as a file would
 * reject.
 */
async function snapshot(home: string): Promise<[string, string][]> {
  const names = (await readdir(home)).sort();
  return Promise.all(
    names.map(
      async (name) => [name, (await readFile(join(home, name))).toString('base64')] as [string, string],
    ),
  );
}

describe('talvo export and import', () => {
  it('exports a store, imports it into an empty one and exports that unchanged', async () => {
    const source = join(root, 'source');
    // The emoji is a surrogate pair in JavaScript and four bytes in UTF-8, so it checks the
    // encoding through stdout, file and store. The second conversation covers a question without
    // an answer.
    await seed(source, [conversation(1, 9, 'Hi 🙂', 'Hello'), conversation(2, 4, 'only a question')]);
    const first = await runTalvo(['export', '--store', source]);
    expect(first.code).toBe(0);
    expect(JSON.parse(first.stdout)).toMatchObject({ format: 'talvo-conversations', version: 1 });
    const file = join(root, 'export.json');
    await writeFile(file, first.stdout);

    const target = join(root, 'target');
    // The target folder does not exist yet; the import creates it.
    expect(await runTalvo(['import', '--store', target, file])).toMatchObject({
      code: 0,
      stdout: '2 conversations added, 0 updated\n',
    });
    const second = await runTalvo(['export', '--store', target]);
    // Comparing whole texts rather than parsed objects also covers the order of conversations and
    // the layout of the JSON.
    expect(body(second.stdout)).toBe(body(first.stdout));

    // Again: nothing new, nothing later.
    expect((await runTalvo(['import', '--store', target, file])).stdout).toBe(
      '0 conversations added, 0 updated\n',
    );
  });

  it('carries an answer\u2019s versions from one store to another', async () => {
    const source = join(root, 'source');
    const asked = conversation(1, 9, 'Explain tides', 'second answer');
    await seed(source, [asked]);
    // Versions live in a box of their own, keyed by sentence id: id(1, 2) is the answer. The
    // selected index counts from 0, so 1 points at "second answer", the same text the sentence
    // holds.
    await withStore(source, async (store) =>
      (await store.openBox<unknown>('answer_versions')).put(
        id(1, 2),
        new Map<string, unknown>([
          ['texts', ['first answer', 'second answer']],
          ['selected', 1],
        ]),
      ),
    );
    const first = await runTalvo(['export', '--store', source]);
    expect(first.code).toBe(0);
    // The empty object matches the question whatever its fields, but it must be there because
    // toMatchObject compares array lengths.
    expect(JSON.parse(first.stdout)).toMatchObject({
      conversations: [
        {
          sentences: [
            {},
            { content: 'second answer', versions: { texts: ['first answer', 'second answer'], selected: 1 } },
          ],
        },
      ],
    });
    const file = join(root, 'export.json');
    await writeFile(file, first.stdout);
    const target = join(root, 'target');
    expect((await runTalvo(['import', '--store', target, file])).code).toBe(0);
    expect(body((await runTalvo(['export', '--store', target])).stdout)).toBe(body(first.stdout));
  });

  it('merges by id: the later updateTime wins and new ids are added', async () => {
    const home = join(root, 'store');
    // Conversation 1 has minute 5 here and 20 in the other store, so it is replaced; conversation
    // 2 has 8 against 1 and stays; conversation 3 is new. That gives 1 added and 1 updated.
    await seed(home, [conversation(1, 5, 'old'), conversation(2, 8, 'kept')]);
    const other = join(root, 'other');
    await seed(other, [
      conversation(1, 20, 'newer', 'answer'),
      conversation(2, 1, 'stale'),
      conversation(3, 2, 'new'),
    ]);
    const file = join(root, 'other.json');
    await writeFile(file, (await runTalvo(['export', '--store', other])).stdout);

    expect((await runTalvo(['import', '--store', home, file])).stdout).toBe(
      '1 conversation added, 1 updated\n',
    );
    const stored = await withStore(
      home,
      async (store) => (await store.openBox<Conversation>('conversations')).values,
    );
    expect(stored.map((c) => [c.id, c.sentences.map((s) => s.content)])).toEqual([
      [id(1), ['newer', 'answer']],
      [id(2), ['kept']],
      [id(3), ['new']],
    ]);
  });

  it.each([
    ['bad JSON', '{"format":', 'it is not JSON'],
    [
      'a wrong version',
      '{"format":"talvo-conversations","version":9,"exportedAt":"2026-01-01T00:00:00.000Z","conversations":[]}',
      'version 9',
    ],
    [
      'a missing field',
      '{"format":"talvo-conversations","version":1,"exportedAt":"2026-01-01T00:00:00.000Z"}',
      'has no "conversations"',
    ],
  ])('refuses %s and leaves the store byte for byte as it was', async (_name, text, message) => {
    const home = join(root, 'store');
    await seed(home, [conversation(1, 5, 'mine')]);
    // Taken after seeding has closed the store, so any later difference comes from the import.
    const before = await snapshot(home);
    const file = join(root, 'broken.json');
    await writeFile(file, text);

    const result = await runTalvo(['import', '--store', home, file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(await snapshot(home)).toEqual(before);
  });

  it('refuses, as the app does, every file the strict reading refuses, and leaves the store as it was', async () => {
    const home = join(root, 'store');
    await seed(home, [conversation(1, 5, 'mine')]);
    const before = await snapshot(home);
    // Outcomes are collected and compared once at the end, so a failure shows every file that
    // behaved differently instead of stopping at the first.
    const outcomes: [string, number, string][] = [];
    for (const [name, bytes] of strictlyRefusedFiles) {
      // Each run of characters other than letters, digits and underscores becomes one hyphen,
      // which makes the case name usable as a file name.
      const file = join(root, `${name.replace(/\W+/g, '-')}.json`);
      await writeFile(file, bytes);
      const result = await runTalvo(['import', '--store', home, file]);
      outcomes.push([name, result.code, result.stderr]);
    }
    // The whole stderr text must match, so an extra line fails too. The gap in the pattern skips
    // the bytes.
    expect(outcomes).toEqual(
      strictlyRefusedFiles.map(([name, , message]) => [name, 1, `talvo import: ${message}\n`]),
    );
    expect(await snapshot(home)).toEqual(before);
  });

  // Code 2 marks wrong usage, 1 a failure while running. The relative folder "x" is not created,
  // because import checks its arguments and reads FILE before making the store folder.
  it.each([
    [['export'], 2, '--store is needed'],
    [['export', '--store', '/nonexistent/talvo'], 1, 'no store folder'],
    [['import', '--store', 'x'], 2, 'one FILE is needed'],
    [['import', '--store', 'x', '/nonexistent/file.json'], 1, 'cannot read'],
  ])('talvo %j exits %i saying what is wrong', async (args, code, message) => {
    const result = await runTalvo(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});
