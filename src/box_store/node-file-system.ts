import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { flockSync } from 'fs-ext';
import {
  FileSystemError,
  UnflushedWriteError,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from './file-system';

/**
 * The file port on node:fs. The exclusive lock is flock(2) through fs-ext: the kernel drops it
 * when the process dies, however it dies.
 */
export function createNodeFileSystem(): FileSystem {
  return {
    async createDirectory(path) {
      await mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (error) {
        if (isCode(error, 'ENOENT')) return false;
        throw error;
      }
    },
    async open(path, options) {
      const flags = constants.O_RDWR | constants.O_CREAT | (options?.truncate ? constants.O_TRUNC : 0);
      return nodeHandle(await open(path, flags, 0o644));
    },
    async rename(from, to) {
      await rename(from, to);
      // The new name is durable only once the directory itself is synced.
      await syncDirectory(dirname(to));
    },
    async delete(path) {
      try {
        await unlink(path);
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error;
      }
    },
    lock: lockFile,
  };
}

function nodeHandle(handle: NodeFileHandle): FileHandle {
  const readInto = async (target: Uint8Array, offset: number) => {
    let filled = 0;
    while (filled < target.length) {
      const { bytesRead } = await handle.read(target, filled, target.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  };
  return {
    async size() {
      return (await handle.stat()).size;
    },
    async read(offset, length) {
      // Only bytes read from the file are handed out, so the buffer need not be zeroed first;
      // never pooled, so it holds nothing else. Returned as a plain Uint8Array, because a
      // Buffer's slice() shares memory where callers expect a copy.
      const buffer = Buffer.allocUnsafeSlow(length);
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
      return bytes.subarray(0, await readInto(bytes, offset));
    },
    readInto,
    async readAll() {
      const size = (await handle.stat()).size;
      return this.read(0, size);
    },
    async write(data, offset) {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await handle.write(data, done, data.length - done, offset + done);
        done += bytesWritten;
      }
    },
    async writeAndFlush(data, offset) {
      await this.write(data, offset);
      try {
        await handle.datasync();
      } catch (error) {
        throw new UnflushedWriteError(`The bytes were written but not flushed: ${String(error)}`, {
          cause: error,
        });
      }
    },
    async truncate(size) {
      await handle.truncate(size);
    },
    async flush() {
      await handle.datasync();
    },
    async close() {
      await handle.close();
    },
  };
}

async function lockFile(path: string): Promise<FileLock> {
  // Another holder may delete the lock file between our open and our flock; then the lock we
  // got is on a file nobody else will find, so try again on the new one.
  for (let attempt = 0; attempt < 10; attempt++) {
    const handle = await open(path, 'w', 0o644);
    try {
      flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      if (isCode(error, 'EAGAIN') || isCode(error, 'EWOULDBLOCK')) {
        throw new FileSystemError('locked', `${path} is locked by another process`, { cause: error });
      }
      throw error;
    }
    const [held, current] = await Promise.all([handle.stat(), stat(path).catch(() => undefined)]);
    if (current && current.ino === held.ino && current.dev === held.dev) return nodeLock(path, handle);
    await handle.close();
  }
  throw new FileSystemError('locked', `${path} keeps changing under the lock`);
}

function nodeLock(path: string, handle: NodeFileHandle): FileLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        await unlink(path);
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error;
      } finally {
        await handle.close();
      }
    },
  };
}

async function syncDirectory(path: string): Promise<void> {
  let handle: NodeFileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; the rename itself has happened.
    if (!isCode(error, 'EINVAL') && !isCode(error, 'EISDIR') && !isCode(error, 'EPERM')) throw error;
  } finally {
    await handle?.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
