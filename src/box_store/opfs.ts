// The browser entry of the box store: the Origin Private File System, reached through a
// dedicated worker (sync access handles exist only there).
import { createOpfsProxy, type OpfsFileSystem } from './opfs-file-system';

export type { OpfsFileSystem } from './opfs-file-system';

/** Starts the file worker and resolves once it can reach the Origin Private File System. */
export async function createOpfsFileSystem(): Promise<OpfsFileSystem> {
  const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
  const fileSystem = createOpfsProxy(worker);
  try {
    await fileSystem.ready();
  } catch (error) {
    fileSystem.terminate();
    throw error;
  }
  return fileSystem;
}
