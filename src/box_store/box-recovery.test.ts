/*
 * Checks what opening a box does to a file with bad frames: which values survive, where the file
 * is cut, whether a copy of the file as found is kept beside it, and what recovery and the log
 * report. A test puts bytes into a memory file system, opens the box through a new store with a
 * fixed clock and a captured log, then compares the files left behind. The first group covers
 * frames that fail their length or checksum, the second those that pass both but cannot be
 * decoded. The file system and the log are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { BoxStoreInstance, type OpenBoxOptions } from './box-store';
import { BoxError, BoxTypeError, isBoxStoreError } from './errors';
import type { FileHandle, FileSystem } from './file-system';
import { checksummed, concat, flipped, frames } from './frame-fixtures';
import { createMemoryFileSystem, type MemoryFileSystem } from './memory-file-system';

const path = 'home/things.box';
/**
 * The clock stands still, so the name of the copy is known beforehand.
 */
const now = 1766280000000;
const copyPath = `${path}.damaged-${now}`;
let fileSystem: MemoryFileSystem;
let logged: string[];

class Note {
  constructor(readonly text: string) {}
}

/** A record whose only field must be a text; anything else is refused as the app's adapters do. */
const noteAdapter = {
  typeId: 0,
  type: Note,
  read(reader: BinaryReader): Note {
    const text = reader.read();
    if (typeof text !== 'string') throw new BoxTypeError('Note field 0: expected text.');
    return new Note(text);
  },
  write(writer: BinaryWriter, note: Note): void {
    writer.write(note.text);
  },
};

/**
 * A new store has no box open yet, so opening through it reads the file again. The log and clock
 * are replaced before init, and noteAdapter is registered before a box is opened, since reading a
 * Note needs it.
 */
function newStore(files: FileSystem = fileSystem): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = (message) => logged.push(message);
  store.now = () => now;
  store.init('home', files);
  store.registerAdapter(noteAdapter);
  return store;
}

const open = (options?: OpenBoxOptions) => newStore().openBox<unknown>('things', options);

beforeEach(() => {
  fileSystem = createMemoryFileSystem();
  logged = [];
});

/**
 * These frames are 21, 21 and 23 bytes long, 65 together, so the second starts at byte 21 and the
 * third at byte 42.
 */
const one = frames([0, 'one']);
const two = frames([1, 'two']);
const three = frames([2, 'three']);
const whole = concat(one, two, three);

