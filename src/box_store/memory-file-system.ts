/*
 * Keeps files, directories and locks in maps and serves them through the file port, with failures
 * that a caller can schedule. One state object stands behind a file system, its shared views and
 * the handles opened from them, so a change through one shows in the others at once. Paths are
 * normalised before they become map keys. A handle holds only its key and looks the file up again
 * on each call, so renames and deletions affect handles already open.
 */
import {
  FileSystemError,
  UnflushedWriteError,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from './file-system';

/** Operations of the memory file system that a test can make fail. */
export type MemoryFaultOperation = 'open' | 'write' | 'truncate' | 'flush' | 'rename' | 'delete' | 'lock';

export interface MemoryFault {
  operation: MemoryFaultOperation;
  /** Only for paths ending like this (a box file, its compaction file). */
  pathEndsWith?: string;
  /** For a write: bytes that reach the file before it fails. */
  partialBytes?: number;
  /** How many matching calls still fail; 1 unless given. */
  times?: number;
}

/**
 * The file port held in memory, for tests and tools: files, directories and locks live in
 * maps; `share()` gives a second view of the same files, like another process would have.
 */
export interface MemoryFileSystem extends FileSystem {
  /** A copy of a file's bytes, or undefined. */
  getFile(path: string): Uint8Array | undefined;
  setFile(path: string, bytes: Uint8Array): void;
  /** Every file path, sorted. */
  listFiles(): string[];
  /** Makes the next matching call fail with an "io" error. */
  injectFault(fault: MemoryFault): void;
  /** Another file system over the same files and locks. */
  share(): MemoryFileSystem;
}

interface MemoryState {
  /**
   * `bytes` is the buffer, often larger than the file; `length` is the file's size. What lies past
   * `length` is stale and must not be handed out.
   */
  files: Map<string, { bytes: Uint8Array; length: number }>;
  /**
   * Normalised paths; '' is the root, present from the start so that top-level files have a
   * parent.
   */
  directories: Set<string>;
  locks: Set<string>;
  faults: MemoryFault[];
}

export function createMemoryFileSystem(): MemoryFileSystem {
  return memoryFileSystem({ files: new Map(), directories: new Set(['']), locks: new Set(), faults: [] });
}

function memoryFileSystem(state: MemoryState): MemoryFileSystem {
  // Uses up one call of the first matching fault: `times` 2 drops to 1 and the fault stays, then
  // to 0 and it is removed. Returned whole because `write` needs its `partialBytes`.
  const fail = (operation: MemoryFaultOperation, path: string): MemoryFault | undefined => {
    const index = state.faults.findIndex(
      (fault) =>
        fault.operation === operation &&
        (fault.pathEndsWith === undefined || path.endsWith(fault.pathEndsWith)),
    );
    if (index < 0) return undefined;
    const fault = state.faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) state.faults.splice(index, 1);
    return fault;
  };
  const injected = (operation: string, path: string) =>
    new FileSystemError('io', `Injected ${operation} failure on ${path}`);
  const check = (operation: MemoryFaultOperation, path: string) => {
    if (fail(operation, path)) throw injected(operation, path);
  };
  const parentOf = (path: string) => normalise(path).split('/').slice(0, -1).join('/');
  const needParent = (path: string) => {
    if (!state.directories.has(parentOf(path))) {
      throw new FileSystemError('not-found', `No such directory: ${parentOf(path)}`);
    }
  };

  const fileSystem: MemoryFileSystem = {
    async createDirectory(path) {
      const parts = normalise(path).split('/');
      // Adds each ancestor too: 'a/b/c' adds 'a', 'a/b' and 'a/b/c'.
      for (let i = 1; i <= parts.length; i++) state.directories.add(parts.slice(0, i).join('/'));
    },
    async exists(path) {
      const key = normalise(path);
      return state.files.has(key) || state.directories.has(key);
    },
    async open(path, options) {
      const key = normalise(path);
      // Both checks come before the file is created or truncated, so a failed open changes no
      // file.
      check('open', key);
      needParent(key);
      let file = state.files.get(key);
      if (!file) {
        file = { bytes: new Uint8Array(0), length: 0 };
        state.files.set(key, file);
      }
      if (options?.truncate) file.length = 0;
      return openHandle(state, key, check, fail, injected);
    },
    async rename(from, to) {
      const source = normalise(from);
      const target = normalise(to);
      // Faults are matched against the new path, not the old one.
      check('rename', target);
      const file = state.files.get(source);
      if (!file) throw new FileSystemError('not-found', `No such file: ${source}`);
      // Must precede the delete, or a missing target directory would lose the source file.
      needParent(target);
      state.files.delete(source);
      state.files.set(target, file);
    },
    async delete(path) {
      const key = normalise(path);
      check('delete', key);
      state.files.delete(key);
    },
    async usage(path) {
      const key = normalise(path);
      let total = 0;
      for (const [name, file] of state.files)
        if (name === key || key === '' || name.startsWith(`${key}/`)) total += file.length;
      return total;
    },
    async lock(path) {
      const key = normalise(path);
      check('lock', key);
      // No await separates this test from the add below, so two callers cannot both take the lock.
      if (state.locks.has(key)) throw new FileSystemError('locked', `${key} is locked by another holder`);
      needParent(key);
      state.locks.add(key);
      state.files.set(key, { bytes: new Uint8Array(0), length: 0 });
      let held = true;
      const lock: FileLock = {
        async release() {
          // A second release must do nothing: by then another holder may have locked the same
          // path.
          if (!held) return;
          held = false;
          state.files.delete(key);
          state.locks.delete(key);
        },
      };
      return lock;
    },
    getFile(path) {
      const file = state.files.get(normalise(path));
      return file ? file.bytes.slice(0, file.length) : undefined;
    },
    setFile(path, bytes) {
      const key = normalise(path);
      // The promise can be dropped: the method has no await, so the directories exist when the
      // call returns.
      void fileSystem.createDirectory(parentOf(key));
      state.files.set(key, { bytes: bytes.slice(), length: bytes.length });
    },
    listFiles() {
      return [...state.files.keys()].sort();
    },
    injectFault(fault) {
      // Copied because `fail` counts `times` down, which would otherwise change the caller's
      // object.
      state.faults.push({ ...fault });
    },
    share() {
      return memoryFileSystem(state);
    },
  };
  return fileSystem;
}

