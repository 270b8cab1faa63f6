/*
 * Checks salvageBox on box files built in memory and then damaged: flipped bytes, garbage,
 * undecodable frames and random mutations. One registry serves both to write the record frames and
 * to decode them during salvage. Several cases then hand the salvaged bytes to a fresh store,
 * which must open them with no recovery reported and show the same entries.
 */
import { describe, expect, it } from 'vitest';
import type { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { BoxStoreInstance } from './box-store';
import { BoxTypeError } from './errors';
import { checksummed, concat, flipped, frames } from './frame-fixtures';
import { deleted, writeFrame } from './frames';
import { mutate, repairChecksums, seededRandom } from './fuzz';
import { createMemoryFileSystem } from './memory-file-system';
import { salvageBox } from './salvage';
import { TypeRegistry } from './type-registry';

/** A conversation-like record: an id and its messages. */
class Thread {
  constructor(
    readonly id: string,
    readonly messages: string[],
  ) {}
}

const threadAdapter = {
  typeId: 0,
  type: Thread,
  // Fields are read in the order `write` puts them out, id first. The type checks reject a record
  // whose damaged bytes still decode, but to the wrong kind of value.
  read(reader: BinaryReader): Thread {
    const id = reader.read();
    const messages = reader.read();
    if (typeof id !== 'string' || !Array.isArray(messages)) throw new BoxTypeError('Thread: bad fields.');
    return new Thread(id, messages as string[]);
  },
  write(writer: BinaryWriter, thread: Thread): void {
    writer.write(thread.id);
    writer.write(thread.messages);
  },
};
const registry = new TypeRegistry();
registry.registerAdapter(threadAdapter);

/**
 * Thread i has i + 2 messages, so the three hold 2, 3 and 4 and their frames differ in length.
 */
const threads = [0, 1, 2].map(
  (i) =>
    new Thread(
      `thread-${i}`,
      Array.from({ length: i + 2 }, (_, j) => `message ${j} of ${i} ✓`),
    ),
);
const frameOf = (key: number, value: unknown) => {
  const writer = new BinaryWriter(registry);
  writeFrame(writer, key, value);
  return writer.bytes.slice();
};
const threadFrames = threads.map((thread, key) => frameOf(key, thread));

/** What an open of `bytes` shows, with a store that knows the records. */
async function opened(bytes: Uint8Array) {
  const fileSystem = createMemoryFileSystem();
  fileSystem.setFile('d/salvaged.box', bytes);
  const store = new BoxStoreInstance();
  store.init('d', fileSystem);
  store.registerAdapter(threadAdapter);
  const box = await store.openBox('salvaged');
  return { entries: box.keys.map((key) => [key, box.get(key)]), recovery: box.recovery };
}

describe('salvaging a box file', () => {
  it.each([0, 1, 2])(
    'with a flipped byte in frame %i of three records keeps the other two',
    async (damaged) => {
      // The start of the damaged frame: for frame 2, the combined length of frames 0 and 1. Adding
      // 20 lands inside the frame, since each is longer than that.
      const offset = threadFrames.slice(0, damaged).reduce((sum, frame) => sum + frame.length, 0);
      const file = flipped(concat(...threadFrames), offset + 20);
      const salvaged = salvageBox(file, registry);
      const expected = [0, 1, 2].filter((key) => key !== damaged).map((key) => [key, threads[key]]);
      expect(salvaged.entries).toEqual(expected);
      // One bad byte costs the whole frame: its full length counts as skipped and it is not
      // counted as found.
      expect(salvaged).toMatchObject({
        framesFound: 2,
        framesKept: 2,
        framesUndecodable: 0,
        bytesSkipped: threadFrames[damaged]!.length,
      });
      expect(await opened(salvaged.bytes)).toEqual({ entries: expected, recovery: undefined });
    },
  );

  it('finds frames between runs of garbage, a long one among them', async () => {
    const random = seededRandom(5);
    const garbage = (length: number) => new Uint8Array(length).map(() => Math.floor(random() * 256));
    const long = new Thread('long', ['x'.repeat(20000)]);
    const file = concat(
      garbage(37),
      threadFrames[0]!,
      garbage(1000),
      frameOf(7, long),
      garbage(3),
      threadFrames[2]!,
      garbage(11),
    );
    const salvaged = salvageBox(file, registry);
    expect(salvaged.entries).toEqual([
      [0, threads[0]],
      [2, threads[2]],
      [7, long],
    ]);
    expect(salvaged.bytesSkipped).toBe(37 + 1000 + 3 + 11);
    // The bytes keep file order, keys 0, 7, 2, whereas the entries above are in key order, 0, 2,
    // 7.
    expect(salvaged.bytes).toEqual(concat(threadFrames[0]!, frameOf(7, long), threadFrames[2]!));
  });

  it('turns a file of garbage only into an empty box', async () => {
    const random = seededRandom(11);
    const file = new Uint8Array(5000).map(() => Math.floor(random() * 256));
    const salvaged = salvageBox(file, registry);
    expect(salvaged).toEqual({
      bytes: new Uint8Array(0),
      entries: [],
      framesFound: 0,
      framesKept: 0,
      framesUndecodable: 0,
      bytesSkipped: 5000,
    });
    expect(await opened(salvaged.bytes)).toEqual({ entries: [], recovery: undefined });
  });

  it('lets the later frame of a key win and a deletion remove it, keeping the frames in file order', () => {
    // Five frames are found but two survive: the second 5 replaces the first, and the deletion
    // drops key 1 without being written out itself. The two 0xff bytes are the 2 skipped.
    const file = concat(
      frames([5, 'old'], [1, 'gone']),
      new Uint8Array([0xff, 0xff]),
      frames([5, 'new'], [1, deleted], [3, 'three']),
    );
    const salvaged = salvageBox(file, registry);
    expect(salvaged.entries).toEqual([
      [3, 'three'],
      [5, 'new'],
    ]);
    expect(salvaged.bytes).toEqual(frames([5, 'new'], [3, 'three']));
    expect(salvaged).toMatchObject({ framesFound: 5, framesKept: 2, bytesSkipped: 2 });
  });

  it('leaves out frames it cannot decode, without letting them touch their key', () => {
    // The two handmade frames count as found, not as skipped bytes, because it is their content
    // that fails to decode: 3 found, 1 kept, 2 undecodable.
    const file = concat(
      frames([0, 'kept']),
      checksummed([0, 0, 0, 0, 0, 13]),
      checksummed([2, 1, 0, 0, 0, 0]),
    );
    const salvaged = salvageBox(file, registry);
    expect(salvaged.entries).toEqual([[0, 'kept']]);
    expect(salvaged).toMatchObject({ framesFound: 3, framesKept: 1, framesUndecodable: 2, bytesSkipped: 0 });
  });

  it('always writes a box that opens whole to exactly what it reports, whatever the damage', async () => {
    const random = seededRandom(2024);
    // Undamaged, this sample would leave keys 0, 2 and 'text key', as its last frame deletes key
    // 1.
    const sample = concat(...threadFrames, frames(['text key', [1, null, 'x']], [1, deleted]));
    for (let i = 0; i < 300; i++) {
      let file = mutate(sample, random);
      // Repairing the checksums in even rounds lets the damage get past them to the decoder; odd
      // rounds leave them as the mutation made them.
      if (i % 2 === 0) file = repairChecksums(file);
      const salvaged = salvageBox(file, registry);
      expect(await opened(salvaged.bytes)).toEqual({ entries: salvaged.entries, recovery: undefined });
    }
  });
});