describe('opening a box file with a bad frame', () => {
  // Each row gives the file, the values left, the cut position and the count of whole frames after
  // the bad one. With byte 9 flipped the cut is at 0 and two good frames are dropped. The seven
  // garbage bytes read as a length far past the end, as an unfinished write would, but the two
  // whole frames behind them show that it is not one, so a copy is made.
  it.each([
    [
      'a flipped byte in the newest of three frames',
      flipped(whole, one.length + two.length + 9),
      ['one', 'two'],
      one.length + two.length,
      0,
    ],
    ['a flipped byte in the oldest of three frames', flipped(whole, 9), [], 0, 2],
    [
      'a whole last frame whose checksum fails',
      flipped(whole, whole.length - 2),
      ['one', 'two'],
      one.length + two.length,
      0,
    ],
    [
      'garbage between two frames',
      concat(one, new Uint8Array([1, 2, 3, 250, 0, 0, 0]), two, three),
      ['one'],
      one.length,
      2,
    ],
  ])(
    'with %s keeps a copy of the whole file beside it, then cuts the file at the bad frame',
    async (_, file, values, truncatedAt, droppedFrames) => {
      fileSystem.setFile(path, file);
      const box = await open();
      expect(box.values).toEqual(values);
      expect(fileSystem.getFile(copyPath)).toEqual(file);
      expect(fileSystem.getFile(path)).toEqual(file.subarray(0, truncatedAt));
      expect(box.recovery).toEqual({
        damagedCopyPath: copyPath,
        truncatedAt,
        droppedBytes: file.length - truncatedAt,
        droppedFrames,
        setAsideFrames: 0,
      });
      expect(logged).toEqual(['Recovering corrupted box.']);
    },
  );

  // The last frame is 23 bytes, of which 3, 4, 19 or 22 are kept. Three bytes are less than a
  // length field; in the other rows the length of 23 runs past the end and no whole frame follows,
  // so nothing could be got back from a copy.
  it.each([
    ['3 bytes', 3],
    ['its length field', 4],
    ['all but its checksum', three.length - 4],
    ['all but its last byte', three.length - 1],
  ])('cuts a last write that stopped after %s without a copy and reports nothing', async (_, kept) => {
    const file = concat(one, two, three.subarray(0, kept));
    fileSystem.setFile(path, file);
    const box = await open();
    expect(box.values).toEqual(['one', 'two']);
    expect(fileSystem.getFile(path)).toEqual(concat(one, two));
    expect(fileSystem.listFiles().filter((name) => name.includes('.damaged-'))).toEqual([]);
    expect(box.recovery).toBeUndefined();
    // The cut is still logged, although recovery stays undefined.
    expect(logged).toEqual(['Recovering corrupted box.']);
  });

  it('makes the copy durable before it cuts the box file', async () => {
    fileSystem.setFile(path, flipped(whole, 9));
    const operations: string[] = [];
    // Other file system calls pass straight through; only write, flush and truncate on opened
    // handles are noted, with the path they act on.
    const recording: FileSystem = {
      ...fileSystem,
      open: async (file, options) => {
        const handle = await fileSystem.open(file, options);
        const record =
          <K extends 'write' | 'flush' | 'truncate'>(name: K) =>
          (...args: Parameters<FileHandle[K]>) => {
            operations.push(`${name} ${file}`);
            return (handle[name] as (...a: Parameters<FileHandle[K]>) => Promise<void>)(...args);
          };
        return { ...handle, write: record('write'), flush: record('flush'), truncate: record('truncate') };
      },
    };
    await newStore(recording).openBox('things');
    // The 65 bytes fit in one copy chunk, hence a single write. Were the cut to come before the
    // copy's flush, a crash in between could lose the dropped frames in both files.
    expect(operations).toEqual([
      `write ${copyPath}`,
      `flush ${copyPath}`,
      `truncate ${path}`,
      `flush ${path}`,
    ]);
  });

  it('fails the open and leaves the file whole when the copy cannot be made', async () => {
    const file = flipped(whole, 9);
    fileSystem.setFile(path, file);
    // The path ending limits the fault to the copy, so the box file itself stays writable.
    fileSystem.injectFault({ operation: 'write', pathEndsWith: `.damaged-${now}` });
    await expect(open()).rejects.toThrow(
      /^Could not keep a copy of the damaged box file home\/things\.box \(.*Injected write failure.*\); the file was left as it was\.$/,
    );
    expect(fileSystem.getFile(path)).toEqual(file);
    // No half-written copy, and the lock was given back.
    expect(fileSystem.listFiles()).toEqual([path]);
    // The same file opens on the second try, which shows that the failed one left nothing in the
    // way.
    expect((await open()).recovery?.damagedCopyPath).toBe(copyPath);
  });

  it('never overwrites an earlier copy, even one made in the same millisecond', async () => {
    fileSystem.setFile(copyPath, new Uint8Array([1]));
    fileSystem.setFile(`${path}.damaged-${now + 1}`, new Uint8Array([2]));
    // The second frame's length still matches the bytes left, so this counts as damage and not as
    // an unfinished write, and a copy is due. The names for now and now + 1 are taken, which moves
    // the stamp on to now + 2.
    const damaged = flipped(concat(one, two), one.length + 9);
    fileSystem.setFile(path, damaged);
    expect((await open()).recovery?.damagedCopyPath).toBe(`${path}.damaged-${now + 2}`);
    expect(fileSystem.getFile(copyPath)).toEqual(new Uint8Array([1]));
    expect(fileSystem.getFile(`${path}.damaged-${now + 2}`)).toEqual(damaged);
  });

  it('makes no copy and reports nothing for a whole file', async () => {
    fileSystem.setFile(path, whole);
    const box = await open({ undecodableFrames: 'setAside' });
    expect(box.recovery).toBeUndefined();
    expect(fileSystem.listFiles()).toEqual(['home/things.box', 'home/things.lock']);
  });
});

/**
 * Lowest byte first, as the frames store their numbers: 400 becomes 144, 1, 0, 0.
 */
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
/** Key 7, as the first bytes of a frame's content. */
const key7 = [0, 7, 0, 0, 0];

