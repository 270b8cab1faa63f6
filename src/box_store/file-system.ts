/**
 * The small file port the store runs on. Paths are "/"-separated; a backend maps them onto its
 * own storage (node:fs, the Origin Private File System, memory).
 */
export interface FileSystem {
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it if missing; `truncate` empties it. */
  open(path: string, options?: { truncate?: boolean }): Promise<FileHandle>;
  /** Moves a file, replacing any file at `to`. Callers close their handles on both first. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * The whole of a file, or undefined when there is none, in one step. For backends where
   * opening, reading and closing are each a round trip (a worker); `readFile` falls back on
   * them where it is missing.
   */
  readWhole?(path: string): Promise<Uint8Array | undefined>;
  /**
   * The bytes held by the file at `path`, or by every file under the directory there (0 when
   * there is nothing). Undefined where the backend cannot tell.
   */
  usage?(path: string): Promise<number | undefined>;
  /**
   * Creates (or empties) the file and takes an exclusive lock on it without waiting. Fails
   * with a `FileSystemError` of code "locked" while another holder has it. The lock dies with
   * the process that holds it.
   */
  lock(path: string): Promise<FileLock>;
}

/** An open file. Reads past the end return fewer bytes; writes past the end extend the file. */
export interface FileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to `target.length` bytes from `offset` straight into `target` and resolves with
   * how many (fewer at the end of the file). For backends that can fill a caller's buffer;
   * without it the store copies what `read` returns.
   */
  readInto?(target: Uint8Array, offset: number): Promise<number>;
  readAll(): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`. The port is done with `data` once the promise settles. */
  write(data: Uint8Array, offset: number): Promise<void>;
  /**
   * Writes all of `data` at `offset`, as `write` does, for a caller that gives `data` up: the
   * port may take its whole buffer (transfer it to a worker) rather than copy it, after which
   * the caller's views of that buffer are empty. It may give the buffer back once written (a
   * worker transfers it back), for the caller to fill again. Without it, `write` is used.
   */
  writeOwned?(data: Uint8Array, offset: number): Promise<ArrayBuffer | undefined>;
  /**
   * Writes all of `data` at `offset` and makes the file durable, in one step: for backends
   * where each call is a round trip (a worker). Fails with an `UnflushedWriteError` when the
   * bytes reached the file but the flush did not succeed. Without it, `writeAndFlush` writes,
   * then flushes.
   */
  writeAndFlush?(data: Uint8Array, offset: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes written bytes durable before, say, a rename relies on them. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A held exclusive lock. */
export interface FileLock {
  /** Deletes the lock file and gives up the lock. Releasing twice does nothing. */
  release(): Promise<void>;
}

export type FileSystemErrorCode = 'locked' | 'not-found' | 'io';

/** A failure of a file backend, with a code the store can act on. */
export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A write that reached the file but whose flush failed: the bytes are there to be read, but a
 * kill may still lose them. Any other failure of a write may have left none, some or all of them.
 */
export class UnflushedWriteError extends FileSystemError {
  override readonly name: string = 'UnflushedWriteError';

  constructor(message: string, options?: { cause?: unknown }) {
    super('io', message, options);
  }
}

/**
 * Writes all of `data` at `offset` and flushes the file: in one call where the backend offers
 * it, else a write and then a flush. A failed flush fails with an `UnflushedWriteError`.
 */
export async function writeAndFlush(handle: FileHandle, data: Uint8Array, offset: number): Promise<void> {
  if (handle.writeAndFlush) return handle.writeAndFlush(data, offset);
  await handle.write(data, offset);
  try {
    await handle.flush();
  } catch (error) {
    throw new UnflushedWriteError(`The bytes were written but not flushed: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Reads a whole file, or undefined when it does not exist. */
export async function readFile(fileSystem: FileSystem, path: string): Promise<Uint8Array | undefined> {
  if (fileSystem.readWhole) return fileSystem.readWhole(path);
  if (!(await fileSystem.exists(path))) return undefined;
  const handle = await fileSystem.open(path);
  try {
    return await handle.readAll();
  } finally {
    await handle.close();
  }
}

/** The bytes of every file under `paths`, together; undefined where the backend cannot tell. */
export async function usageOf(fileSystem: FileSystem, paths: readonly string[]): Promise<number | undefined> {
  if (!fileSystem.usage) return undefined;
  let total = 0;
  for (const path of paths) {
    const bytes = await fileSystem.usage(path);
    if (bytes === undefined) return undefined;
    total += bytes;
  }
  return total;
}

const temporarySuffix = '.tmp';

/**
 * The name a replacement of `path` is written under before it is renamed over it. A file of
 * such a name is never what a reader wants: one still there when a backend starts was cut
 * short by a kill, and the browser's backend removes it then.
 */
export function temporaryPath(path: string): string {
  return `${path}${temporarySuffix}`;
}

export function isTemporaryFileName(name: string): boolean {
  return name.endsWith(temporarySuffix);
}

/** Joins path parts with single "/" separators. */
export function joinPath(directory: string, name: string): string {
  return directory === '' ? name : directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
