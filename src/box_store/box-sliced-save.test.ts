// A whole save (replaceAll) encodes in slices that give way to the event loop: the bytes must
// be exactly those of today's one-go encoding, whatever the slicing.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import { BoxError } from './errors';
import { createMemoryFileSystem, type MemoryFileSystem } from './memory-file-system';
import { realSliceScheduler, type SliceScheduler } from './sliced-frame-encoder';

const path = 'home/things.box';
let fileSystem: MemoryFileSystem;

/** Every slice ends after one frame; `between` runs at each hand-back to the event loop. */
function frameBySlice(between: () => void = () => {}): SliceScheduler & { yields: number } {
  let time = 0;
  const scheduler = {
    yields: 0,
    // Each reading is 100 later than the last (100, 200, 300, …), so a slice finds its time used
    // up at the next reading.
    now: () => (time += 100),
    async yieldToEventLoop() {
      scheduler.yields++;
      // This runs before the real yield, so a change it makes is in place before the next slice
      // encodes anything.
      between();
      // Waits on the real scheduler, so that work queued in the meantime can run between two
      // slices.
      await realSliceScheduler.yieldToEventLoop();
    },
  };
  return scheduler;
}

function newStore(scheduler?: SliceScheduler): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  // The store hands its scheduler to a box while opening it, so it has to be set before openBox.
  // Without one the real scheduler stays.
  if (scheduler) store.sliceScheduler = scheduler;
  store.init('home', fileSystem);
  return store;
}

/** 300 values of every kind the store writes without adapters, texts up to a few KB. */
const values: unknown[] = Array.from({ length: 300 }, (_, i) =>
  i % 3 === 0
    ? `text ${i} ` + 'é東😀'.repeat(i)
    : i % 3 === 1
      ? new Map<string, unknown>([
          ['n', i],
          ['list', [i, i / 3, true, null, 'x'.repeat(i)]],
        ])
      : [i, -i, 2 ** 40 + i],
);

// The file this list gave before saves were sliced: 162,762 bytes with this SHA-256.
const todaysDigest = '1dab6554cb434b225716bd6286cd28ece3a2e6e99ca6b2c80fd462951734a9ea';
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Several tests leave a box open, and its lock with it; neither that nor any file may reach the
// next test.
beforeEach(() => {
  fileSystem = createMemoryFileSystem();
});

