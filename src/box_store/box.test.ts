/*
 * Tests a box from opening to closing on a file system in memory: its bytes on disk, recovery,
 * failed writes and compaction. Each test starts with an empty file system and an empty log. The
 * frames helper builds both the files to open and the bytes to expect, so what a box wrote can be
 * compared exactly. Failures come from faults injected just before the operation they are to hit.
 * To see what reached the disk, reopen closes a box, which releases its lock, and opens the file
 * through a second holder.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary-writer';
import type { Box } from './box';
import { BoxStoreInstance } from './box-store';
import { crc32 } from './crc32';
import { BoxError, BoxLockedError, isBoxLockedError } from './errors';
import { FileSystemError, type FileSystem } from './file-system';
import { deleted, writeFrame } from './frames';
import type { BoxKey } from './keys';
import { createMemoryFileSystem, type MemoryFileSystem } from './memory-file-system';
import { TypeRegistry } from './type-registry';

const path = 'home/things.box';
let fileSystem: MemoryFileSystem;
/**
 * What the stores of the running test have logged, so a test can also check that an open was
 * silent.
 */
let logged: string[];

function newStore(files: FileSystem = fileSystem): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = (message) => logged.push(message);
  store.init('home', files);
  return store;
}

/** Frames as an open would read them, built with the store's own writer. */
function frames(...entries: [BoxKey, unknown][]): Uint8Array {
  // The registry has no adapters, so values are limited to the kinds the store writes without one.
  const writer = new BinaryWriter(new TypeRegistry());
  // Frames follow one another in the order given, repeated keys and deletions included, as in a
  // log that was appended to.
  for (const [key, value] of entries) writeFrame(writer, key, value);
  // The slice is a copy, so the result does not share the writer's buffer.
  return writer.bytes.slice();
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

/**
 * The port with writes that take the caller's buffer away (its views go empty) and hand it
 * back once the bytes are in the file, as the browser's file worker does with a transfer.
 */
function givingBack(files: FileSystem): FileSystem {
  return {
    ...files,
    // Wraps each handle opened through this port, the one for the compaction file included.
    open: async (name, options) => {
      const handle = await files.open(name, options);
      return {
        ...handle,
        writeOwned: async (data, offset) => {
          // The transfer detaches the caller's buffer: from here on its views have length 0, so a
          // box that went on using them would not find its bytes there.
          const moved = structuredClone(data, { transfer: [data.buffer] });
          await handle.write(moved, offset);
          // The whole buffer goes back, even when the data was a view of only a part of it, and
          // not before the write is done.
          return moved.buffer as ArrayBuffer;
        },
      };
    },
  };
}

beforeEach(() => {
  fileSystem = createMemoryFileSystem();
  logged = [];
});

describe('frames on disk', () => {
  it('writes length, key, value and the CRC-32 of the rest', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['hi']);
    // The length counts the whole frame, itself and the checksum included: 4 + 5 for the key + 1
    // tag + 4 text length + 2 of text + 4 of checksum = 20. An integer key is a kind byte of 0 and
    // four bytes.
    const body = [20, 0, 0, 0, /* key 0 */ 0, 0, 0, 0, 0, /* "hi" */ 4, 2, 0, 0, 0, 104, 105];
    const crc = crc32(new Uint8Array(body));
    // The checksum is stored lowest byte first; the unsigned shift keeps its top byte between 0
    // and 255.
    expect([...fileSystem.getFile(path)!]).toEqual([
      ...body,
      crc & 0xff,
      (crc >>> 8) & 0xff,
      (crc >>> 16) & 0xff,
      crc >>> 24,
    ]);
  });

  it('writes a deletion frame as length, key and checksum only', () => {
    const frame = frames(['k', deleted]);
    // 4 bytes of length, then kind 1, the key's length 1 and 107 for 'k', then 4 of checksum make
    // 11, with no tag or value in between.
    expect([...frame.subarray(0, 7)]).toEqual([11, 0, 0, 0, 1, 1, 107]);
    expect(frame.length).toBe(11);
  });

  it('after a clear and an add of three values holds three frames with keys 0, 1 and 2', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['a', 'b', 'c', 'd', 'e']);
    expect(await box.clear()).toBe(5);
    // Clearing also resets the counter for new keys; otherwise the three would get 5, 6 and 7.
    expect(await box.addAll(['x', 'y', 'z'])).toEqual([0, 1, 2]);
    expect(fileSystem.getFile(path)).toEqual(frames([0, 'x'], [1, 'y'], [2, 'z']));
  });
});

