// Behaviour every file backend must show, written without a test framework so that the same
// cases run under Vitest (memory and node:fs) and inside Chromium (OPFS).
//
// One file, because it is one table of cases that each runner imports whole and runs in order;
// the few checks above the table are its only helpers, and a backend's author reads the cases
// side by side to see everything a backend must do.
import { BoxStoreInstance } from './box-store';
import { boxClosedMessage, isBoxLockedError } from './errors';
import { FileSystemError, type FileSystem } from './file-system';
import { readFile, writeAndFlush } from './file-system';

/**
 * What a runner supplies for one case. The cases write fixed file names below `directory`, so
 * sharing a directory between them would mix their files.
 */
export interface ContractEnvironment {
  fileSystem: FileSystem;
  /** The same files seen by another process (or worker). */
  other(): Promise<FileSystem>;
  /** A fresh, empty directory for this case. */
  directory: string;
}

/**
 * One row of the table: the case passes when `run` resolves and fails when it rejects, so a runner
 * needs nothing more than to await it.
 */
export interface ContractCase {
  name: string;
  run(environment: ContractEnvironment): Promise<void>;
}

/**
 * Marks an expectation that was not met, as opposed to an error that came out of the backend or
 * the store.
 */
class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares by JSON text, with byte arrays turned into plain number arrays so that they can be
 * checked against literals. Object keys must come in the same order on both sides, and undefined
 * equals undefined. A Node Buffer is changed by its own `toJSON` before the replacer sees it, so
 * it would not equal a plain array.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_, value: unknown) => (value instanceof Uint8Array ? [...value] : value));
  const e = JSON.stringify(expected, (_, value: unknown) =>
    value instanceof Uint8Array ? [...value] : value,
  );
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Passes when `promise` fails with an error that `test` accepts; another error or a success is a
 * failure of the case.
 */
async function rejects(
  promise: Promise<unknown>,
  test: (error: unknown) => boolean,
  what: string,
): Promise<void> {
  try {
    await promise;
  } catch (error) {
    check(test(error), `${what}: unexpected error ${String(error)}`);
    return;
  }
  // Stands outside the `try`, because inside it this failure would be caught and handed to `test`
  // as if the backend had raised it.
  throw new ContractFailure(`${what}: did not fail`);
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Makes a new store for each call, so that a reopen goes through another instance than the one
 * that wrote the files. Logging is silenced; a case that checks messages sets `log` again.
 */
function storeOn(fileSystem: FileSystem, directory: string): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(directory, fileSystem);
  return store;
}

