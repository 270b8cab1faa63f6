import { Box } from './box';
import { indexBoxBytes, indexBoxFile, type UndecodableFrames } from './box-index';
import { isUnfinishedLastWrite, recoverBoxFile, type BoxRecovery } from './box-recovery';
import { BoxError, BoxLockedError } from './errors';
import { FileSystemError, joinPath, type FileHandle, type FileLock, type FileSystem } from './file-system';
import type { BoxKey } from './keys';
import { salvageBox, type SalvagedBox } from './salvage';
import type { TypeAdapter } from './type-adapter';
import { TypeRegistry } from './type-registry';
import { realSliceScheduler, type SliceScheduler } from './sliced-frame-encoder';

/** The box file's extension; the compaction file adds a "c". */
export const boxFileExtension = '.box';

export interface OpenBoxOptions {
  /** A directory for this box instead of the store's home directory. */
  path?: string;
  /**
   * What to do with a frame that passes its length and checksum tests but cannot be decoded
   * (an unregistered tag, an adapter refusing a field, values nested too deep or too large for
   * their bytes, bytes running out inside the frame, an unknown key kind).
   * - "fail" (the default): the open fails with the decoding error and the file is not changed.
   * - "setAside": the frame is left out and the open goes on. It changes nothing in the box: a
   *   key it would have replaced or deleted keeps its earlier value (the newest one that can
   *   be read). The file is copied aside first and is not changed for this; `Box.recovery`
   *   counts the frames.
   * Ignored when the box is already open (or opening): that box is returned as it is.
   */
  undecodableFrames?: UndecodableFrames;
}

/** What a box file holds, as `inspect` reads it without opening (or changing) it. */
export interface BoxFileReport {
  /** Live entries in key order. */
  entries: [BoxKey, unknown][];
  /** Where parsing stopped: the length an open would truncate the file to. */
  validBytes: number;
  /** True when a bad frame stopped parsing. */
  recovered: boolean;
  /** Entries removed or replaced by later frames. */
  deleted: number;
}

/**
 * An embedded key-value store: boxes of values under integer or text keys, held in memory while
 * open and persisted as a checksummed append-only log, one file per box in the home directory.
 */
export class BoxStoreInstance {
  private readonly _registry = new TypeRegistry();
  private _homeDirectory: string | undefined;
  private _fileSystem: FileSystem | undefined;
  private readonly _boxes = new Map<string, Promise<Box<unknown>>>();
  private readonly _openBoxes = new Map<string, Box<unknown>>();
  private readonly _closing = new Map<string, Promise<void>>();

  /** Where "Restoring compacted file." and "Recovering corrupted box." go. */
  log: (message: string) => void = (message) => console.log(message);

  /** The clock that names the copy of a damaged box file (epoch milliseconds). */
  now: () => number = () => Date.now();

  /** How whole saves keep time and give way between their slices of encoding. */
  sliceScheduler: SliceScheduler = realSliceScheduler;

  /** Sets the home directory and the file system every box is kept on. Call before opening a box. */
  init(homeDirectory: string, fileSystem: FileSystem): void {
    this._homeDirectory = homeDirectory;
    this._fileSystem = fileSystem;
  }

  /** The adapters this store knows, for writers and readers outside a box (tools, tests). */
  get registry(): TypeRegistry {
    return this._registry;
  }

  /** Registers an adapter for an application type id from 0 to 223 (stored as the id plus 32). */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.registerAdapter(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._registry.isRegistered(typeId);
  }