describe('opening a box', () => {
  it('creates a missing box file and opens an empty one as an empty box', async () => {
    // The name is lower-cased before it becomes a file name, so this is the file the test looks at
    // below.
    const box = await newStore().openBox('Things');
    expect(box.values).toEqual([]);
    // -1 stands for no integer key yet, so the first value added gets key 0.
    expect(box.autoIncrement).toBe(-1);
    // Opening writes no header: an empty box is a file of zero bytes.
    expect(fileSystem.getFile(path)).toEqual(new Uint8Array(0));
  });

  it('gives the same box for the same name, also while the first open is in progress', async () => {
    const store = newStore();
    // The second call comes while the first is still opening. It finds the pending promise under
    // the lower-cased name and waits for it, instead of starting an open that would need the same
    // lock.
    const [first, second] = await Promise.all([store.openBox('things'), store.openBox('THINGS')]);
    expect(first).toBe(second);
    expect(await store.openBox('Things')).toBe(first);
  });

  it('opens the same files for a home directory with a trailing "/"', async () => {
    fileSystem.setFile(path, frames([0, 'kept']));
    const store = new BoxStoreInstance();
    // The store drops one slash at the end before it joins the path, so both spellings lead to the
    // same files.
    store.init('home/', fileSystem);
    expect((await store.openBox('things')).values).toEqual(['kept']);
  });

  it('fails when the store has no home directory', async () => {
    await expect(new BoxStoreInstance().openBox('things')).rejects.toThrow(/not initialised.*give a path/);
  });

  it('orders integer keys ascending before text keys in code-unit order', async () => {
    fileSystem.setFile(path, frames(['a', 1], [10, 2], ['B', 3], [2, 4], ['', 5]));
    const box = await newStore().openBox('things');
    // Text keys compare by code unit: the empty key comes first, and 'B' (66) comes before 'a'
    // (97).
    expect(box.keys).toEqual([2, 10, '', 'B', 'a']);
    expect(box.values).toEqual([4, 2, 5, 3, 1]);
    // The largest integer key, whatever its place in the file; text keys do not count.
    expect(box.autoIncrement).toBe(10);
  });

  it('applies a later frame for a key over an earlier one and counts the replaced entry', async () => {
    fileSystem.setFile(path, frames([0, 'old'], [1, 'other'], [0, 'new']));
    const box = await newStore().openBox('things');
    expect(box.values).toEqual(['new', 'other']);
    expect(box.deletedCount).toBe(1);
  });

  it('applies a deletion frame: the key is absent and the deleted count is 1', async () => {
    fileSystem.setFile(path, frames([5, 'gone'], [5, deleted], [6, deleted]));
    const box = await newStore().openBox('things');
    expect(box.keys).toEqual([]);
    // Only the deletion of key 5 counts, as key 6 had no entry to remove.
    expect(box.deletedCount).toBe(1);
    // The deleted key still holds the counter at 5, so the next value would get 6 and not a number
    // used before.
    expect(box.autoIncrement).toBe(5);
  });

  const three = [frames([0, 'one']), frames([1, 'two']), frames([2, 'three'])] as const;
  const flipped = concat(three[0], three[1], three[2]);
  // Byte 6 of the second frame lies within its key, so the length stays right and the checksum no
  // longer matches.
  flipped[three[0].length + 6]! ^= 0x20;
  // A frame needs at least 4 bytes of length and 4 of checksum, so 7 cannot be one. The good frame
  // after it is dropped as well, since parsing stops at the first bad one.
  const shortFrame = concat(three[0], new Uint8Array([7, 0, 0, 0, 0, 0, 0]), three[1]);

  // The last column is the length the file must be cut to, the sum of the whole frames before the
  // damage. In the second case 'three' goes too, although its own frame is intact.
  it.each([
    [
      'a last frame cut after 3 bytes',
      concat(three[0], three[1], three[2].subarray(0, 3)),
      ['one', 'two'],
      three[0].length + three[1].length,
    ],
    ['a flipped byte in the second of three frames', flipped, ['one'], three[0].length],
    ['a frame with L = 7', shortFrame, ['one'], three[0].length],
    [
      'a length running past the end',
      concat(three[0], new Uint8Array([255, 0, 0, 0, 1, 2, 3, 4])),
      ['one'],
      three[0].length,
    ],
  ])(
    'recovers from %s: keeps the frames before it and truncates the file',
    async (_, file, values, validBytes) => {
      fileSystem.setFile(path, file);
      const box = await newStore().openBox('things');
      expect(box.values).toEqual(values);
      expect(fileSystem.getFile(path)!.length).toBe(validBytes);
      expect(logged).toEqual(['Recovering corrupted box.']);
      // New frames must start where the good ones end. Written at the old length they would follow
      // a gap, and the next open would stop there.
      await box.addAll(['next']);
      expect((await reopen(box)).values).toEqual([...values, 'next']);
    },
  );

  /** A frame around `content` (key and value bytes) with a correct length and checksum. */
  function checksummed(content: number[]): Uint8Array {
    // Four bytes before the content are for the length and four after it for the checksum.
    const frame = new Uint8Array(content.length + 8);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    frame.set(content, 4);
    // The checksum covers the length field too, but not its own four bytes.
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  }

  // These frames pass the length and checksum tests, so they are not taken for damage: by default
  // the open fails instead of truncating. The third announces a text of 9 bytes and holds a single
  // one.
  it.each([
    [
      'an unregistered tag',
      [0, 0, 0, 0, 0, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a key kind of 2', [2, 0, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a value cut inside the frame', [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 97], 'Not enough bytes available.'],
  ])('fails on a checksummed frame with %s, leaving the file as it was', async (_, content, message) => {
    const file = concat(frames([0, 'ok']), checksummed(content));
    fileSystem.setFile(path, file);
    await expect(newStore().openBox('things')).rejects.toThrow(message);
    // The file is not cut back to its good first frame, so nothing is lost by trying to open it.
    expect(fileSystem.getFile(path)).toEqual(file);
    // The half-opened box let go of its lock.
    expect(fileSystem.listFiles()).toEqual([path]);
  });

  it('deletes a compaction file when the box file exists, and restores it when the box file is missing', async () => {
    fileSystem.setFile(path, frames([0, 'box']));
    fileSystem.setFile(`${path}c`, frames([0, 'compacted']));
    // With both files there the box file counts, and the other is dropped as a compaction that
    // never got as far as its rename.
    expect((await newStore().openBox('things')).values).toEqual(['box']);
    expect(fileSystem.getFile(`${path}c`)).toBeUndefined();

    fileSystem = createMemoryFileSystem();
    fileSystem.setFile(`${path}c`, frames([0, 'compacted']));
    expect((await newStore().openBox('things')).values).toEqual(['compacted']);
    // Only the restoring open logs; the first one deleted the leftover compaction file without a
    // message.
    expect(logged).toEqual(['Restoring compacted file.']);
    expect(fileSystem.getFile(path)).toEqual(frames([0, 'compacted']));
  });
});

describe('a box another holder has open', () => {
  it.each([
    ['beside the box file', true],
    ['in place of the box file, between its removal and the rename', false],
  ])(
    'keeps its compaction file %s: the lock is taken before any file is touched',
    async (_, boxFileThere) => {
      // This box stays open for the rest of the test and holds the lock.
      await newStore().openBox<string>('things');
      const compacting = frames([0, 'being compacted']);
      fileSystem.setFile(`${path}c`, compacting);
      if (!boxFileThere) await fileSystem.delete(path);
      // The shared file system plays another process on the same files. An open that got further
      // would delete the compaction file in the first case and rename it in the second, so the
      // refusal has to come before either.
      await expect(newStore(fileSystem.share()).openBox('things')).rejects.toThrow(
        'The box "things" is already open in another process.',
      );
      expect(fileSystem.getFile(`${path}c`)).toEqual(compacting);
      expect(fileSystem.getFile(path) !== undefined).toBe(boxFileThere);
      expect(logged).toEqual([]);
    },
  );
});

describe('recognising a refused lock', () => {
  it('refuses a second holder with a BoxLockedError that names the box', async () => {
    await newStore().openBox('things');
    // The rejection is turned into a value, so that several checks can look at the same error.
    const failure = await newStore(fileSystem.share())
      .openBox('Things')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxLockedError);
    // The error carries the lower-cased name, not 'Things' as the caller wrote it.
    expect(failure).toMatchObject({ boxName: 'things', code: 'box-locked' });
    expect(isBoxLockedError(failure)).toBe(true);
  });

  const locked = new FileSystemError('locked', 'held');
  const boxLocked = new BoxLockedError('things');
  // A refused lock is recognised through a chain of causes, and by name and code where the class
  // is that of another copy of the store. The message does not count: a plain BoxError with the
  // same text is not one.
  it.each([
    ['the store’s lock error', true, boxLocked],
    ['it wrapped by a caller', true, new Error('could not load', { cause: boxLocked })],
    ['a file backend’s refused lock', true, locked],
    ['one deeper in the chain of causes', true, new Error('a', { cause: new Error('b', { cause: locked }) })],
    [
      'a lock error from another copy of the store',
      true,
      Object.assign(new Error('x'), { name: 'BoxLockedError', code: 'box-locked' }),
    ],
    ['another file failure', false, new FileSystemError('io', 'disk')],
    [
      'a store error that only reads like one',
      false,
      new BoxError('The box "things" is already open in another process.'),
    ],
    ['no error at all', false, undefined],
  ])('%s: %s', (_, expected, error) => {
    expect(isBoxLockedError(error)).toBe(expected);
  });
});

