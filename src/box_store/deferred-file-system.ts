// A file port usable before its backend is: every call waits for the backend, then goes to it.
// The app hands it out at once and lets the OPFS worker start beside the first frame; what
// reads or writes files waits, what does not never notices.
import { readFile, type FileSystem } from './file-system';

export function deferredFileSystem(backend: Promise<FileSystem>): FileSystem {
  const on = <T>(use: (fileSystem: FileSystem) => Promise<T>): Promise<T> => backend.then(use);
  return {
    createDirectory: (path) => on((fileSystem) => fileSystem.createDirectory(path)),
    exists: (path) => on((fileSystem) => fileSystem.exists(path)),
    open: (path, options) => on((fileSystem) => fileSystem.open(path, options)),
    rename: (from, to) => on((fileSystem) => fileSystem.rename(from, to)),
    delete: (path) => on((fileSystem) => fileSystem.delete(path)),
    lock: (path) => on((fileSystem) => fileSystem.lock(path)),
    readWhole: (path) => on((fileSystem) => readFile(fileSystem, path)),
    usage: (path) => on(async (fileSystem) => fileSystem.usage?.(path)),
  };
}
