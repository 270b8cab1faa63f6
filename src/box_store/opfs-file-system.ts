// The main-thread half of the OPFS file port: each call is posted to the worker and answered
// by id. Data is copied into a buffer of its own and transferred, never shared.
import {
  FileSystemError,
  UnflushedWriteError,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from './file-system';
import type { OpfsMessage, OpfsReply, OpfsRequest } from './opfs-protocol';

/** The OPFS file port, plus a way to stop its worker. */
export interface OpfsFileSystem extends FileSystem {
  /** Resolves once the worker has reached the Origin Private File System; rejects where it cannot. */
  ready(): Promise<void>;
  /** Stops the worker; open handles and held locks go with it. */
  terminate(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createOpfsProxy(worker: Worker): OpfsFileSystem {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  worker.onmessage = (event: MessageEvent<OpfsReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else if (reply.error.unflushed) waiting.reject(new UnflushedWriteError(reply.error.message));
    else waiting.reject(new FileSystemError(reply.error.code, `${reply.error.name}: ${reply.error.message}`));
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    broken = new FileSystemError('io', `The file worker failed: ${event.message || 'could not start'}`);
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };

  const call = <T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> => {
    if (broken) return Promise.reject(broken);
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: OpfsMessage = { ...request, id };
      worker.postMessage(message, transfer);
    });
  };

  const handle = (id: number): FileHandle => ({
    size: () => call<number>({ op: 'size', handle: id }),
    read: (offset, length) => call<Uint8Array>({ op: 'read', handle: id, offset, length }),
    readAll: () => call<Uint8Array>({ op: 'readAll', handle: id }),
    write: (data, offset) => {
      const copy = data.slice();
      return call<void>({ op: 'write', handle: id, offset, data: copy }, [copy.buffer]);
    },
    // The buffer itself goes to the worker and comes back once written: no copy of a whole
    // save on the page thread, and no new buffer of its size for the next one.
    writeOwned: async (data, offset) => {
      const back = await call<Uint8Array | null>(
        { op: 'write', handle: id, offset, data, giveBack: true },
        data.buffer instanceof ArrayBuffer ? [data.buffer] : [],
      );
      return back?.buffer instanceof ArrayBuffer ? back.buffer : undefined;
    },
    // One message where a write and then a flush would be two round trips to the worker.
    writeAndFlush: (data, offset) => {
      const copy = data.slice();
      return call<void>({ op: 'writeAndFlush', handle: id, offset, data: copy }, [copy.buffer]);
    },
    truncate: (size) => call<void>({ op: 'truncate', handle: id, size }),
    flush: () => call<void>({ op: 'flush', handle: id }),
    close: () => call<void>({ op: 'close', handle: id }),
  });

  return {
    ready: () => call<void>({ op: 'init' }),
    terminate: () => {
      worker.terminate();
      broken = new FileSystemError('io', 'The file worker was stopped');
      for (const waiting of pending.values()) waiting.reject(broken);
      pending.clear();
    },
    createDirectory: (path) => call<void>({ op: 'createDirectory', path }),
    exists: (path) => call<boolean>({ op: 'exists', path }),
    open: async (path, options) =>
      handle(await call<number>({ op: 'open', path, truncate: options?.truncate ?? false })),
    rename: (from, to) => call<void>({ op: 'rename', from, to }),
    delete: (path) => call<void>({ op: 'delete', path }),
    usage: (path) => call<number>({ op: 'usage', path }),
    readWhole: (path) =>
      call<Uint8Array | null>({ op: 'readWhole', path }).then((bytes) => bytes ?? undefined),
    lock: async (path) => {
      const id = await call<number>({ op: 'lock', path });
      let released = false;
      const lock: FileLock = {
        release: async () => {
          if (released) return;
          released = true;
          await call<void>({ op: 'release', handle: id, path });
        },
      };
      return lock;
    },
  };
}
