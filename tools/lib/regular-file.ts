// Reading a file a user names on the command line: only a regular file, and only as long as it
// was when it was opened. A device such as /dev/zero, a FIFO or a file that keeps growing would
// otherwise be read for ever.
import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

/** Why a path was refused: it is not a regular file. */
export class NotRegularFileError extends Error {
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`not a regular file but ${kind}`);
    this.name = 'NotRegularFileError';
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  return 'something else';
}

export interface ReadRegularFileOptions {
  /** Called once the file is open and its size taken, before it is read (tests). */
  afterOpen?: (size: number) => Promise<void> | void;
}

/**
 * The bytes of the regular file at `path`, up to the size it had when it was opened: what is
 * appended while it is read is not followed, and a file that shrinks gives what was there.
 * Anything but a regular file is refused with a NotRegularFileError before a byte is read.
 */
export async function readRegularFile(
  path: string,
  options: ReadRegularFileOptions = {},
): Promise<Uint8Array> {
  // A look before the open: opening a FIFO for reading would wait for a writer.
  const before = await stat(path);
  if (!before.isFile()) throw new NotRegularFileError(path, kindOf(before));
  // Non-blocking, so that a FIFO put in its place since the look cannot hold the open either.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new NotRegularFileError(path, kindOf(opened));
    const size = opened.size;
    await options.afterOpen?.(size);
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