describe('frames that pass their checks but cannot be decoded', () => {
  // The contents get a correct length and checksum below, so it is the decoder that refuses them.
  // In the third row, for example, a text claims 9 bytes and only one follows; in the last, 32
  // leads to noteAdapter, which finds something other than a text.
  it.each([
    ['an unregistered tag', [...key7, 13]],
    ['an unknown key kind', [2, 7, 0, 0, 0, 0]],
    ['bytes running out inside the frame', [...key7, 4, 9, 0, 0, 0, 97]],
    [
      'values nested deeper than the cap',
      [...key7, ...Array.from({ length: 300 }, () => [10, 1, 0, 0, 0]).flat(), 0],
    ],
    [
      'a value too large for its bytes',
      [...key7, 10, ...u32(400), ...Array.from({ length: 400 }, () => [11, 0, 0, 0, 0]).flat()],
    ],
    ['an adapter refusing a field', [...key7, 32, 3, 1]],
  ])('with %s fail the open by default and are left out when set aside', async (_, content) => {
    // Key 1: a Note holding "b", which the adapter reads.
    const note = checksummed([0, 1, 0, 0, 0, 32, 4, 1, 0, 0, 0, 98]);
    // The bad frame sits between two good ones, so the value after it shows that reading went on.
    const file = concat(frames([0, 'a']), checksummed(content), note);
    fileSystem.setFile(path, file);

    const failure = await open().catch((error: unknown) => error);
    expect(isBoxStoreError(failure)).toBe(true);
    // A failed open leaves neither a copy nor a lock file behind.
    expect(fileSystem.listFiles()).toEqual([path]);

    const box = await open({ undecodableFrames: 'setAside' });
    expect(box.values).toEqual(['a', new Note('b')]);
    // Nothing was cut, so truncatedAt is absent and the dropped counts are 0.
    expect(box.recovery).toEqual({
      damagedCopyPath: copyPath,
      droppedBytes: 0,
      droppedFrames: 0,
      setAsideFrames: 1,
    });
    // The file itself is not changed at open; the copy is the file as found.
    expect(fileSystem.getFile(path)).toEqual(file);
    expect(fileSystem.getFile(copyPath)).toEqual(file);
    expect(logged).toEqual(['Leaving out 1 undecodable frame(s) of box things.']);
  });

  it('leaves a key its earlier value and the counter where the readable frames put it', async () => {
    // The key can be read and the value cannot, so a frame for key 0 could wrongly replace 'old'
    // and one for key 9 could wrongly raise the counter.
    const bad = (key: number) => checksummed([0, ...u32(key), 13]);
    fileSystem.setFile(path, concat(frames([0, 'old']), bad(0), bad(9)));
    const box = await open({ undecodableFrames: 'setAside' });
    expect(box.values).toEqual(['old']);
    expect(box.autoIncrement).toBe(0);
    expect(box.deletedCount).toBe(0);
    expect(box.recovery?.setAsideFrames).toBe(2);
    // The counter stayed at 0, so the next key is 1 and not 10.
    expect(await box.addAll(['next'])).toEqual([1]);
    await box.close();

    // Until the file is rewritten, every open meets the frames again and keeps a new copy.
    const again = await newStore(fileSystem.share()).openBox<string>('things', {
      undecodableFrames: 'setAside',
    });
    expect(again.values).toEqual(['old', 'next']);
    expect(again.recovery?.setAsideFrames).toBe(2);
    await again.replaceAll(['rewritten']);
    await again.close();
    // This open uses the default mode, which would throw if an undecodable frame were still in the
    // file.
    const rewritten = await newStore(fileSystem.share()).openBox<string>('things');
    expect(rewritten.values).toEqual(['rewritten']);
    expect(rewritten.recovery).toBeUndefined();
  });

  it('with a damaged tail as well: one copy, the tail cut, the undecodable frame kept in the file', async () => {
    const kept = concat(frames([0, 'a']), checksummed([...key7, 13]), frames([1, 'b']));
    // Five bytes of a 23-byte frame are an unfinished write, which alone would bring no copy and
    // no report. The undecodable frame calls for both, and the cut is then reported along with it.
    fileSystem.setFile(path, concat(kept, three.subarray(0, 5)));
    const box = await open({ undecodableFrames: 'setAside' });
    expect(box.values).toEqual(['a', 'b']);
    expect(box.recovery).toEqual({
      damagedCopyPath: copyPath,
      truncatedAt: kept.length,
      droppedBytes: 5,
      droppedFrames: 0,
      setAsideFrames: 1,
    });
    // The cut takes only the 5 bytes at the end; the undecodable frame lies before it and stays.
    expect(fileSystem.getFile(path)).toEqual(kept);
    expect(fileSystem.listFiles().filter((file) => file.includes('.damaged-'))).toEqual([copyPath]);
  });

  it('fails a default open with the same error text as before', async () => {
    fileSystem.setFile(path, concat(frames([0, 'a']), checksummed([...key7, 13])));
    // The decoder's own message reaches the caller, with the tag 13 it could not place.
    await expect(open()).rejects.toThrow(
      new BoxError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    );
  });
});
