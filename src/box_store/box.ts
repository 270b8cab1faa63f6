import { BinaryWriter } from './binary-writer';
import type { BoxIndex, IndexEntry } from './box-index-entries';
import { BoxOperationQueue } from './box-queue';
import type { BoxRecovery } from './box-recovery';
import { copyFrames, needsCompaction, placeFromStart, writeCompactionFile, writeWhole } from './box-rewrite';
import { beginWholeSave } from './box-whole-save';
import { BoxError, boxClosedMessage } from './errors';
import {
  UnflushedWriteError,
  writeAndFlush,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from './file-system';
import { deleted, writeFrame } from './frames';
import { checkKey, maxIntegerKey, type BoxKey } from './keys';
import { realSliceScheduler, type SliceScheduler } from './sliced-frame-encoder';
import type { TypeRegistry } from './type-registry';

/** One change of a box as its watchers hear it. */
export interface BoxEvent<T> {
  key: BoxKey;
  /** The new value; undefined for a deletion. */
  value: T | undefined;
  deleted: boolean;
}

/** What an open box needs from its store and its files. */
export interface BoxContext {
  registry: TypeRegistry;
  fileSystem: FileSystem;
  /** The box file and its compaction file. */
  path: string;
  compactionPath: string;
  lock: FileLock;
  handle: FileHandle;
  index: BoxIndex;
  /** End of the valid frames: where the next batch is appended. */
  endOfFile: number;
  /** What the open had to do to a damaged file, if anything. */
  recovery?: BoxRecovery | undefined;
  log(message: string): void;
  /** Told when `close` starts, with the promise that settles once it is done. */
  onClose(closing: Promise<void>): void;
  /** How a whole save's encoding keeps time and gives way between its slices (tests). */
  sliceScheduler?: SliceScheduler;
}

/** How a batch is written. */
export interface WriteOptions {
  /** Resolve only once the batch's bytes have been flushed to durable storage. */
  flush?: boolean;
}

/** A live entry of a batch: the new entry (none for a deletion) and the one it replaced. */
interface AppliedChange {
  key: BoxKey;
  entry: IndexEntry | undefined;
  previous: IndexEntry | undefined;
}

const noop = () => {};
/** How far a kept save buffer may be larger than twice what it last held. */
const spareSlack = 1 << 20;

/**
 * An open box: its live entries in memory, persisted as an append-only log of frames. Changes
 * reach the index at once; their file writes run in order behind the box's write queue.
 *
 * The order of operations lives in box-queue, the rewrite through the compaction file in
 * box-rewrite, a whole save's staging in box-whole-save. What stays here is one class because
 * every part of it moves the same private state together (the index, the handle, the end of
 * the file and its generation): an append, a whole save and a compaction each leave all four
 * consistent, and a failure in any of them undoes against the same four.
 */
export class Box<T = unknown> {
  private readonly _registry: TypeRegistry;
  private readonly _fileSystem: FileSystem;
  private readonly _lock: FileLock;
  private readonly _index: BoxIndex;
  private readonly _log: (message: string) => void;
  private readonly _onClose: (closing: Promise<void>) => void;
  private readonly _sliceScheduler: SliceScheduler;
  private _handle: FileHandle | null;
  private _endOfFile: number;
  private _generation = 0;
  private readonly _queue = new BoxOperationQueue();
  private _closing: Promise<void> | null = null;
  private _compaction: Promise<void> | null = null;
  /** The last whole save's buffer, once written, for the next one to encode into. */
  private _spare: Uint8Array | undefined;
  private readonly _watchers = new Set<(event: BoxEvent<T>) => void>();

  /** The box file. */
  readonly path: string;
  readonly compactionPath: string;
  /**
   * What opening this box had to do to a damaged file: where the copy of the file as it was
   * found lies, where the file was cut and what was left out. Undefined when the file opened
   * whole. It describes the open only; later writes do not change it.
   */
  readonly recovery: BoxRecovery | undefined;

  constructor(
    readonly name: string,
    context: BoxContext,
  ) {
    this._registry = context.registry;
    this._fileSystem = context.fileSystem;
    this._lock = context.lock;
    this._handle = context.handle;
    this._index = context.index;
    this._endOfFile = context.endOfFile;
    this._log = context.log;
    this._onClose = context.onClose;
    this._sliceScheduler = context.sliceScheduler ?? realSliceScheduler;
    this.path = context.path;
    this.compactionPath = context.compactionPath;
    this.recovery = context.recovery;
  }

  get isOpen(): boolean {
    return this._closing === null;
  }

  /** All live values in key order, as a new array the caller may change. */
  get values(): T[] {
    this._checkOpen();
    return this._index.values().slice() as T[];
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._index.keys()];
  }

  get length(): number {
    this._checkOpen();
    return this._index.size;
  }

  /** Entries removed or replaced since the file was last cleared or compacted. */
  get deletedCount(): number {
    this._checkOpen();
    return this._index.deletedCount;
  }

  /** The largest integer key seen, -1 for an empty box. */
  get autoIncrement(): number {
    this._checkOpen();
    return this._index.autoIncrement;
  }

  get(key: BoxKey): T | undefined {
    this._checkOpen();
    return this._index.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  /** Hears every change; returns the function that stops it. */
  watch(listener: (event: BoxEvent<T>) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  /** Gives each value the next key from the auto-increment counter and writes them as one batch. */
  async addAll(values: Iterable<T>): Promise<number[]> {
    this._checkOpen();
    const list = [...values];
    const first = this._index.autoIncrement + 1;
    if (first + list.length - 1 > maxIntegerKey) throw new BoxError('The box has run out of integer keys.');
    const keys = list.map((_, i) => first + i);
    await this._writeBatch(keys.map((key, i) => [key, list[i]]));
    return keys;
  }

  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key!;
  }

  async put(key: BoxKey, value: T, options?: WriteOptions): Promise<void> {
    await this.putAll([[key, value]], options);
  }

  async putAll(entries: Iterable<readonly [BoxKey, T]>, options?: WriteOptions): Promise<void> {
    this._checkOpen();
    const changes = [...entries];
    for (const [key] of changes) checkKey(key);
    await this._writeBatch(changes, options?.flush === true);
  }

  async delete(key: BoxKey): Promise<void> {
    await this.deleteAll([key]);
  }

  /** Writes a deletion frame for each key that is present. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._checkOpen();
    const present = [...new Set(keys)].filter((key) => this._index.has(key));
    await this._writeBatch(present.map((key) => [key, deleted]));
  }

  /**
   * Removes every entry and empties the file; the next added value gets key 0 again.
   * Completes with the number of entries removed.
   */
  async clear(): Promise<number> {
    this._checkOpen();
    return this._queue.exclusive(async () => {
      const handle = await this._openHandle();
      await handle.truncate(0);
      this._endOfFile = 0;
      this._generation++;
      const keys = this._index.clear();
      for (const key of keys) this._emit({ key, value: undefined, deleted: true });
      return keys.length;
    });
  }

  /**
   * Replaces the whole content with `values` under keys 0, 1, 2, … and completes with the keys.
   * The bytes on disk are those a clear followed by addAll would leave, but they are written to
   * the compaction file, flushed and renamed over the box file, so a crash at any moment leaves
   * either the previous content or the new one, whole. Readers see the new values at once.
   *
   * The encoding runs in slices that give way to the event loop, so that a large save never
   * holds the thread for long; a small one is encoded whole before this returns, and a value
   * that cannot be written then fails it before anything changes. A large one's later slices
   * encode each record as it stands when its slice runs; a failure among them is undone.
   */
  async replaceAll(values: Iterable<T>): Promise<number[]> {
    this._checkOpen();
    const list = [...values];
    // Taken, so that a save that starts while this one is being written makes a buffer of its own.
    const spare = this._spare;
    this._spare = undefined;
    const { before, fresh, encoding, settle, undo } = beginWholeSave(
      this._registry,
      this._sliceScheduler,
      this._index,
      list,
      () => this._generation,
      this._endOfFile,
      spare,
    );
    if (this._watchers.size > 0) {
      for (const key of before.keys())
        if (!this._index.has(key)) this._emit({ key, value: undefined, deleted: true });
      list.forEach((value, key) => this._emit({ key, value, deleted: false }));
    }

    await this._queue.exclusive(async () => {
      try {
        // The compaction file is opened while the last slices are still being encoded.
        let length = 0;
        const back = await this._writeReplacement(async (output) => {
          const { bytes } = await encoding;
          length = bytes.length;
          return writeWhole(output, bytes);
        });
        // Kept while it is about the size of what it held, so a box that shrank lets it go.
        if (back && back.length <= 2 * length + spareSlack) this._spare = back;
      } catch (error) {
        undo();
        throw error;
      }
      this._generation++;
      this._endOfFile = placeFromStart(fresh, this._generation);
      settle();
      if (this._index.autoIncrement < list.length - 1) this._index.autoIncrement = list.length - 1;
    });
    return list.map((_, key) => key);
  }

  /** Rewrites the file with only the live entries' frames. */
  compact(): Promise<void> {
    this._checkOpen();
    if (!this._compaction) {
      this._compaction = this._queue
        .exclusive(() => this._compactNow())
        .finally(() => {
          this._compaction = null;
        });
    }
    return this._compaction;
  }

  /** Closes the file handles and deletes the lock file; later operations fail. Closing twice does nothing. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    const closing = this._queue.exclusive(async () => {
      try {
        await this._handle?.close();
      } finally {
        this._handle = null;
        await this._lock.release();
      }
    });
    this._closing = closing;
    this._onClose(closing);
    return closing;
  }

  private _checkOpen(): void {
    if (this._closing) throw new BoxError(boxClosedMessage);
  }

  private _emit(event: BoxEvent<T>): void {
    for (const watcher of [...this._watchers]) watcher(event);
  }

  /** Encodes the frames, applies them to the index at once, then appends them in one write. */
  private async _writeBatch(changes: readonly (readonly [BoxKey, unknown])[], flush = false): Promise<void> {
    if (changes.length === 0) return;
    const writer = new BinaryWriter(this._registry);
    // Encoding comes first: a value that cannot be written fails the batch before anything changes.
    const lengths = changes.map(([key, value]) => writeFrame(writer, key, value));
    const bytes = writer.bytes;
    const counterBefore = this._index.autoIncrement;

    const applied: AppliedChange[] = changes.map(([key, value], i) => {
      if (value === deleted) {
        const previous = this._index.delete(key);
        if (previous) this._index.deletedCount++;
        this._emit({ key, value: undefined, deleted: true });
        return { key, entry: undefined, previous };
      }
      const entry: IndexEntry = { value, offset: -1, length: lengths[i]!, generation: -1 };
      const previous = this._index.set(key, entry);
      if (previous) this._index.deletedCount++;
      this._emit({ key, value: value as T, deleted: false });
      return { key, entry, previous };
    });
    const counterAfter = this._index.autoIncrement;

    await this._queue.write(async () => {
      // No await while the handle is open: a write that starts at once posts its bytes in the
      // caller's task.
      const handle = this._handle ?? (await this._openHandle());
      const start = this._endOfFile;
      // A flushed batch is one call where the port can write and flush at once (one round trip
      // to the browser's file worker instead of two).
      let unflushed: UnflushedWriteError | undefined;
      try {
        await (flush ? writeAndFlush(handle, bytes, start) : handle.write(bytes, start));
      } catch (error) {
        if (!(error instanceof UnflushedWriteError)) {
          // The next batch is written at `start` again, over whatever part of this one got through.
          this._undo(applied);
          if (this._index.autoIncrement === counterAfter) {
            this._index.autoIncrement = Math.max(counterBefore, this._index.largestIntegerKey());
          }
          throw error;
        }
        unflushed = error;
      }
      let offset = start;
      applied.forEach((change, i) => {
        if (change.entry) {
          change.entry.offset = offset;
          change.entry.generation = this._generation;
        }
        offset += lengths[i]!;
      });
      this._endOfFile = offset;
      // The bytes are in the file either way; a failed flush only means they may not be durable.
      if (unflushed) throw unflushed;
    });
    await this._compactIfNeeded();
  }

  /** Restores the entries a failed batch replaced and removes the ones it added, newest first. */
  private _undo(applied: readonly AppliedChange[]): void {
    for (let i = applied.length - 1; i >= 0; i--) {
      const { key, entry, previous } = applied[i]!;
      if (this._index.get(key) !== entry) continue;
      if (previous) {
        if (previous.generation !== this._generation) previous.offset = -1;
        this._index.set(key, previous);
        this._index.deletedCount--;
      } else {
        this._index.delete(key);
      }
    }
  }

  private async _compactIfNeeded(): Promise<void> {
    const { deletedCount, size } = this._index;
    if (this._closing || !needsCompaction(deletedCount, size)) return;
    try {
      await this.compact();
    } catch (error) {
      // The batch itself is safe on disk; a failed compaction only leaves the file longer.
      this._log(`Could not compact box ${this.name}: ${String(error)}`);
    }
  }

  private async _compactNow(): Promise<void> {
    const handle = await this._openHandle();
    const live = this._index
      .entries()
      .map(([, entry]) => entry)
      .filter((entry) => entry.offset >= 0 && entry.generation === this._generation)
      .sort((a, b) => a.offset - b.offset);

    const written = await this._writeReplacement((output) => copyFrames(handle, output, live));
    this._generation++;
    placeFromStart(live, this._generation);
    this._endOfFile = written;
    this._index.deletedCount = 0;
  }

  /**
   * Lets `fill` write the compaction file, makes it durable and renames it over the box file;
   * resolves with what `fill` returned.
   */
  private async _writeReplacement<T>(fill: (output: FileHandle) => Promise<T>): Promise<T> {
    const result = await writeCompactionFile(this._fileSystem, this.compactionPath, fill);
    await this._swapInCompactionFile();
    return result;
  }

  /** Renames the compaction file over the box file with the box's handle closed, then reopens it. */
  private async _swapInCompactionFile(): Promise<void> {
    await this._handle?.close();
    this._handle = null;
    try {
      await this._fileSystem.rename(this.compactionPath, this.path);
    } catch (error) {
      // The box file is still the old one: go on with it.
      await this._fileSystem.delete(this.compactionPath).catch(noop);
      this._handle = await this._fileSystem.open(this.path);
      throw error;
    }
    // The new file is in place: the replace or compaction has happened and its caller must
    // record it as such. Should the reopen fail, the next operation opens the file again.
    try {
      this._handle = await this._fileSystem.open(this.path);
    } catch (error) {
      this._log(`Could not reopen box ${this.name}: ${String(error)}`);
    }
  }

  /** The box file's handle, reopened if an earlier swap could not reopen it. */
  private async _openHandle(): Promise<FileHandle> {
    if (this._handle) return this._handle;
    const handle = await this._fileSystem.open(this.path);
    this._endOfFile = await handle.size();
    this._handle = handle;
    return handle;
  }
}
