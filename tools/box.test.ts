import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryWriter,
  BoxReferenceList,
  BoxStoreInstance,
  createMemoryFileSystem,
  crc32,
  TypeRegistry,
  UtcDate,
} from '../src/box_store';
import { Conversation, ConversationAdapter, Sentence, SentenceAdapter } from '../src/conversations';
import { dumpBox } from './box.ts';

const run = promisify(execFile);
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A box file written through the store itself: replaceAll of `values`. */
async function boxFile(values: unknown[]): Promise<Uint8Array> {
  const fileSystem = createMemoryFileSystem();
  const store = new BoxStoreInstance();
  store.init('d', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  await (await store.openBox('conversations')).replaceAll(values);
  return fileSystem.getFile('d/conversations.box')!;
}

function frame(content: number[]): number[] {
  const bytes = new Uint8Array(content.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(content, 4);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return [...bytes];
}

describe('box dump', () => {
  it('prints conversations and sentences as tagged objects', async () => {
    const conversation = new Conversation(
      'c-1',
      [new Sentence('s-1', true, 'Hi', new Date(5))],
      new Date(1),
      new Date(2),
    );
    const parsed = JSON.parse(dumpBox(await boxFile([conversation])));
    expect(parsed).toEqual({
      entries: [
        {
          key: 0,
          value: {
            $type: 'Conversation',
            id: 'c-1',
            sentences: [
              { $type: 'Sentence', id: 's-1', isUser: true, content: 'Hi', time: { $date: 5, utc: false } },
            ],
            createTime: { $date: 1, utc: false },
            updateTime: { $date: 2, utc: false },
          },
        },
      ],
      validBytes: expect.any(Number),
      recovered: false,
      deleted: 0,
    });
  });

  it('prints plain values, maps and date-times in their JSON forms', async () => {
    const values = [
      null,
      3,
      2.5,
      true,
      'text',
      [1, 2],
      new Map([['k', [null]]]),
      new UtcDate(7),
      new Uint8Array([9]),
    ];
    const parsed = JSON.parse(dumpBox(await boxFile(values)));
    expect(parsed.entries.map((entry: { value: unknown }) => entry.value)).toEqual([
      null,
      3,
      2.5,
      true,
      'text',
      [1, 2],
      { $map: [['k', [null]]] },
      { $date: 7, utc: true },
      [9],
    ]);
    expect(JSON.parse(dumpBox(await boxFile([new BoxReferenceList('b', [1])]))).entries[0].value).toEqual({
      $references: { box: 'b', keys: [1] },
    });
  });

  it('reports where a damaged tail starts and the deleted count, in index order', async () => {
    const writer = new BinaryWriter(new TypeRegistry());
    writer.write('x');
    const value = [...writer.bytes];
    const bytes = new Uint8Array([
      ...frame([1, 1, 98, ...value]), // key "b"
      ...frame([0, 3, 0, 0, 0, ...value]), // key 3
      ...frame([0, 3, 0, 0, 0]), // deletion of key 3
      ...frame([0, 1, 0, 0, 0, ...value]), // key 1
      40,
      0,
      0, // a torn frame
    ]);
    expect(JSON.parse(dumpBox(bytes))).toEqual({
      entries: [
        { key: 1, value: 'x' },
        { key: 'b', value: 'x' },
      ],
      validBytes: bytes.length - 3,
      recovered: true,
      deleted: 1,
    });
  });

  it('runs from npm, never changes the file, and exits 1 with the store error for an undecodable frame', async () => {
    const good = join(scratch, 'good.box');
    const torn = new Uint8Array([...(await boxFile(['a', 'b'])), 1, 2]);
    await writeFile(good, torn);
    const { stdout } = await run('npm', ['run', '--silent', 'box', '--', 'dump', good]);
    expect(JSON.parse(stdout)).toMatchObject({
      entries: [
        { key: 0, value: 'a' },
        { key: 1, value: 'b' },
      ],
      recovered: true,
    });
    expect(new Uint8Array(await readFile(good))).toEqual(torn);

    const bad = join(scratch, 'bad.box');
    await writeFile(bad, new Uint8Array(frame([0, 0, 0, 0, 0, 13])));
    const failure = await run('npm', ['run', '--silent', 'box', '--', 'dump', bad]).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({
      code: 1,
      stderr: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n',
    });
  });
});
