// The OPFS side of the file port, run in a dedicated worker: only there can files be opened
// with sync access handles. A sync access handle is exclusive across the whole origin (a
// second one is refused with NoModificationAllowedError), so holding one on the lock file is
// the box's exclusive lock, and the browser drops it when the worker goes away.
//
// Chromium keeps a count of the bytes an origin's private file system holds, and the count it
// keeps on disk never hears of what a sync access handle writes or cuts (it follows those only
// in memory, and forgets them at the next start, after a kill and after a normal exit alike),
// while removing a file, or moving another over it, takes the file's real size off it. A file
// written here and later replaced would therefore drive that count below zero, which the
// browser then reports as about 4 GiB (2^32 less the shortfall) in `navigator.storage.estimate()`.
// So a file is emptied through a sync access handle before it goes, and a rename over an
// existing file first moves that file aside: neither then takes anything off the count.
//
// One file, because it is the worker's whole script: every request below works on the same two
// tables (the open sync access handles by id, the directories already looked up), and the
// replace, discard and tidy steps are the count rule above written out, which reads best beside it.
import { isTemporaryFileName } from './file-system';
import {
  describeFailure,
  unflushedFailureName,
  type OpfsMessage,
  type OpfsReply,
  type OpfsRequest,
} from './opfs-protocol';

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

interface OpfsDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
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
      await tidy(await root());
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
      await replace(source, target.parent, target.name);
      return null;
    }
    case 'delete': {
      const { parent, name } = await locate(request.path);
      if (!parent || name === undefined) return null;
      // The entry may be a directory whose handle (or its children's) is kept.
      directories.clear();
      await discard(parent, name);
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
    case 'usage': {
      const { parent, name } = await locate(request.path);
      if (name === undefined) return bytesUnder(await root());
      const found = parent && (await entry(parent, name));
      if (!found) return 0;
      return found.kind === 'file'
        ? (await (found as FileSystemFileHandle).getFile()).size
        : bytesUnder(found as FileSystemDirectoryHandle);
    }
    case 'size':
      return held(request.handle).getSize();
    case 'read':
      return readAt(held(request.handle), request.offset, request.length);
    case 'readAll': {
      const handle = held(request.handle);
      return readAt(handle, 0, handle.getSize());
    }
    case 'write':
      writeAll(held(request.handle), request.data, request.offset);
      // A Uint8Array answer is transferred, its whole buffer with it.
      return request.giveBack ? request.data : null;
    case 'writeAndFlush': {
      const handle = held(request.handle);
      writeAll(handle, request.data, request.offset);
      try {
        handle.flush();
      } catch (error) {
        // The bytes are in the file: the page must know that only their durability failed.
        const failure = new Error(error instanceof Error ? error.message : String(error));
        failure.name = unflushedFailureName;
        throw failure;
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

/** The name a file is moved to while another takes its place. */
function asideName(name: string): string {
  return `${name}.replaced`;
}

/**
 * Moves `source` to `name` in `parent`, replacing a file already there. The one there is moved
 * aside first and emptied and removed once `source` has taken its place; a kill in between
 * leaves it aside, and the next start (`tidy`) puts it back or removes it.
 */
async function replace(
  source: OpfsFileHandle,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const existing = await entry(parent, name);
  if (existing?.kind !== 'file') {
    await source.move(parent, name);
    return;
  }
  const aside = asideName(name);
  await discard(parent, aside);
  await (existing as OpfsFileHandle).move(parent, aside);
  try {
    await source.move(parent, name);
  } catch (error) {
    await ((await parent.getFileHandle(aside)) as OpfsFileHandle).move(parent, name).catch(() => {});
    throw error;
  }
  await discard(parent, aside);
}

/**
 * Removes an entry; a missing one is fine. A file is emptied through a sync access handle
 * first, so that its removal takes nothing off the browser's count of the origin's bytes. A
 * file another holder has open cannot be emptied, nor removed: the removal's error says so.
 */
async function discard(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const found = await entry(parent, name);
  if (!found) return;
  if (found.kind === 'file') {
    try {
      const handle = await (found as OpfsFileHandle).createSyncAccessHandle();
      try {
        handle.truncate(0);
      } finally {
        handle.close();
      }
    } catch (error) {
      if (!isDomError(error, 'NoModificationAllowedError')) throw error;
    }
  }
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!isDomError(error, 'NotFoundError')) throw error;
  }
}

/**
 * At start, before anything else reads or writes: a file left aside by a rename a kill cut
 * short goes back to its name if nothing took its place, and is removed if something did; a
 * temporary file (written to be renamed over another) is what a kill left of a replacement
 * and is removed. A temporary file another tab is writing is open there and stays.
 */
async function tidy(directory: FileSystemDirectoryHandle): Promise<void> {
  const files = new Set<string>();
  const folders: FileSystemDirectoryHandle[] = [];
  for await (const [name, handle] of (directory as OpfsDirectoryHandle).entries()) {
    if (handle.kind === 'file') files.add(name);
    else folders.push(handle as FileSystemDirectoryHandle);
  }
  for (const name of files) {
    try {
      if (name.endsWith(asideName(''))) {
        const original = name.slice(0, -asideName('').length);
        if (files.has(original)) await discard(directory, name);
        else await ((await directory.getFileHandle(name)) as OpfsFileHandle).move(directory, original);
      } else if (isTemporaryFileName(name)) {
        await discard(directory, name);
      }
    } catch (error) {
      // A file another tab holds open stays; the rest of the tidying goes on.
      if (!isDomError(error, 'NoModificationAllowedError')) throw error;
    }
  }
  for (const folder of folders) await tidy(folder);
}

/** The bytes of every file under a directory. */
async function bytesUnder(directory: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const [, handle] of (directory as OpfsDirectoryHandle).entries()) {
    total +=
      handle.kind === 'file'
        ? (await (handle as FileSystemFileHandle).getFile()).size
        : await bytesUnder(handle as FileSystemDirectoryHandle);
  }
  return total;
}

function writeAll(handle: SyncAccessHandle, data: Uint8Array, offset: number): void {
  let done = 0;
  while (done < data.length) {
    const written = handle.write(data.subarray(done), { at: offset + done });
    if (written <= 0) throw new Error('The file could not be written (no space left?)');
    done += written;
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