  /** Whether a box of this name is open (or opening). */
  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /**
   * Opens a box by name (lower-cased). Opening a name that is already open gives the same box;
   * a second open while the first is in progress waits for it.
   */
  async openBox<T>(name: string, options: OpenBoxOptions = {}): Promise<Box<T>> {
    const key = name.toLowerCase();
    for (;;) {
      const pending = this._boxes.get(key);
      if (pending) return (await pending) as Box<T>;
      const closing = this._closing.get(key);
      if (!closing) break;
      await closing.catch(() => {});
      if (this._closing.get(key) === closing) this._closing.delete(key);
    }
    const opening = this._open(key, options);
    this._boxes.set(key, opening);
    opening.catch(() => {
      if (this._boxes.get(key) === opening) this._boxes.delete(key);
    });
    return (await opening) as Box<T>;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this._boxes.values()]);
    await Promise.all(
      boxes.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)),
    );
  }

  /** Reads a box file's bytes the way an open would, without touching any file. */
  inspect(bytes: Uint8Array): BoxFileReport {
    const { index, validBytes, recovered } = indexBoxBytes(bytes, this._registry);
    return {
      entries: index.entries().map(([key, entry]) => [key, entry.value]),
      validBytes,
      recovered,
      deleted: index.deletedCount,
    };
  }

  /**
   * Recovers every frame of a damaged box file's bytes that passes its checks and can be
   * decoded with this store's adapters, also after the damage (see `salvageBox`).
   */
  salvage(bytes: Uint8Array): SalvagedBox {
    return salvageBox(bytes, this._registry);
  }

  private async _open(name: string, options: OpenBoxOptions): Promise<Box<unknown>> {
    const fileSystem = this._fileSystem;
    let directory = options.path ?? this._homeDirectory;
    if (directory === undefined || !fileSystem) {
      throw new BoxError(
        'The box store is not initialised. Call BoxStore.init(homeDirectory, fileSystem) or give a path when opening a box.',
      );
    }
    if (directory.endsWith('/')) directory = directory.slice(0, -1);
    await fileSystem.createDirectory(directory);
    const path = joinPath(directory, name + boxFileExtension);
    const compactionPath = `${path}c`;

    // The lock comes first, so that nothing touches the files of a box another process has open.
    const lock = await takeLock(fileSystem, joinPath(directory, `${name}.lock`), name);
    let handle: FileHandle | undefined;
    try {
      if (await fileSystem.exists(path)) {
        if (await fileSystem.exists(compactionPath)) await fileSystem.delete(compactionPath);
      } else if (await fileSystem.exists(compactionPath)) {
        this.log('Restoring compacted file.');
        await fileSystem.rename(compactionPath, path);
      }
      handle = await fileSystem.open(path);
      const { index, validBytes, recovered, setAsideFrames } = await indexBoxFile(handle, this._registry, {
        undecodableFrames: options.undecodableFrames,
      });
      let recovery: BoxRecovery | undefined;
      if (
        recovered &&
        setAsideFrames === 0 &&
        (await isUnfinishedLastWrite(handle, validBytes, await handle.size()))
      ) {
        this.log('Recovering corrupted box.');
        await handle.truncate(validBytes);
        await handle.flush();
      } else if (recovered || setAsideFrames > 0) {
        if (recovered) this.log('Recovering corrupted box.');
        if (setAsideFrames > 0)
          this.log(`Leaving out ${setAsideFrames} undecodable frame(s) of box ${name}.`);
        recovery = await recoverBoxFile({
          fileSystem,
          handle,
          path,
          now: this.now(),
          truncateAt: recovered ? validBytes : undefined,
          setAsideFrames,
        });
      }
      const box: Box<unknown> = new Box(name, {
        registry: this._registry,
        fileSystem,
        path,
        compactionPath,
        lock,
        handle,
        index,
        endOfFile: validBytes,
        recovery,
        log: (message) => this.log(message),
        sliceScheduler: this.sliceScheduler,
        onClose: (closing) => {
          if (this._openBoxes.get(name) !== box) return;
          this._openBoxes.delete(name);
          this._boxes.delete(name);
          this._closing.set(name, closing);
        },
      });
      this._openBoxes.set(name, box);
      return box;
    } catch (error) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      // A browser refuses a second handle on the box file itself as it refuses one on the lock.
      throw lockedError(error, name) ?? error;
    }
  }
}

async function takeLock(fileSystem: FileSystem, path: string, name: string): Promise<FileLock> {
  try {
    return await fileSystem.lock(path);
  } catch (error) {
    throw lockedError(error, name) ?? error;
  }
}

/** The box's own error for a file backend's refused lock; undefined for any other error. */
function lockedError(error: unknown, name: string): BoxLockedError | undefined {
  if (error instanceof FileSystemError && error.code === 'locked')
    return new BoxLockedError(name, { cause: error });
  return undefined;
}

/** The process-wide store the app uses. */
export const BoxStore = new BoxStoreInstance();
