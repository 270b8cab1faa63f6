// Where a whole save's time goes, read off the calls it makes to its file port: the port is
// wrapped so that each call's start and end are noted, and a save's calls are cut into its
// phases. Plain TypeScript, so that the Node bench and the OPFS page use the same cut.
import type { FileHandle, FileSystem } from '../src/box_store/file-system';

/** One call to the port: what it was, on which file, and when it started and ended (ms). */
export interface PortCall {
  op: string;
  path: string;
  start: number;
  end: number;
}

/** A whole save cut into its phases, in ms; each starts where the one before it ends. */
export interface SavePhases {
  /**
   * From the call to the start of the write: the frames encoded into one buffer, with the file
   * the save is written to opened (created) meanwhile.
   */
  encode: number;
  write: number;
  /** To the end of the flush (fdatasync in Node) of that file. */
  flush: number;
  /** Closing both files and moving the new one over the box file (with the folder's sync). */
  swap: number;
  /** Opening the box file again, and what is left to the end of the save. */
  reopen: number;
  /** From the call to the end of the flush: the save as far as its bytes are durable. */
  toFlush: number;
  total: number;
}

export const phaseNames = ['encode', 'write', 'flush', 'swap', 'reopen'] as const;

/** The port with every call noted in `calls` (emptied by the caller between saves). */
export function recordingFileSystem(
  inner: FileSystem,
  now: () => number = () => performance.now(),
): { fileSystem: FileSystem; calls: PortCall[] } {
  const calls: PortCall[] = [];
  const noted = async <T>(op: string, path: string, body: () => Promise<T>): Promise<T> => {
    const start = now();
    try {
      return await body();
    } finally {
      calls.push({ op, path, start, end: now() });
    }
  };
  const handle = (path: string, file: FileHandle): FileHandle => {
    const wrapped: FileHandle = {
      size: () => noted('size', path, () => file.size()),
      read: (offset, length) => noted('read', path, () => file.read(offset, length)),
      readAll: () => noted('readAll', path, () => file.readAll()),
      write: (data, offset) => noted('write', path, () => file.write(data, offset)),
      truncate: (size) => noted('truncate', path, () => file.truncate(size)),
      flush: () => noted('flush', path, () => file.flush()),
      close: () => noted('close', path, () => file.close()),
    };
    if (file.readInto)
      wrapped.readInto = (target, offset) => noted('read', path, () => file.readInto!(target, offset));
    if (file.writeOwned)
      wrapped.writeOwned = (data, offset) => noted('write', path, () => file.writeOwned!(data, offset));
    if (file.writeAndFlush)
      wrapped.writeAndFlush = (data, offset) =>
        noted('writeAndFlush', path, () => file.writeAndFlush!(data, offset));
    return wrapped;
  };
  const fileSystem: FileSystem = {
    createDirectory: (path) => noted('createDirectory', path, () => inner.createDirectory(path)),
    exists: (path) => noted('exists', path, () => inner.exists(path)),
    open: async (path, options) => handle(path, await noted('open', path, () => inner.open(path, options))),
    rename: (from, to) => noted('rename', from, () => inner.rename(from, to)),
    delete: (path) => noted('delete', path, () => inner.delete(path)),
    lock: (path) => noted('lock', path, () => inner.lock(path)),
  };
  if (inner.readWhole)
    fileSystem.readWhole = (path) => noted('readWhole', path, () => inner.readWhole!(path));
  if (inner.usage) fileSystem.usage = (path) => inner.usage!(path);
  return { fileSystem, calls };
}

/**
 * Cuts the calls of one whole save, which started at `start` and ended at `end`, into its
 * phases: the save writes `compactionPath` (open, write, flush), then swaps it in and reopens.
 */
export function savePhases(
  calls: readonly PortCall[],
  compactionPath: string,
  start: number,
  end: number,
): SavePhases {
  const find = (op: string, path = compactionPath) => {
    const call = calls.find((candidate) => candidate.op === op && candidate.path === path);
    if (!call) throw new Error(`the save made no ${op} call on ${path}`);
    return call;
  };
  const written = find('write');
  const flushed = find('flush');
  const renamed = find('rename');
  return {
    encode: written.start - start,
    write: written.end - written.start,
    flush: flushed.end - written.end,
    swap: renamed.end - flushed.end,
    reopen: end - renamed.end,
    toFlush: flushed.end - start,
    total: end - start,
  };
}
