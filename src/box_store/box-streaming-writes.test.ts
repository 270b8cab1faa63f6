// The pattern of a streaming answer: while it grows, its conversation is put again under its
// key every half second, one appended frame each time, between whole saves by replaceAll.
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import type { FileSystem } from './file-system';
import { frames } from './frame-fixtures';
import { createMemoryFileSystem, type MemoryFileSystem } from './memory-file-system';

const path = 'home/conversations.box';
let fileSystem: MemoryFileSystem;

/**
 * The default is evaluated at each call, so it is the file system of the running test.
 */
function newStore(files: FileSystem = fileSystem): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('home', files);
  return store;
}

const open = () => newStore().openBox<string>('conversations');

/** Opens a copy of `bytes` as the next run after a kill would find them. */
async function afterKill(bytes: Uint8Array) {
  // A file system of its own that gets the box file alone: the first box is still open in the
  // test, and its lock is not carried over.
  const files = createMemoryFileSystem();
  files.setFile(path, bytes);
  const box = await newStore(files).openBox<string>('conversations');
  return { values: box.values, recovery: box.recovery };
}

/**
 * answer(0) has 19 characters and each step adds the five of 'word ', so answer(2) has 29 and a
 * later step is a longer text.
 */
const answer = (step: number) => `The answer so far: ${'word '.repeat(step)}`;
const file = () => fileSystem.getFile(path)!;

beforeEach(() => {
  fileSystem = createMemoryFileSystem();
});

describe('putting a growing conversation under its key', () => {
  it('appends exactly one frame at the end and leaves every other byte of the file as it was', async () => {
    const box = await open();
    await box.replaceAll(['first', answer(0), 'third']);
    for (let step = 1; step <= 5; step++) {
      const before = file();
      await box.put(1, answer(step));
      // Five puts replace five entries, far from the 60 that compaction has to exceed, so nothing
      // rewrites the file here.
      expect(file().subarray(0, before.length)).toEqual(before);
      expect(file().subarray(before.length)).toEqual(frames([1, answer(step)]));
    }
    expect(box.values).toEqual(['first', answer(5), 'third']);
  });

  it('opens after a kill between two puts with the newest text that was whole', async () => {
    const box = await open();
    await box.replaceAll(['first', answer(0)]);
    await box.put(1, answer(1));
    await box.put(1, answer(2));
    // Key 1 stands in the file three times and its last frame gives the value. Every frame is
    // complete, so there is nothing to recover.
    expect(await afterKill(file())).toEqual({ values: ['first', answer(2)], recovery: undefined });
  });

  // A frame is 4 bytes of length, 5 of key, 5 of tag and text length, the text, and 4 of checksum.
  // The cuts fall inside the length (1), right after it (4), after the key's kind byte (5), six
  // bytes into the text (20) and before the last checksum byte (-1).
  it.each([1, 4, 5, 20, -1])(
    'opens after a kill that tore the next put %i bytes in (from its end when negative) with the text before it',
    async (cut) => {
      const box = await open();
      await box.replaceAll(['first', answer(0)]);
      await box.put(1, answer(1));
      const whole = file();
      await box.put(1, answer(2));
      // The file as it was before this put ends where the torn frame begins, so a positive cut is
      // counted from there.
      const torn = file().subarray(0, cut > 0 ? whole.length + cut : file().length + cut);
      const { values, recovery } = await afterKill(torn);
      expect(values).toEqual(['first', answer(1)]);
      // An unfinished last write holds nothing to get back: it is cut without a copy or a word.
      expect(recovery).toBeUndefined();
    },
  );

  it('opens with the text before a put whose write reached the file only in part', async () => {
    const box = await open();
    await box.replaceAll(['first', answer(0)]);
    await box.put(1, answer(1));
    // Nine bytes are the new frame's length and key, with nothing of its value.
    fileSystem.injectFault({ operation: 'write', pathEndsWith: '.box', partialBytes: 9 });
    await expect(box.put(1, answer(2))).rejects.toThrow('Injected write failure');
    // The failed put is taken back in memory too, so the box shows what the next open will find.
    expect(box.values).toEqual(['first', answer(1)]);
    expect((await afterKill(file())).values).toEqual(['first', answer(1)]);
  });

  it('leaves exactly one frame per conversation after a replaceAll that follows the puts', async () => {
    const box = await open();
    await box.replaceAll(['first', answer(0), 'third']);
    // That makes 3 + 20 = 23 frames, with too few replaced ones for compaction, so it is the save
    // below that removes them.
    for (let step = 1; step <= 20; step++) await box.put(1, answer(step));
    await box.replaceAll(box.values);
    expect(file()).toEqual(frames([0, 'first'], [1, answer(20)], [2, 'third']));
  });

  // The letter tells the three conversations apart and the length cycles through 0 to 49 words:
  // text(52) is 'b' followed by answer(2).
  const text = (step: number) => `${'abc'[step % 3]} ${answer(step % 50)}`;

  it('compacts under hundreds of puts to three conversations, so the file stays bounded', async () => {
    const box = await open();
    await box.replaceAll(['a', 'b', 'c']);
    let longest = 0;
    for (let step = 0; step < 600; step++) {
      await box.put(step % 3, text(step));
      // Measured after every put, since the file grows up to a compaction and shrinks with it; the
      // final length alone could miss the peak.
      longest = Math.max(longest, file().length);
    }
    // Compaction runs once more than 60 entries were replaced: at most 3 + 61 frames, none
    // longer than the frame of the longest text.
    expect(longest).toBeLessThanOrEqual(64 * frames([0, text(49)]).length);
    // 597 divides by 3, so the last three steps are the last puts of keys 0, 1 and 2.
    const latest = [text(597), text(598), text(599)];
    expect(box.values).toEqual(latest);
    expect((await afterKill(file())).values).toEqual(latest);
  });

  it('compacts puts issued faster than they are written down to one frame per conversation', async () => {
    const box = await open();
    await box.replaceAll(['a', 'b', 'c']);
    await Promise.all(Array.from({ length: 600 }, (_, step) => box.put(step % 3, text(step))));
    // Puts awaited one by one compact at every 61st, which would leave the last 51 replaced frames
    // in the file (600 = 9 × 61 + 51). Issued together, they end fully compacted.
    expect(file()).toEqual(frames([0, text(597)], [1, text(598)], [2, text(599)]));
  });
});