/** Closes the box and opens its file afresh, as the next run of the app would. */
async function reopen<T>(box: Box<T>): Promise<Box<T>> {
  await box.close();
  // Opens through a second holder, which works only because closing has released the lock. It sees
  // what is in the file and nothing of the first box's memory.
  return newStore(fileSystem.share()).openBox<T>('things');
}

describe('writing batches', () => {
  it('puts a batch in the index at once and on disk with a single write', async () => {
    const writes: number[] = [];
    const counting: FileSystem = {
      ...fileSystem,
      open: async (...args) => {
        const handle = await fileSystem.open(...args);
        // Notes the size of the write and passes its promise on, so the box waits for it as usual.
        return { ...handle, write: (data, offset) => (writes.push(data.length), handle.write(data, offset)) };
      },
    };
    const countingBox = await newStore(counting).openBox<string>('counted');
    // Not awaited yet, so the next check sees the index before the batch is reported as written.
    const adding = countingBox.addAll(['a', 'b', 'c']);
    expect(countingBox.values).toEqual(['a', 'b', 'c']);
    expect(await adding).toEqual([0, 1, 2]);
    expect(writes).toEqual([frames([0, 'a'], [1, 'b'], [2, 'c']).length]);
    expect(await countingBox.addAll([])).toEqual([]);
    // An empty batch does not touch the file: there is still just the one write.
    expect(writes).toHaveLength(1);
  });

  it('rolls a failed write back and writes the next batch over whatever part reached the file', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['kept']);
    // Five bytes of the batch reach the file before the failure, so a torn frame stands after
    // 'kept'.
    fileSystem.injectFault({ operation: 'write', pathEndsWith: '.box', partialBytes: 5 });
    await expect(box.addAll(['lost', 'also lost'])).rejects.toThrow('Injected write failure');
    expect(box.values).toEqual(['kept']);
    // The two keys handed out are taken back, so the next batch gets 1 again and leaves no gap.
    expect(box.autoIncrement).toBe(0);
    expect(await box.addAll(['next'])).toEqual([1]);
    // The new frame of 22 bytes starts where the torn one did and covers its 5 bytes.
    expect(fileSystem.getFile(path)).toEqual(frames([0, 'kept'], [1, 'next']));
  });

  it('restores a replaced entry when its batch fails', async () => {
    const box = await newStore().openBox<string>('things');
    await box.put('k', 'before');
    fileSystem.injectFault({ operation: 'write' });
    await expect(box.put('k', 'after')).rejects.toThrow();
    expect(box.get('k')).toBe('before');
    // A replace that failed replaced nothing, so it must not bring compaction any closer.
    expect(box.deletedCount).toBe(0);
  });

  it('refuses a batch with a value it cannot write, changing nothing', async () => {
    const box = await newStore().openBox<unknown>('things');
    await box.addAll(['kept']);
    const before = fileSystem.getFile(path);
    class Gadget {}
    // 'fine' could be written on its own, but a batch goes in whole or not at all.
    await expect(box.addAll(['fine', new Gadget()])).rejects.toThrow(
      'Cannot write, unknown type: Gadget. Did you forget to register an adapter?',
    );
    expect(box.values).toEqual(['kept']);
    expect(box.autoIncrement).toBe(0);
    expect(fileSystem.getFile(path)).toEqual(before);
  });

  it('clears only after earlier writes, and tells watchers one deletion per key', async () => {
    const box = await newStore().openBox<string>('things');
    const events: unknown[] = [];
    box.watch((event) => events.push(event));
    void box.addAll(['a', 'b']);
    const removed = await box.clear();
    expect(removed).toBe(2);
    // Had the clear overtaken the batch, the batch's two frames would still be in the file.
    expect(fileSystem.getFile(path)).toEqual(new Uint8Array(0));
    expect(events).toEqual([
      { key: 0, value: 'a', deleted: false },
      { key: 1, value: 'b', deleted: false },
      { key: 0, value: undefined, deleted: true },
      { key: 1, value: undefined, deleted: true },
    ]);
  });
});

