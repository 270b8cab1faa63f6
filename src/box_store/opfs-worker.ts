// The OPFS side of the file port, run in a dedicated worker: only there can files be opened
// with sync access handles. A sync access handle is exclusive across the whole origin (a
// second one is refused with NoModificationAllowedError), so holding one on the lock file is
// the box's exclusive lock, and the browser drops it when the worker goes away.
import { describeFailure, type OpfsMessage, type OpfsReply, type OpfsRequest } from './opfs-protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
// Requests run one after another, so a rename never overtakes the close before it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => answer(message));
};

async function answer(message: OpfsMessage): Promise<void> {
  try {
    const value = await perform(message);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    scope.postMessage({ id: message.id, ok: true, value }, transfer);
  } catch (error) {
    scope.postMessage({ id: message.id, ok: false, error: describeFailure(error) }, []);
  }
}

async function perform(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'init': {
      if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
        throw new Error('This browser has no sync access handles for the Origin Private File System.');
      }
      await root();
      return null;
    }
    case 'createDirectory':
      await directory(parts(request.path), true);
      return null;
    case 'exists': {
      const { parent, name } = await locate(request.path);
      if (name === undefined) return true;
      if (!parent) return false;
      return (await entry(parent, name)) !== undefined;
    }
    case 'open': {
      const file = await fileHandle(request.path, true);
      const handle = await file.createSyncAccessHandle();
      if (request.truncate) handle.truncate(0);
      return keep(handle);
    }
    case 'rename': {
      const source = await fileHandle(request.from, false);
      const target = await locate(request.to);
      if (!target.parent || target.name === undefined) throw new Error(`Cannot move a file to ${request.to}`);
      // move() replaces a file already at the target.
      await source.move(target.parent, target.name);
      return null;
    }
    case 'delete': {
      const { parent, name } = await locate(request.path);
      if (!parent || name === undefined) return null;
      // The entry may be a directory whose handle (or its children's) is kept.
      directories.clear();
      try {
        await parent.removeEntry(name);
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
      }
      return null;
    }
    case 'readWhole': {
      const { parent, name } = await locate(request.path);
      if (!parent || name === undefined) return null;
      const file = await entry(parent, name);
      if (!file || file.kind !== 'file') return null;
      const handle = await (file as OpfsFileHandle).createSyncAccessHandle();
      try {
        return readAt(handle, 0, handle.getSize());
      } finally {
        handle.close();
      }
    }
    case 'lock': {
      const file = await fileHandle(request.path, true);
      const handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      return keep(handle);
    }
    case 'size':
      return held(request.handle).getSize();
    case 'read':
      return readAt(held(request.handle), request.offset, request.length);
    case 'readAll': {
      const handle = held(request.handle);
      return readAt(handle, 0, handle.getSize());
    }
    case 'write': {
      const handle = held(request.handle);
      let done = 0;
      while (done < request.data.length) {
        const written = handle.write(request.data.subarray(done), { at: request.offset + done });
        if (written <= 0) throw new Error('The file could not be written (no space left?)');
        done += written;
      }
      return null;
    }
    case 'truncate':
      held(request.handle).truncate(request.size);
      return null;
    case 'flush':
      held(request.handle).flush();
      return null;
    case 'close':
      held(request.handle).close();
      handles.delete(request.handle);
      return null;
    case 'release': {
      const handle = handles.get(request.handle);
      if (!handle) return null;
      handle.close();
      handles.delete(request.handle);
      const { parent, name } = await locate(request.path);
      // Another holder may have taken the lock file in the meantime; then it stays.
      if (parent && name !== undefined) await parent.removeEntry(name).catch(() => {});
      return null;
    }
  }
}

function readAt(handle: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const available = Math.max(0, Math.min(length, handle.getSize() - offset));
  const buffer = new Uint8Array(available);
  let filled = 0;
  while (filled < available) {
    const read = handle.read(buffer.subarray(filled), { at: offset + filled });
    if (read <= 0) break;
    filled += read;
  }
  return filled === available ? buffer : buffer.slice(0, filled);
}

function keep(handle: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

function held(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error(`File handle ${id} is closed`);
  return handle;
}

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

function parts(path: string): string[] {
  const list = path.split('/').filter((part) => part !== '' && part !== '.');
  if (list.includes('..')) throw new Error(`Paths may not step out of the store: ${path}`);
  return list;
}

/**
 * Directory handles by path, kept once reached: a picture read would otherwise walk from the
 * root, one asynchronous step per folder. A delete forgets them all, since it may remove one.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = names.join('/');
  const kept = directories.get(path);
  if (kept) return kept;
  let current = await root();
  for (const name of names) current = await current.getDirectoryHandle(name, { create });
  directories.set(path, current);
  return current;
}

/** The parent directory and last name of a path; no parent when a directory on the way is missing. */
async function locate(
  path: string,
): Promise<{ parent: FileSystemDirectoryHandle | undefined; name: string | undefined }> {
  const names = parts(path);
  const name = names.pop();
  try {
    return { parent: await directory(names, false), name };
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError'))
      return { parent: undefined, name };
    throw error;
  }
}

async function entry(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | undefined> {
  for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
    try {
      return await get();
    } catch (error) {
      if (!isDomError(error, 'NotFoundError') && !isDomError(error, 'TypeMismatchError')) throw error;
    }
  }
  return undefined;
}

async function fileHandle(path: string, create: boolean): Promise<OpfsFileHandle> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const parent = await directory(names, false);
  return (await parent.getFileHandle(name, { create })) as OpfsFileHandle;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