describe('puts and whole saves', () => {
  it('land in the order they were issued: a put issued while a replaceAll is under way comes after it', async () => {
    const box = await open();
    await box.replaceAll(['old 0', 'old 1', 'old 2']);
    const saving = box.replaceAll(['new 0', answer(0)]);
    const putting = box.put(1, answer(1));
    expect(box.values).toEqual(['new 0', answer(1)]);
    await Promise.all([saving, putting]);
    // The save's own frame for key 1 is there too: the put does not alter what the save writes but
    // adds a frame after it.
    expect(file()).toEqual(frames([0, 'new 0'], [1, answer(0)], [1, answer(1)]));
    expect((await afterKill(file())).values).toEqual(['new 0', answer(1)]);
  });

  it('land in the order they were issued: a replaceAll issued after a put replaces it', async () => {
    const box = await open();
    await box.replaceAll(['old 0', 'old 1']);
    const putting = box.put(1, answer(1));
    const saving = box.replaceAll(['new 0', answer(2)]);
    await Promise.all([putting, saving]);
    // Nothing of the put's frame is left, because the save replaces the file as a whole.
    expect(file()).toEqual(frames([0, 'new 0'], [1, answer(2)]));
  });

  it('keep a put issued behind a replaceAll that fails, on disk and in memory alike', async () => {
    const box = await open();
    await box.replaceAll(['old 0', 'old 1', 'old 2']);
    // A save takes the box file's place by a rename, so this fault stops it after its bytes are
    // written.
    fileSystem.injectFault({ operation: 'rename' });
    const saving = box.replaceAll(['new 0']);
    const putting = box.put(1, answer(1));
    await expect(saving).rejects.toThrow('Injected rename failure');
    await putting;
    // Undoing the save gives keys 0 and 2 their old values and leaves key 1 alone, since the put
    // has taken its place.
    expect(box.values).toEqual(['old 0', answer(1), 'old 2']);
    expect((await afterKill(file())).values).toEqual(box.values);
  });
});