describe('replaceAll, the atomic save', () => {
  it('tells watchers each key it removes and each value it writes', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['a', 'b', 'c']);
    const events: unknown[] = [];
    box.watch((event) => events.push(event));
    await box.replaceAll(['x']);
    // Removed keys come first, then the written ones. Key 0 is replaced, so it gets one event with
    // its new value and none for a deletion.
    expect(events).toEqual([
      { key: 1, value: undefined, deleted: true },
      { key: 2, value: undefined, deleted: true },
      { key: 0, value: 'x', deleted: false },
    ]);
  });

  it('leaves exactly the bytes a clear followed by addAll leaves', async () => {
    const values = ['x', 'y', 'z'];
    const replaced = await newStore().openBox<string>('things');
    await replaced.addAll(['old', 'older', 'oldest', 'ancient']);
    await replaced.replaceAll(values);

    const other = await newStore().openBox<string>('other');
    await other.addAll(['old', 'older', 'oldest', 'ancient']);
    await other.clear();
    await other.addAll(values);

    expect(fileSystem.getFile(path)).toEqual(fileSystem.getFile('home/other.box'));
    expect(replaced.keys).toEqual([0, 1, 2]);
    expect(replaced.autoIncrement).toBe(2);
    // The compaction file has become the box file by its rename, so none may be left beside it.
    expect(fileSystem.getFile(`${path}c`)).toBeUndefined();
  });

  it('shows the new list at once and appends later batches after it', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['a', 'b', 'c']);
    const saving = box.replaceAll(['new']);
    expect(box.values).toEqual(['new']);
    // This batch has to be written after the save; written before, it would be lost when the save
    // replaces the file.
    const adding = box.addAll(['later']);
    await Promise.all([saving, adding]);
    expect((await reopen(box)).values).toEqual(['new', 'later']);
  });

  // The ports are given as functions because the table is built before beforeEach has made a file
  // system.
  it.each([
    ['writes and keeps', () => fileSystem],
    [
      'takes the buffer away and gives it back once written, as the browser worker does',
      () => givingBack(fileSystem),
    ],
  ])(
    'writes every save whole when the port %s, each over what the last one left in its buffer',
    async (_, port) => {
      const box = await newStore(port()).openBox<string>('things');
      await box.replaceAll(['a long first save'.repeat(50), 'b'.repeat(3000)]);
      // The save before had more than 3,850 bytes; this one is a single frame of 23, and nothing
      // left behind it in a reused buffer may reach the file.
      await box.replaceAll(['short']);
      expect(fileSystem.getFile(path)).toEqual(frames([0, 'short']));
      // The second starts while the first is still to be written: each needs a buffer of its own.
      const first = box.replaceAll(['é'.repeat(2000), 'one']);
      const second = box.replaceAll(['two', 'x'.repeat(5000)]);
      await Promise.all([first, second]);
      expect(fileSystem.getFile(path)).toEqual(frames([0, 'two'], [1, 'x'.repeat(5000)]));
      await box.replaceAll(['last']);
      expect((await reopen(box)).values).toEqual(['last']);
    },
  );

  // Each fault strikes before the rename has taken effect, so the box file is untouched and the
  // old list has to come back in memory.
  it.each([
    ['writing the compaction file', { operation: 'write', pathEndsWith: '.boxc' }],
    ['flushing it', { operation: 'flush', pathEndsWith: '.boxc' }],
    ['renaming it over the box file', { operation: 'rename' }],
  ] as const)('keeps the previous save on disk and in memory when %s fails', async (_, fault) => {
    const box = await newStore().openBox<string>('things');
    await box.replaceAll(['one', 'two']);
    const before = fileSystem.getFile(path);
    fileSystem.injectFault({ ...fault });
    await expect(box.replaceAll(['three'])).rejects.toThrow('Injected');
    expect(box.values).toEqual(['one', 'two']);
    expect(fileSystem.getFile(path)).toEqual(before);
    expect(fileSystem.getFile(`${path}c`)).toBeUndefined();
    // The failed save must leave the key counter and the end of the file as they were, or 'after'
    // would not follow 'two'.
    await box.addAll(['after']);
    expect((await reopen(box)).values).toEqual(['one', 'two', 'after']);
  });
  it('counts the replace as done when only reopening the renamed file fails', async () => {
    const box = await newStore().openBox<string>('things');
    await box.replaceAll(['one', 'two']);
    // While the new file is written its path ends in '.boxc', so this fault first hits the open
    // that follows the rename. By then the save is on disk, and undoing it in memory would make
    // the two differ.
    fileSystem.injectFault({ operation: 'open', pathEndsWith: '.box' });
    expect(await box.replaceAll(['three'])).toEqual([0]);
    expect(box.values).toEqual(['three']);
    // After the failed reopening a later batch still has to reach the renamed file, not the one it
    // replaced.
    await box.addAll(['after']);
    expect((await reopen(box)).values).toEqual(['three', 'after']);
  });
});

