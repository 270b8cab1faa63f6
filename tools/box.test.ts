/*
 * Checks the box tool at two levels: most cases call the dump function or the command's entry
 * point inside the test process, and a few start npm or the bundled command to see real exit codes
 * and output. Input bytes come from the store itself or are framed by hand, so that deletions,
 * torn ends and unknown types can be placed exactly. Files on disk share one scratch folder, made
 * before the tests and removed after them. Dumps are compared as parsed JSON, salvaged files byte
 * for byte.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { dumpBox, run as runTool, type BoxToolOptions } from './box.ts';
import { cliCommand, repoRoot, spawnTestTimeoutMs } from './lib/cli-command.ts';

// Several tests start a child process, so the limits for tests and hooks come from the spawn
// timeout instead of vitest's defaults.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries code,
 * stdout and stderr. Tests of failing commands therefore catch it and match on those fields.
 */
const run = promisify(execFile);
/** Runs `box ARGS` as a command, from this run's bundle. */
const runBox = (args: string[]) => {
  const command = cliCommand('box', args);
  return run(command.file, command.args, { cwd: repoRoot });
};
/**
 * Assigned only once beforeAll runs, so code that runs while tests are being collected must not
 * read it directly. The folder is shared, so tests need distinct output names: salvage refuses an
 * OUT that already exists.
 */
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
  // The values get the keys 0, 1, 2… in order, which the expected dumps below rely on. Both
  // adapters have to be registered by now, or conversations and sentences could not be encoded.
  await (await store.openBox('conversations')).replaceAll(values);
  return fileSystem.getFile('d/conversations.box')!;
}

/**
 * Wraps content as one record: a little-endian length that counts the whole frame, the content,
 * then a checksum of everything before it. Five content bytes give a 13-byte frame: length 13 at
 * offset 0, content at 4, and at 9 the checksum of the first 9 bytes.
 */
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

  it('writes a long list of plain elements and maps as the JSON it would be in one piece', async () => {
    // Maps fall at indexes 7, 3007, 6007 and 9007, which splits the list into runs of 7, 2999,
    // 2999, 2999 and 992 plain elements. A comma lost or doubled where a run meets a map would
    // make the JSON unparsable. The empty list stored after it covers the case with no run at all.
    const list = Array.from({ length: 10000 }, (_, i) =>
      i % 3000 === 7 ? new Map([[i, [i, null]]]) : i % 2 === 0 ? null : `t${i}`,
    );
    const parsed = JSON.parse(dumpBox(await boxFile([list, []])));
    expect(parsed.entries.map((entry: { value: unknown }) => entry.value)).toEqual([
      list.map((element) => (element instanceof Map ? { $map: [...element] } : element)),
      [],
    ]);
  });

  it('reports where a damaged tail starts and the deleted count, in index order', async () => {
    const writer = new BinaryWriter(new TypeRegistry());
    writer.write('x');
    const value = [...writer.bytes];
    // A key starts with 0 and four little-endian bytes for a number, or with 1, a length and the
    // characters for a string; a frame with no value after its key is a deletion. The last three
    // bytes announce 40 bytes that never come, so validBytes ends just before them. Key 1 is
    // written last yet listed before "b".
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
    // Without --silent npm would print its own lines to stdout ahead of the document, and the
    // parse below would fail.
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
    // Key 0 followed by type id 13, which has no adapter. Length and checksum are right, so the
    // failure comes from decoding and is not taken for a damaged tail.
    await writeFile(bad, new Uint8Array(frame([0, 0, 0, 0, 0, 13])));
    const failure = await runBox(['dump', bad]).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 1,
      stderr: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n',
    });
  });
});

/** Runs the tool in this process and collects what it writes to stderr. */
async function runCollecting(
  args: string[],
  options?: BoxToolOptions,
): Promise<{ code: number; stderr: string }> {
  let stderr = '';
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  try {
    // The order of the properties matters: code is awaited first, so stderr is read after the tool
    // has finished. Swapped, the result would hold the text from before the run, an empty string.
    return { code: await runTool(args, options), stderr };
  } finally {
    // Restored even when the tool throws, or later output to stderr would go on being swallowed.
    spy.mockRestore();
  }
}