describe('a sliced whole save', () => {
  it.each([
    ['in one go', undefined],
    ['one frame per slice', frameBySlice()],
  ])('writes the same bytes as before (%s)', async (_name, scheduler) => {
    const box = await newStore(scheduler).openBox<unknown>('things');
    // Gives the save older content to replace, so the digest also shows that none of it is left in
    // the file.
    await box.addAll(['older', 'content']);
    await box.replaceAll(values);
    const bytes = fileSystem.getFile(path)!;
    expect(bytes.length).toBe(162_762);
    expect(digest(bytes)).toBe(todaysDigest);
    // The first slice is encoded before the first hand-back, so 300 frames in 300 slices give way
    // 299 times.
    if (scheduler) expect(scheduler.yields).toBe(values.length - 1);
    expect((await newStore().openBox<unknown>('other')).length).toBe(0);
  });

  it('writes what clear and addAll write, and reopens to the same values', async () => {
    const sliced = await newStore(frameBySlice()).openBox<unknown>('things');
    await sliced.replaceAll(values);
    const plain = await newStore().openBox<unknown>('plain');
    await plain.addAll(values);
    // Both boxes number their values from 0 and the file does not name its box, so the two can
    // match byte for byte.
    expect(fileSystem.getFile(path)).toEqual(fileSystem.getFile('home/plain.box'));
    await sliced.close();
    expect((await newStore().openBox<unknown>('things')).values).toEqual(values);
  });

  it('writes a save of several megabytes in pieces that join up to the same bytes', async () => {
    // In UTF-8 the repeated unit takes 4 + 2 + 3 = 9 bytes, so 24 texts of at least 20,000 units
    // come to some 4.3 million bytes. The number in front makes each text differ, so frames joined
    // in the wrong order would change the digest.
    const large = Array.from({ length: 24 }, (_, i) => `${i}:` + 'abcdé東'.repeat(20_000 + i));
    const sliced = await newStore(frameBySlice()).openBox<unknown>('things');
    await sliced.replaceAll(large);
    const plain = await newStore().openBox<unknown>('plain');
    await plain.addAll(large);
    const [slicedBytes, plainBytes] = [fileSystem.getFile(path)!, fileSystem.getFile('home/plain.box')!];
    // Guards the test itself: the save has to exceed 3 << 20 = 3,145,728 bytes to be the case the
    // title names.
    expect(slicedBytes.length).toBeGreaterThan(3 << 20);
    // Compared by digest: a deep comparison of megabytes byte by byte is slow.
    expect(slicedBytes.length).toBe(plainBytes.length);
    expect(digest(slicedBytes)).toBe(digest(plainBytes));
  });

  it('writes a frame larger than a piece whole, among small ones, to the same bytes', async () => {
    // The two large texts (3,145,728 characters, and 700,000 of two UTF-8 bytes each) have a small
    // neighbour on either side, so a large frame written out of turn or at a wrong offset would
    // show.
    const mixed = ['small', 'x'.repeat(3 << 20), 'between', 'é'.repeat(700_000), 'last'];
    const sliced = await newStore(frameBySlice()).openBox<unknown>('things');
    await sliced.replaceAll(mixed);
    const plain = await newStore().openBox<unknown>('plain');
    await plain.addAll(mixed);
    expect(digest(fileSystem.getFile(path)!)).toBe(digest(fileSystem.getFile('home/plain.box')!));
    await sliced.close();
    expect((await newStore().openBox<unknown>('things')).values).toEqual(mixed);
  });

  it('writes a large first frame followed by thousands of small ones, sized by what it saw', async () => {
    // From the first slice alone the save would look like 5,000 frames of a megabyte each.
    const list = ['x'.repeat(1 << 20), ...Array.from({ length: 5000 }, (_, i) => `small ${i}`)];
    // The box is new, so its file has no earlier size to hint at this one. At one frame a slice,
    // the 5,001 values take 5,000 hand-backs.
    const sliced = await newStore(frameBySlice()).openBox<unknown>('things');
    await sliced.replaceAll(list);
    const plain = await newStore().openBox<unknown>('plain');
    await plain.addAll(list);
    expect(digest(fileSystem.getFile(path)!)).toBe(digest(fileSystem.getFile('home/plain.box')!));
  });

  it("keeps a whole save's entries that nobody read when puts then compact the box", async () => {
    const box = await newStore(frameBySlice()).openBox<unknown>('things');
    const list = Array.from({ length: 100 }, (_, i) => `value ${i}`);
    await box.replaceAll(list);
    // The 61st replaced entry compacts the box: it copies the 39 frames the save wrote and no
    // one has read since, from where the save put them.
    for (let key = 0; key < 70; key++) await box.put(key, `new ${key}`);
    const expected = list.map((value, key) => (key < 70 ? `new ${key}` : value));
    // The puts replace 70 entries. Compaction at the 61st starts the count again, which leaves 9;
    // without it the count would be 70.
    expect(box.deletedCount).toBeLessThan(61);
    await box.close();
    const reopened = await newStore().openBox<unknown>('things');
    expect(reopened.values).toEqual(expected);
    expect(reopened.recovery).toBeUndefined();
  });

  it('keeps a conversation first written under a high key during a save, after it', async () => {
    const box = await newStore(frameBySlice()).openBox<unknown>('things');
    await box.addAll(['old']);
    const saving = box.replaceAll(['a', 'b', 'c']);
    // 2 ** 31 = 2,147,483,648 is one more than a signed 32-bit number holds, so a key read back as
    // signed would come out negative.
    const putting = box.put(2 ** 31, 'started meanwhile');
    await Promise.all([saving, putting]);
    expect(box.keys).toEqual([0, 1, 2, 2 ** 31]);
    await box.close();
    const reopened = await newStore().openBox<unknown>('things');
    expect(reopened.values).toEqual(['a', 'b', 'c', 'started meanwhile']);
    // The counter follows the largest integer key, not the number of entries, which is 4 here.
    expect(reopened.autoIncrement).toBe(2 ** 31);
  });

  it('shows the new list at once and puts a put issued mid-encoding after it', async () => {
    const scheduler = frameBySlice();
    const box = await newStore(scheduler).openBox<unknown>('things');
    const saving = box.replaceAll(['a', 'b', 'c', 'd']);
    // Read before anything is awaited: the index already shows the whole list, though most of its
    // frames are still to be encoded.
    expect(box.values).toEqual(['a', 'b', 'c', 'd']);
    const putting = box.put(1, 'B');
    await Promise.all([saving, putting]);
    expect(scheduler.yields).toBe(3);
    await box.close();
    // The file holds key 1 twice, 'b' from the save and then 'B' from the put, and the later frame
    // wins.
    expect((await newStore().openBox<unknown>('things')).values).toEqual(['a', 'B', 'c', 'd']);
  });

  it('stores a record changed between slices whole, as it stood when its slice ran', async () => {
    const growing = ['answer'];
    const scheduler = frameBySlice(() => growing.push('more'));
    const box = await newStore(scheduler).openBox<unknown>('things');
    await box.replaceAll(['first', 'second', growing]);
    await box.close();
    const reopened = await newStore().openBox<unknown>('things');
    // Three frames have two hand-backs between them, and the record's frame is the last, so both
    // additions are in it. A record is read when its slice comes, not when replaceAll is called.
    expect(reopened.values).toEqual(['first', 'second', ['answer', 'more', 'more']]);
  });

  it.each([
    ['in the first slice, before anything changes', 0],
    ['in a later slice, undone', 3],
  ])('fails on a value it cannot write %s', async (_name, at) => {
    const box = await newStore(frameBySlice()).openBox<unknown>('things');
    await box.replaceAll(['one', 'two']);
    const before = fileSystem.getFile(path);
    const list: unknown[] = ['a', 'b', 'c', 'd', 'e'];
    // Without an adapter a plain object has no stored form. At 0 it is met in the slice that runs
    // before the index changes; at 3 the index already shows the new list, and the save has to
    // undo it.
    list[at] = { plain: 'object' };
    const saving = box.replaceAll(list);
    // Checked before the rejection is awaited, so the old values seen here were never taken out,
    // rather than put back.
    if (at === 0) expect(box.values).toEqual(['one', 'two']);
    await expect(saving).rejects.toThrow(BoxError);
    expect(box.values).toEqual(['one', 'two']);
    expect(fileSystem.getFile(path)).toEqual(before);
    // The box has to stay usable, with its key counter and the end of its file as they were before
    // the failed save.
    await box.addAll(['after']);
    await box.close();
    expect((await newStore().openBox<unknown>('things')).values).toEqual(['one', 'two', 'after']);
  });
});