describe('compaction', () => {
  // The lowest keys are the deleted ones: (30, 61) writes keys 0 to 90, then deletion frames for 0
  // to 60, which leaves 61 to 90 live. The file is laid down directly, so the box counts its
  // deletions on opening and no batch has run yet.
  async function boxWithDeletions(live: number, deletions: number) {
    const entries: [BoxKey, unknown][] = [];
    for (let key = 0; key < live + deletions; key++) entries.push([key, `value ${key}`]);
    for (let key = 0; key < deletions; key++) entries.push([key, deleted]);
    fileSystem.setFile(path, frames(...entries));
    return newStore().openBox<string>('things');
  }

  it('runs after a batch once more than 60 entries are deleted and they exceed 0.15 of the live ones', async () => {
    const box = await boxWithDeletions(30, 61);
    // Opening alone does not compact, although the box is already over the limit; the check comes
    // after a batch.
    expect(box.deletedCount).toBe(61);
    await box.addAll(['new']);
    expect(box.deletedCount).toBe(0);
    const expected = Array.from({ length: 30 }, (_, i) => [61 + i, `value ${61 + i}`] as [BoxKey, unknown]);
    // The live frames stand in key order with no deletion frames among them, and 'new' has 91, the
    // key after the largest.
    expect(fileSystem.getFile(path)).toEqual(frames(...expected, [91, 'new']));
    await box.addAll(['more']);
    expect((await reopen(box)).values).toEqual([...expected.map(([, value]) => value), 'new', 'more']);
  });

  it('takes the new offsets even when reopening the compacted file fails, so a later compaction copies the right frames', async () => {
    const box = await boxWithDeletions(30, 61);
    fileSystem.injectFault({ operation: 'open', pathEndsWith: '.box' });
    await box.addAll(['new']);
    expect(box.deletedCount).toBe(0);
    // These 30 replaced entries stay below the limit, so nothing compacts before the explicit call
    // below. That call copies frames from their noted offsets: offsets still meant for the file
    // before the first compaction would give it the wrong bytes.
    for (let key = 61; key < 91; key++) await box.put(key, `again ${key}`);
    await box.addAll(['last']);
    await box.compact();
    const expected = Array.from({ length: 30 }, (_, i) => `again ${61 + i}`);
    expect((await reopen(box)).values).toEqual([...expected, 'new', 'last']);
    expect(logged).toEqual([expect.stringContaining('Could not reopen box things')]);
  });

  // Both conditions must hold. 60 deletions against 10 live entries are a high share but not more
  // than 60; 75 against 500 are enough in number, but exactly 0.15, and slightly less once 'new'
  // joins.
  it.each([
    ['60 deleted entries', 10, 60],
    ['a ratio of 0.15 or less', 500, 75],
  ])('does not run with %s', async (_, live, deletions) => {
    const box = await boxWithDeletions(live, deletions);
    const before = fileSystem.getFile(path)!.length;
    await box.addAll(['new']);
    expect(box.deletedCount).toBe(deletions);
    // The file has grown: the new frame was appended and the deleted ones are still there.
    expect(fileSystem.getFile(path)!.length).toBeGreaterThan(before);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file ends inside a frame', async () => {
    const box = await newStore().openBox<string>('things');
    await box.addAll(['a', 'b']);
    // A frame with a one-letter text has 4 + 5 + 5 + 1 + 4 = 19 bytes, so 20 leave the first whole
    // and a single byte of the second. The open box still expects both.
    fileSystem.setFile(path, fileSystem.getFile(path)!.subarray(0, 20));
    await expect(box.compact()).rejects.toThrow(new BoxError('Could not compact box: Unexpected EOF.'));
    // The unfinished copy is deleted again, so a later open cannot take it for a compacted box.
    expect(fileSystem.getFile(`${path}c`)).toBeUndefined();
  });
});