describe('box salvage', () => {
  const conversations = [0, 1, 2].map(
    (i) =>
      new Conversation(
        `c-${i}`,
        [new Sentence(`s-${i}`, i % 2 === 0, `text ${i}`, new Date(i))],
        new Date(i),
        new Date(i),
      ),
  );
  afterEach(() => vi.restoreAllMocks());

  it('runs as a command: keeps the conversations around a flipped byte and counts what it did', async () => {
    const file = await boxFile(conversations);
    // The three conversations differ only in single digits and small dates, so their frames are
    // equally long and one third of the file is one frame.
    const frameLength = file.length / 3;
    const damaged = file.slice();
    // Flips one bit inside the second frame, so its checksum no longer matches. The frame counts
    // as skipped bytes and not as undecodable, and the output is the first and third frames
    // unchanged, with keys 0 and 2.
    damaged[frameLength + 40]! ^= 1;
    const input = join(scratch, 'damaged.box');
    const output = join(scratch, 'salvaged.box');
    await writeFile(input, damaged);
    const { stderr } = await runBox(['salvage', input, output]);
    expect(stderr).toBe(
      `frames kept: 2, bytes skipped: ${frameLength}, frames undecodable: 0 (frames found: 2)\n`,
    );
    expect(new Uint8Array(await readFile(input))).toEqual(damaged);
    const salvaged = new Uint8Array(await readFile(output));
    expect(salvaged).toEqual(
      new Uint8Array([...file.subarray(0, frameLength), ...file.subarray(2 * frameLength)]),
    );
    expect(
      JSON.parse(dumpBox(salvaged)).entries.map((entry: { key: number; value: { id: string } }) => [
        entry.key,
        entry.value.id,
      ]),
    ).toEqual([
      [0, 'c-0'],
      [2, 'c-2'],
    ]);
  });

  it('never writes over an existing file, the damaged one included', async () => {
    const input = join(scratch, 'kept.box');
    await writeFile(input, await boxFile(conversations));
    const before = await readFile(input);
    // The same path is input and output: reading succeeds, then the exclusive create fails with
    // EEXIST before a byte is written.
    const { code, stderr } = await runCollecting(['salvage', input, input]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^box: cannot write .*kept\.box: EEXIST/);
    expect(await readFile(input)).toEqual(before);
  });

  // The inputs are functions because this table is built before beforeAll has set the scratch
  // folder. They may return a path or a promise of one; the test awaits either.
  it.each([
    ['a character device', () => '/dev/zero', 'a character device'],
    ['a directory', () => scratch, 'a directory'],
    [
      'a FIFO with no writer',
      async () => {
        // Opening a FIFO for plain reading blocks until a writer appears, so a tool that did not
        // check the file's kind first would hang here.
        const fifo = join(scratch, `fifo-${Math.random().toString(36).slice(2)}`);
        await run('mkfifo', [fifo]);
        return fifo;
      },
      'a FIFO',
    ],
  ])('refuses %s at once with exit code 1 and writes nothing', async (_, input, kind) => {
    const file = await input();
    const output = join(scratch, `refused-${Math.random().toString(36).slice(2)}.box`);
    for (const args of [
      ['salvage', file, output],
      ['dump', file],
    ]) {
      expect(await runCollecting(args)).toEqual({
        code: 1,
        stderr: `box: cannot read ${file}: not a regular file but ${kind}\n`,
      });
    }
    await expect(stat(output)).rejects.toThrow(/ENOENT/);
  });

  it('reads the file only up to the size it had when it was opened', async () => {
    const input = join(scratch, 'growing.box');
    const output = join(scratch, 'growing-salvaged.box');
    const original = await boxFile(conversations.slice(0, 2));
    await writeFile(input, original);
    // Another conversation's frame lands at the end once the file is open, as from a writer
    // still appending: a read that followed the file would keep it too.
    const appended = (await boxFile(conversations)).subarray(original.length);
    // No file has this size, so the check below also fails if the hook never ran.
    let sizeAtOpen = -1;
    const { code } = await runCollecting(['salvage', input, output], {
      read: {
        afterOpen: async (size) => {
          sizeAtOpen = size;
          await appendFile(input, appended);
        },
      },
    });
    expect(code).toBe(0);
    expect(sizeAtOpen).toBe(original.length);
    expect((await stat(input)).size).toBe(original.length + appended.length);
    expect(new Uint8Array(await readFile(output))).toEqual(original);
  });

  // /dev/zero has no end, so a read that waited for one would never return; the refusal has to
  // come before reading.
  it('ends on /dev/zero as a command, with one line on stderr', async () => {
    const output = join(scratch, 'zero.box');
    const failure = await runBox(['salvage', '/dev/zero', output]).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'box: cannot read /dev/zero: not a regular file but a character device\n',
    });
  });

  // Each row is wrapped in an extra array because it.each spreads a row into arguments; the first
  // case is thus an empty argument list. Wrong usage exits with 2, apart from the 1 of a failed
  // read or write.
  it.each([[[]], [['salvage', 'only-one']], [['dump']], [['repair', 'a', 'b']]])(
    'prints the usage for %j',
    async (args) => {
      expect(await runCollecting(args)).toEqual({
        code: 2,
        stderr: 'usage: box dump FILE\n       box salvage FILE OUT\n',
      });
    },
  );
});
