import { temporaryPath, type FileSystem } from '../box_store';

/**
 * The name a replacement is written under before it is renamed over the real file: the file
 * port's temporary name, so that one a kill leaves behind is removed when the port next starts.
 */
export function besidePath(path: string): string {
  return temporaryPath(path);
}

/**
 * Replaces the file at `path` with `bytes` so that a kill at any moment leaves either the old
 * file or the new one whole: the bytes go to a file beside it, are flushed, and the rename
 * swaps it in. On failure the file beside is removed and the old file stays.
 */
export async function writeFileAtomically(
  fileSystem: FileSystem,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const beside = besidePath(path);
  try {
    const handle = await fileSystem.open(beside, { truncate: true });
    try {
      await handle.write(bytes, 0);
      await handle.flush();
    } finally {
      await handle.close();
    }
    await fileSystem.rename(beside, path);
  } catch (error) {
    await fileSystem.delete(beside).catch(() => undefined);
    throw error;
  }
}