describe('closing', () => {
  it('makes every later operation fail with "Box has already been closed."; closing twice does nothing', async () => {
    const box = await newStore().openBox<string>('things');
    await box.close();
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.values).toThrow(new BoxError('Box has already been closed.'));
    // Wrapped in functions, so each runs only when its turn comes. These four answer with a
    // rejected promise, while compact below throws at once.
    for (const operation of [
      () => box.addAll(['x']),
      () => box.clear(),
      () => box.replaceAll([]),
      () => box.put(1, 'x'),
    ]) {
      await expect(operation()).rejects.toThrow('Box has already been closed.');
    }
    expect(() => box.compact()).toThrow('Box has already been closed.');
  });

  it('waits for pending writes, deletes the lock file and lets the name be opened again', async () => {
    const store = newStore();
    const box = await store.openBox<string>('things');
    void box.addAll(['written before close']);
    const closing = box.close();
    // Issued while the first box is still closing: openBox waits for that to end and then makes a
    // new box, instead of handing out the old one or meeting its lock.
    const again = store.openBox<string>('things');
    await closing;
    // Checked before the second open is awaited, because that one takes the lock anew.
    expect(fileSystem.getFile('home/things.lock')).toBeUndefined();
    const reopened = await again;
    expect(reopened).not.toBe(box);
    expect(reopened.values).toEqual(['written before close']);
  });
});