function openHandle(
  state: MemoryState,
  key: string,
  check: (operation: MemoryFaultOperation, path: string) => void,
  fail: (operation: MemoryFaultOperation, path: string) => MemoryFault | undefined,
  injected: (operation: string, path: string) => Error,
): FileHandle {
  let closed = false;
  const file = () => {
    if (closed) throw new FileSystemError('io', `${key} is closed`);
    const entry = state.files.get(key);
    if (!entry) throw new FileSystemError('not-found', `${key} was removed`);
    return entry;
  };
  const writeAt = (data: Uint8Array, offset: number) => {
    const entry = file();
    const end = offset + data.length;
    if (end > entry.bytes.length) {
      // Doubling keeps repeated appends cheap: 10 bytes added to a full 100-byte buffer grow it to
      // 200, with `length` 110.
      const grown = new Uint8Array(Math.max(end, entry.bytes.length * 2));
      grown.set(entry.bytes.subarray(0, entry.length));
      entry.bytes = grown;
    }
    // Zeroes the gap, which may hold bytes from before a truncation: a file cut from 10 bytes to 4
    // and then written at 8 gets zeros at 4 to 7.
    if (offset > entry.length) entry.bytes.fill(0, entry.length, offset);
    entry.bytes.set(data, offset);
    entry.length = Math.max(entry.length, end);
  };
  return {
    async size() {
      return file().length;
    },
    async read(offset, length) {
      const entry = file();
      // Clamped to the file's end: at offset 8 of a 10-byte file, asking for 5 bytes gives 2.
      return entry.bytes.slice(Math.min(offset, entry.length), Math.min(offset + length, entry.length));
    },
    async readInto(target, offset) {
      const entry = file();
      const piece = entry.bytes.subarray(
        Math.min(offset, entry.length),
        Math.min(offset + target.length, entry.length),
      );
      target.set(piece);
      return piece.length;
    },
    async readAll() {
      const entry = file();
      return entry.bytes.slice(0, entry.length);
    },
    async write(data, offset) {
      // Fails on a closed handle or removed file before a fault is used up.
      file();
      const fault = fail('write', key);
      if (fault) {
        if (fault.partialBytes) writeAt(data.subarray(0, fault.partialBytes), offset);
        throw injected('write', key);
      }
      writeAt(data, offset);
    },
    // Through this handle's own write and flush, so that a test watching either sees it.
    async writeAndFlush(data, offset) {
      await this.write(data, offset);
      try {
        await this.flush();
      } catch (error) {
        // Only a flush failure is wrapped; a failed write passes through unchanged, so callers can
        // tell the two apart.
        throw new UnflushedWriteError(`The bytes were written but not flushed: ${String(error)}`, {
          cause: error,
        });
      }
    },
    async truncate(size) {
      check('truncate', key);
      const entry = file();
      // Growing from 4 to 10 writes six zeros; shrinking only lowers `length`.
      if (size > entry.length) writeAt(new Uint8Array(size - entry.length), entry.length);
      entry.length = size;
    },
    async flush() {
      file();
      check('flush', key);
    },
    async close() {
      closed = true;
    },
  };
}

/**
 * Gives one spelling per path: '/a//./b/' becomes 'a/b', and '/' becomes ''. A '..' part is kept
 * as an ordinary name.
 */
function normalise(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/');
}