export const fileSystemContract: ContractCase[] = [
  {
    name: 'reads a whole file in one go, and nothing for a missing file',
    async run({ fileSystem, directory }) {
      await fileSystem.createDirectory(`${directory}/pictures`);
      // The pattern repeats every 251 bytes, which does not divide the usual power-of-two piece
      // sizes, so swapped or repeated pieces show. The byte at 65536, for example, is 25 and not
      // 0.
      const content = new Uint8Array(300_000).map((_, index) => index % 251);
      const handle = await fileSystem.open(`${directory}/pictures/a.png`);
      await handle.write(content, 0);
      await handle.close();
      // The length has to be checked as well, since `every` below walks over the bytes that came
      // back and would accept a file cut short.
      same((await readFile(fileSystem, `${directory}/pictures/a.png`))?.length, content.length, 'length');
      check(
        (await readFile(fileSystem, `${directory}/pictures/a.png`))!.every(
          (value, index) => value === content[index],
        ),
        'bytes',
      );
      same(await readFile(fileSystem, `${directory}/pictures/missing.png`), undefined, 'missing file');
      // A missing parent folder must give undefined too, not an error.
      same(await readFile(fileSystem, `${directory}/no-such-folder/a.png`), undefined, 'missing folder');
      await fileSystem.delete(`${directory}/pictures/a.png`);
      same(await readFile(fileSystem, `${directory}/pictures/a.png`), undefined, 'deleted file');
    },
  },
  {
    name: 'open creates a missing file, writes at offsets and reads back',
    async run({ fileSystem, directory }) {
      await fileSystem.createDirectory(directory);
      const path = `${directory}/a.bin`;
      check(!(await fileSystem.exists(path)), 'missing before open');
      const handle = await fileSystem.open(path);
      await handle.write(bytes(1, 2, 3, 4), 0);
      await handle.write(bytes(9, 9), 2);
      // Starts two bytes past the end of a four-byte file. The gap at offsets 4 and 5 must read as
      // zeros: 1 2 3 4 becomes 1 2 9 9, then 1 2 9 9 0 0 7.
      await handle.write(bytes(7), 6);
      same(await handle.readAll(), [1, 2, 9, 9, 0, 0, 7], 'content');
      // Ten bytes are asked for at offset 5 of a seven-byte file, so the two that are left come
      // back, without padding or an error.
      same(await handle.read(5, 10), [0, 7], 'read past the end');
      if (handle.readInto) {
        const target = new Uint8Array(4);
        // The view starts one byte into its buffer and has room for three. A backend that ignored
        // the view's offset would overwrite the leading 0 checked next.
        same(await handle.readInto(target.subarray(1), 2), 3, 'read into a buffer');
        same(target, [0, 9, 9, 0], 'bytes read into the buffer');
        same(await handle.readInto(target, 5), 2, 'read into a buffer past the end');
      }
      same(await handle.size(), 7, 'size');
      await handle.truncate(3);
      await handle.flush();
      same(await handle.readAll(), [1, 2, 9], 'after truncate');
      await handle.close();
      check(await fileSystem.exists(path), 'exists after close');
      const again = await fileSystem.open(path, { truncate: true });
      same(await again.size(), 0, 'truncating open');
      await again.close();
    },
  },
  {
    name: 'a write of a buffer given up lands whole, and a buffer given back holds the bytes to fill again',
    async run({ fileSystem, directory }) {
      await fileSystem.createDirectory(directory);
      const handle = await fileSystem.open(`${directory}/owned.bin`);
      // The method is optional, so a backend without it passes here, after closing the handle it
      // opened.
      if (!handle.writeOwned) return void (await handle.close());
      const buffer = bytes(5, 6, 7, 8, 9, 10);
      // Hands over the middle three bytes of a six-byte buffer: 6 7 8 must land at offset 2, and
      // nothing of the bytes around them. From here on `buffer` may be empty, so the case goes on
      // with `back` alone.
      const back = await handle.writeOwned(buffer.subarray(1, 4), 2);
      same(await handle.readAll(), [0, 0, 6, 7, 8], 'content');
      // A backend may keep the buffer and resolve with undefined. One that returns it must return
      // all six bytes, including those outside the written view.
      if (back) {
        same(new Uint8Array(back), [5, 6, 7, 8, 9, 10], 'the whole buffer back');
        const again = new Uint8Array(back);
        // Refills the first two bytes and writes just those at offset 0, so 6 7 8 from the first
        // write must survive behind them.
        again.set([1, 2], 0);
        await handle.writeOwned(again.subarray(0, 2), 0);
        same(await handle.readAll(), [1, 2, 6, 7, 8], 'after writing the buffer given back');
      }
      await handle.close();
    },
  },
  {
    name: 'writes and flushes at an offset in one call, and a flushed put reaches another holder',
    async run({ fileSystem, other, directory }) {
      await fileSystem.createDirectory(directory);
      const handle = await fileSystem.open(`${directory}/durable.bin`);
      // The port's type leaves this method optional, but the contract requires it of each backend
      // that runs these cases.
      check(handle.writeAndFlush !== undefined, 'writing and flushing is one call');
      const data = bytes(1, 2, 3);
      await writeAndFlush(handle, data, 0);
      // Unlike `writeOwned`, this call may not take the caller's buffer: a transferred array would
      // be empty here.
      same(data, [1, 2, 3], "the caller's bytes are left as they were");
      await writeAndFlush(handle, bytes(8), 5);
      // Overwrites the middle of what is there: 1 2 3 0 0 8 becomes 1 5 6 0 0 8, with the gap
      // before the 8 still zero.
      await writeAndFlush(handle, bytes(5, 6), 1);
      same(await handle.readAll(), [1, 5, 6, 0, 0, 8], 'content');
      await handle.close();
      same(
        await readFile(await other(), `${directory}/durable.bin`),
        [1, 5, 6, 0, 0, 8],
        'seen by another holder',
      );

      const box = await storeOn(fileSystem, directory).openBox<string>('ends');
      await box.put(0, 'question', { flush: true });
      // Puts key 0 a second time, with a longer value, so the reopened box has to choose between
      // two values for one key.
      await box.put(0, 'question and answer', { flush: true });
      await box.put(1, 'second', { flush: true });
      await box.close();
      const reopened = await storeOn(await other(), directory).openBox<string>('ends');
      same(reopened.values, ['question and answer', 'second'], 'the later frame of a key wins');
      await reopened.close();
    },
  },
  {
    name: 'createDirectory makes parents and exists sees directories',
    async run({ fileSystem, directory }) {
      await fileSystem.createDirectory(`${directory}/x/y/z`);
      // The second call finds the whole path in place and must succeed without doing anything
      // more.
      await fileSystem.createDirectory(`${directory}/x/y/z`);
      check(await fileSystem.exists(`${directory}/x/y`), 'parent exists');
      check(!(await fileSystem.exists(`${directory}/x/nope`)), 'missing entry');
      // The lookup already fails at the parent, and the answer must still be false rather than a
      // rejection.
      check(!(await fileSystem.exists(`${directory}/nope/deeper`)), 'missing parent');
    },
  },
  {
    name: 'rename replaces an existing file; delete ignores a missing one',
    async run({ fileSystem, directory }) {
      await fileSystem.createDirectory(directory);
      // The source is shorter than the target on purpose: a rename that copied over the old bytes
      // without replacing the file would leave a third byte, 2, behind.
      for (const [name, content] of [
        ['from', [1, 1]],
        ['to', [2, 2, 2]],
      ] as const) {
        const handle = await fileSystem.open(`${directory}/${name}`);
        await handle.write(new Uint8Array(content), 0);
        await handle.close();
      }
      await fileSystem.rename(`${directory}/from`, `${directory}/to`);
      check(!(await fileSystem.exists(`${directory}/from`)), 'source gone');
      same(await readFile(fileSystem, `${directory}/to`), [1, 1], 'target replaced');
      // The replaced file is gone, not kept aside.
      if (fileSystem.usage) same(await fileSystem.usage(directory), 2, 'bytes after the rename');
      await fileSystem.delete(`${directory}/to`);
      // Deletes the file again now that it is gone, which must not fail.
      await fileSystem.delete(`${directory}/to`);
      check(!(await fileSystem.exists(`${directory}/to`)), 'deleted');
      if (fileSystem.usage) same(await fileSystem.usage(directory), 0, 'bytes after the delete');
    },
  },
  {
    name: 'usage counts the bytes of a file and of every file under a directory',
    async run({ fileSystem, directory }) {
      // A backend that cannot count bytes has no `usage`, and the case then passes without
      // checking anything.
      if (!fileSystem.usage) return;
      await fileSystem.createDirectory(`${directory}/pictures`);
      for (const [name, length] of [
        ['list.json', 3],
        ['pictures/a.png', 5000],
        ['pictures/b.png', 70],
      ] as const) {
        const handle = await fileSystem.open(`${directory}/${name}`);
        await handle.write(new Uint8Array(length), 0);
        await handle.close();
      }
      same(await fileSystem.usage(`${directory}/pictures/a.png`), 5000, 'one file');
      // The folder holds 5000 + 70 = 5070 bytes; its parent, counted next, adds the 3 of list.json
      // and so shows that the count goes into subfolders.
      same(await fileSystem.usage(`${directory}/pictures`), 5070, 'a folder');
      same(await fileSystem.usage(directory), 5073, 'a folder and what it holds');
      same(await fileSystem.usage(`${directory}/missing`), 0, 'nothing');
    },
  },
  {
    name: 'a lock is exclusive against another holder until released, and release deletes the lock file',
    async run({ fileSystem, other, directory }) {
      await fileSystem.createDirectory(directory);
      const path = `${directory}/box.lock`;
      const lock = await fileSystem.lock(path);
      const second = await other();
      // The second lock must fail at once. A backend that waited for the lock would hang here,
      // since the first holder releases it further down.
      await rejects(
        second.lock(path),
        (error) => error instanceof FileSystemError && error.code === 'locked',
        'second lock',
      );
      await lock.release();
      // Repeats the release, which must resolve quietly even though the lock file has already been
      // deleted.
      await lock.release();
      check(!(await fileSystem.exists(path)), 'lock file deleted');
      // The holder refused before can take the lock now, so neither the refusal nor the double
      // release left anything held.
      const taken = await second.lock(path);
      await taken.release();
    },
  },
  {
    name: 'a box keeps added values across close and reopen',
    async run({ fileSystem, directory }) {
      // Opened as "Things" and later reopened as "things": names that differ in case lead to the
      // same box, whose lock file is in lower case.
      const box = await storeOn(fileSystem, directory).openBox<unknown>('Things');
      same(box.values, [], 'new box');
      same(await box.addAll(['a', 1, [true, false], null]), [0, 1, 2, 3], 'keys');
      await box.close();
      // A closed box must reject a write instead of dropping it silently.
      await rejects(box.addAll(['x']), (error) => String(error).includes(boxClosedMessage), 'closed box');
      check(!(await fileSystem.exists(`${directory}/things.lock`)), 'lock file deleted on close');
      const reopened = await storeOn(fileSystem, directory).openBox<unknown>('things');
      same(reopened.values, ['a', 1, [true, false], null], 'values after reopen');
      await reopened.close();
    },
  },
  {
    name: 'replaceAll leaves exactly the new list, under keys from 0',
    async run({ fileSystem, directory }) {
      const box = await storeOn(fileSystem, directory).openBox<string>('list');
      await box.addAll(['old 1', 'old 2', 'old 3']);
      // Numbering starts again at 0 although the old list had used keys 0 to 2.
      same(await box.replaceAll(['new 1', 'new 2']), [0, 1], 'keys');
      same(box.values, ['new 1', 'new 2'], 'in memory at once');
      // Adds to the box after its contents were replaced. The value must get key 2 and be there on
      // reopening, so later writes have to reach the new file and not the replaced one.
      await box.addAll(['after']);
      await box.close();
      check(!(await fileSystem.exists(`${directory}/list.boxc`)), 'no compaction file left');
      const reopened = await storeOn(fileSystem, directory).openBox<string>('list');
      same(reopened.keys, [0, 1, 2], 'keys after reopen');
      same(reopened.values, ['new 1', 'new 2', 'after'], 'values after reopen');
      await reopened.close();
    },
  },
  {
    name: 'a torn last frame is dropped and the file truncated',
    async run({ fileSystem, directory }) {
      const box = await storeOn(fileSystem, directory).openBox<string>('torn');
      await box.addAll(['first', 'second']);
      await box.close();
      const path = `${directory}/torn.box`;
      const whole = (await readFile(fileSystem, path))!;
      const handle = await fileSystem.open(path);
      // Appends three stray bytes behind the last whole frame, as a write cut short would leave
      // them.
      await handle.write(bytes(40, 0, 0), whole.length);
      await handle.close();
      const reopened = await storeOn(fileSystem, directory).openBox<string>('torn');
      same(reopened.values, ['first', 'second'], 'values');
      await reopened.close();
      // Opening alone must have cut the file back to its length before the stray bytes, with no
      // write to the box in between.
      same((await readFile(fileSystem, path))!.length, whole.length, 'truncated length');
    },
  },
  {
    name: 'a box of several megabytes opens whole, and a tear far into it drops only the frames from there',
    async run({ fileSystem, directory }) {
      // 300 frames of about 10 KB: more than one piece where the backend reads in pieces.
      const values = Array.from(
        { length: 300 },
        (_, i) => `${String(i).padStart(3, '0')} ${'é✓ text '.repeat(1000)}`,
      );
      const box = await storeOn(fileSystem, directory).openBox<string>('large');
      await box.replaceAll(values);
      await box.close();
      const reopened = await storeOn(fileSystem, directory).openBox<string>('large');
      check(reopened.values.length === 300 && reopened.values.every((v, i) => v === values[i]), 'values');
      await reopened.close();

      const path = `${directory}/large.box`;
      // The division needs frames of equal length, which is why the number at the start of each
      // value is padded to three digits.
      const frameLength = (await readFile(fileSystem, path))!.length / 300;
      const handle = await fileSystem.open(path);
      // Cuts 100 bytes into the 251st frame, so the 250 frames before it, ending with index 249,
      // stay whole.
      await handle.truncate(frameLength * 250 + 100);
      await handle.close();
      const torn = await storeOn(fileSystem, directory).openBox<string>('large');
      same(torn.length, 250, 'frames before the tear');
      same(torn.values[249], values[249], 'last whole frame');
      await torn.close();
      same((await readFile(fileSystem, path))!.length, frameLength * 250, 'truncated length');
    },
  },
  {
    name: 'a damaged box file is copied aside whole, and durably, before it is cut',
    async run({ fileSystem, directory }) {
      const box = await storeOn(fileSystem, directory).openBox<string>('damaged');
      await box.addAll(['first', 'second', 'third']);
      await box.close();
      const path = `${directory}/damaged.box`;
      const whole = (await readFile(fileSystem, path))!;
      // A flipped bit in the first frame: the cut drops all three frames.
      const handle = await fileSystem.open(path);
      // Flips the lowest bit of one byte in place. The file keeps its length, so the damage can be
      // found only from the content.
      await handle.write(bytes(whole[12]! ^ 1), 12);
      await handle.close();
      // Read after the flip, because the copy set aside must match the damaged bytes and not the
      // good ones in `whole`.
      const damaged = (await readFile(fileSystem, path))!;

      const store = storeOn(fileSystem, directory);
      // The clock is fixed because its value becomes part of the copy's file name.
      store.now = () => 1766280000000;
      const reopened = await store.openBox<string>('damaged');
      same(reopened.values, [], 'values after the cut');
      same(
        reopened.recovery,
        {
          damagedCopyPath: `${path}.damaged-1766280000000`,
          truncatedAt: 0,
          droppedBytes: whole.length,
          droppedFrames: 2,
          setAsideFrames: 0,
        },
        'recovery',
      );
      await reopened.close();
      same(await readFile(fileSystem, `${path}.damaged-1766280000000`), [...damaged], 'the copy');
      same((await readFile(fileSystem, path))!.length, 0, 'cut length');
    },
  },
  {
    name: 'a leftover compaction file is deleted beside a box file and restored without one',
    async run({ fileSystem, directory }) {
      const box = await storeOn(fileSystem, directory).openBox<string>('kept');
      await box.addAll(['kept']);
      await box.close();
      const boxPath = `${directory}/kept.box`;
      const good = (await readFile(fileSystem, boxPath))!;
      // The compaction file's name is the box file's with a "c" added: kept.box and kept.boxc. Its
      // three bytes are no usable box, so reading it in place of the box file would lose the
      // value.
      const stray = await fileSystem.open(`${boxPath}c`);
      await stray.write(bytes(1, 2, 3), 0);
      await stray.close();
      const first = await storeOn(fileSystem, directory).openBox<string>('kept');
      same(first.values, ['kept'], 'box file wins');
      await first.close();
      check(!(await fileSystem.exists(`${boxPath}c`)), 'stray compaction file deleted');

      // Leaves the good bytes under the compaction name alone, the state in which opening has to
      // restore them.
      await fileSystem.rename(boxPath, `${boxPath}c`);
      const store = storeOn(fileSystem, directory);
      const logged: string[] = [];
      store.log = (message) => logged.push(message);
      const restored = await store.openBox<string>('kept');
      same(restored.values, ['kept'], 'restored from the compaction file');
      same(logged, ['Restoring compacted file.'], 'console');
      await restored.close();
      same(await readFile(fileSystem, boxPath), [...good], 'box file back');
    },
  },
  {
    name: 'a box open in one holder cannot be opened by another',
    async run({ fileSystem, other, directory }) {
      const box = await storeOn(fileSystem, directory).openBox<string>('shared');
      // Uses another holder's file system as well as another store, so the refusal has to come
      // from the lock on the files.
      const second = storeOn(await other(), directory);
      await rejects(
        second.openBox('shared'),
        (error) => isBoxLockedError(error) && String(error).includes('already open'),
        'second open',
      );
      await box.close();
      // The same store tries again after the close, so its refused open must not have left it
      // unable to open the box.
      const now = await second.openBox<string>('shared');
      await now.close();
    },
  },
];
