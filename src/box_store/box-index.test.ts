/*
 * Checks that an index built from a box file read in pieces comes out the same as one built from
 * the whole bytes at once, and that BoxIndex keeps its order and counts. Sample files are put
 * together from frames, several of them damaged, then given to indexBoxBytes for the expected
 * result and, through a counting handle, to indexBoxFile for the actual one. Both results,
 * failures included, are brought into one shape so that they can be compared. The last group works
 * on BoxIndex directly, without a file.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary-writer';
import { BoxIndex, indexBoxBytes, indexBoxFile, type IndexedBoxFile } from './box-index';
import { crc32 } from './crc32';
import type { FileHandle } from './file-system';
import { deleted, writeFrame } from './frames';
import { mutate, repairChecksums, seededRandom } from './fuzz';
import type { BoxKey } from './keys';
import { createMemoryFileSystem } from './memory-file-system';
import { TypeRegistry } from './type-registry';

const registry = new TypeRegistry();

function frames(...entries: [BoxKey, unknown][]): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, value] of entries) writeFrame(writer, key, value);
  // The slice is a copy, so the result shares no memory with the writer.
  return writer.bytes.slice();
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

/** A frame around `content` with a correct length and checksum. */
function checksummed(content: number[]): Uint8Array {
  // Eight bytes come on top of the content: a 4-byte length in front and a 4-byte checksum behind.
  // Six bytes of content give a frame of 14, whose checksum covers bytes 0 to 9, the length field
  // included.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/**
 * A handle on `bytes` that counts the reads it answers: one that reads into the caller's
 * buffer, or (as the worker-backed port) one that hands out fresh buffers.
 */
async function handleOn(bytes: Uint8Array, readsInto = true): Promise<FileHandle & { reads: number }> {
  const fileSystem = createMemoryFileSystem();
  fileSystem.setFile('f', bytes);
  // readInto is taken off first, because indexBoxFile uses it whenever the handle has one; without
  // it the pieces come through read.
  const { readInto, ...handle } = await fileSystem.open('f');
  const counted: FileHandle & { reads: number } = { ...handle, reads: 0 };
  if (readsInto && readInto) {
    counted.readInto = (target, offset) => {
      counted.reads++;
      return readInto(target, offset);
    };
  } else {
    counted.read = (offset, length) => {
      counted.reads++;
      return handle.read(offset, length);
    };
  }
  return counted;
}

/** What an index shows, or the error text it failed with. */
function outcome(run: () => IndexedBoxFile): unknown {
  try {
    const { index, validBytes, recovered } = run();
    return { entries: index.entries(), validBytes, recovered, deleted: index.deletedCount };
  } catch (error) {
    // Errors compare by their text, so a failure in pieces must read the same as a failure in one
    // go.
    return { error: String(error) };
  }
}

/**
 * The value or error is held until the read has settled, since outcome takes a synchronous
 * function; an error is thrown again inside it and so gets the same shape as one from
 * indexBoxBytes.
 */
async function outcomeInPieces(bytes: Uint8Array, pieceSize: number, readsInto = true): Promise<unknown> {
  const handle = await handleOn(bytes, readsInto);
  let result: IndexedBoxFile | undefined;
  let failure: unknown;
  await indexBoxFile(handle, registry, { pieceSize }).then(
    (value) => (result = value),
    (error: unknown) => (failure = error),
  );
  return outcome(() => {
    if (!result) throw failure;
    return result;
  });
}

// Key 3's frame is 260 bytes long: its length field's first byte alone reads as 4.
const good = frames(
  [0, 'one'],
  ['k', [1, 2.5, null]],
  [1, 'two'.repeat(20)],
  [0, deleted],
  [3, 'x'.repeat(242)],
  [2, 'three'],
);
const flipped = good.slice();
// The first frame is 4 + 5 + 5 + 3 + 4 = 21 bytes long, so byte 30 lies 9 bytes into the second,
// past its length field: the length still holds and the checksum fails.
flipped[30]! ^= 0x10;

describe('reading a box file in pieces', () => {
  it.each([
    ['whole frames', good],
    ['a torn last frame', good.subarray(0, good.length - 5)],
    ['3 bytes of a length field at the end', concat(good, new Uint8Array([9, 0, 0]))],
    ['a flipped byte', flipped],
    ['a frame with L = 7', concat(frames([0, 'a']), new Uint8Array([7, 0, 0, 0, 0, 0, 0]), frames([1, 'b']))],
    ['a length past the end of the file', concat(frames([0, 'a']), new Uint8Array([255, 255, 0, 0, 1, 2]))],
    ['an undecodable frame', concat(frames([0, 'a']), checksummed([0, 0, 0, 0, 0, 13]))],
    ['no bytes at all', new Uint8Array(0)],
  ])('gives what one read gives for %s, whatever the piece size', async (_, bytes) => {
    const expected = outcome(() => indexBoxBytes(bytes, registry));
    // Pieces under 4 bytes split even a length field, while 1 << 20 takes a whole sample in one
    // read.
    for (const pieceSize of [1, 2, 3, 5, 8, 13, 64, 1 << 20]) {
      expect(await outcomeInPieces(bytes, pieceSize)).toEqual(expected);
      expect(await outcomeInPieces(bytes, pieceSize, false)).toEqual(expected);
    }
  });

  it('gives what one read gives for mutated box files', async () => {
    const random = seededRandom(99);
    for (let i = 0; i < 400; i++) {
      let bytes = mutate(good, random);
      // Even rounds get their checksums repaired, so that mutated content can get as far as the
      // decoder.
      if (i % 2 === 0) bytes = repairChecksums(bytes);
      const pieceSize = 1 + Math.floor(random() * 40);
      expect(await outcomeInPieces(bytes, pieceSize, i % 3 !== 0)).toEqual(
        outcome(() => indexBoxBytes(bytes, registry)),
      );
    }
  });

  it('stops reading at a damaged frame, and waits for a read under way before it returns', async () => {
    // The good frame takes 19 bytes, and the length of 7 after it is below the 8 that length and
    // checksum alone need. With pieces of 16 bytes the second read completes that length, when the
    // third read is already under way.
    const bytes = concat(frames([0, 'a']), new Uint8Array([7, 0, 0, 0]), new Uint8Array(1000));
    const handle = await handleOn(bytes);
    let settled = 0;
    const readInto = handle.readInto!;
    handle.readInto = async (target, offset) => {
      const count = await readInto(target, offset);
      // A slow disk: each read settles in a later task, after the reader has looked at earlier ones.
      await new Promise((resolve) => setTimeout(resolve, 0));
      settled++;
      return count;
    };
    const result = await indexBoxFile(handle, registry, { pieceSize: 16 });
    expect(result).toMatchObject({ validBytes: frames([0, 'a']).length, recovered: true });
    // A read counts in reads when it starts and in settled when it ends, so the two agree only if
    // the last one was waited for.
    expect(settled).toBe(handle.reads);
    // Three reads are enough here; going on through the 1023 bytes would take 64.
    expect(handle.reads).toBeLessThan(5);
  });
});

describe('the index of keys 0, 1, 2, … and any others', () => {
  const entry = (value: unknown) => ({ value, offset: -1, length: 0, generation: -1 });

  it('keeps key order, counts and the largest key across every kind of key', () => {
    const index = new BoxIndex();
    index.fillWith([entry('a'), entry('b'), entry('c')]);
    index.set(2 ** 31, entry('unsaved'));
    index.set('text', entry('t'));
    index.set(3, entry('d'));
    index.set(1, entry('B'));
    index.delete(0);
    expect(index.keys()).toEqual([1, 2, 3, 2 ** 31, 'text']);
    expect(index.values()).toEqual(['B', 'c', 'd', 'unsaved', 't']);
    // Six different keys were set and key 0 was deleted, which leaves five; the second set of key
    // 1 replaced its entry.
    expect([index.size, index.autoIncrement, index.largestIntegerKey()]).toEqual([5, 2 ** 31, 2 ** 31]);
    expect([index.has(0), index.get(5), index.get(2 ** 31)?.value]).toEqual([false, undefined, 'unsaved']);
    index.delete(2 ** 31);
    expect(index.largestIntegerKey()).toBe(3);
    index.set(0, entry('A'));
    expect(index.values()).toEqual(['A', 'B', 'c', 'd', 't']);
  });

  it('takes a key next to a larger one already held without losing either', () => {
    const index = new BoxIndex();
    // Key 1 arrives while key 0 is missing, so the keys do not yet form a run from 0.
    index.set(1, entry('one'));
    index.set(0, entry('zero'));
    index.set(1, entry('ONE'));
    index.set(2, entry('two'));
    expect(index.entries().map(([key, { value }]) => [key, value])).toEqual([
      [0, 'zero'],
      [1, 'ONE'],
      [2, 'two'],
    ]);
    expect(index.size).toBe(3);
  });

  it('hands its content aside whole and starts again empty', () => {
    const index = new BoxIndex();
    index.set(0, entry('a'));
    index.set('k', entry('b'));
    index.deletedCount = 4;
    const taken = index.detach();
    // With no integer key the counter stands at -1, one below key 0.
    expect([index.size, index.keys(), index.autoIncrement, index.deletedCount]).toEqual([0, [], -1, 0]);
    index.fillWith([entry('new')]);
    expect(index.values()).toEqual(['new']);
    // Filling the emptied index again must not show in the one handed out.
    expect([taken.values(), taken.autoIncrement, taken.deletedCount]).toEqual([['a', 'b'], 0, 4]);
  });
});
