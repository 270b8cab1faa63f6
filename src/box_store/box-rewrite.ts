import type { IndexEntry } from './box-index-entries';
import { BoxError } from './errors';
import type { FileHandle, FileSystem } from './file-system';

// A whole save and a compaction both rewrite the box: they fill the compaction file, make it
// durable and only then rename it over the box file, so a crash leaves one whole file or the
// other. What they share lives here; the swap itself stays with the box, which owns the handle.

const compactionChunkSize = 64000;
const compactionMinimumDeleted = 60;
const compactionRatio = 0.15;
const noop = () => {};

/** Whether a box with `deletedCount` dead frames beside `size` live ones is worth compacting. */
export function needsCompaction(deletedCount: number, size: number): boolean {
  return deletedCount > compactionMinimumDeleted && deletedCount / size > compactionRatio;
}

/**
 * Lets `fill` write the compaction file and makes it durable; resolves with what `fill`
 * returned. On a failure the compaction file is removed and the box file is untouched.
 */
export async function writeCompactionFile<T>(
  fileSystem: FileSystem,
  compactionPath: string,
  fill: (output: FileHandle) => Promise<T>,
): Promise<T> {
  const output = await fileSystem.open(compactionPath, { truncate: true });
  let result: T;
  try {
    result = await fill(output);
    await output.flush();
  } catch (error) {
    await output.close().catch(noop);
    await fileSystem.delete(compactionPath).catch(noop);
    throw error;
  }
  await output.close();
  return result;
}

/**
 * Writes a whole save's bytes from the start of `output` in one write, handing the buffer over
 * where the port can take it (a worker's transfer) instead of copying megabytes on the page.
 * Resolves with the whole buffer for the next save to fill, once nothing reads it any more
 * (undefined when the port kept it).
 */
export async function writeWhole(output: FileHandle, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (!output.writeOwned) {
    await output.write(bytes, 0);
    return bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer) : undefined;
  }
  const back = await output.writeOwned(bytes, 0);
  return back && new Uint8Array(back);
}

/** Copies frames from the box file through 64000-byte buffers; returns the bytes written. */
export async function copyFrames(
  input: FileHandle,
  output: FileHandle,
  frames: readonly IndexEntry[],
): Promise<number> {
  let readBuffer: Uint8Array = new Uint8Array(0);
  let readStart = 0;
  const writeBuffer = new Uint8Array(compactionChunkSize);
  let filled = 0;
  let written = 0;
  const flushBuffer = async () => {
    await output.write(writeBuffer.subarray(0, filled), written);
    written += filled;
    filled = 0;
  };
  for (const frame of frames) {
    let position = frame.offset;
    const end = frame.offset + frame.length;
    while (position < end) {
      if (position < readStart || position >= readStart + readBuffer.length) {
        readBuffer = await input.read(position, compactionChunkSize);
        readStart = position;
        if (readBuffer.length === 0) throw new BoxError('Could not compact box: Unexpected EOF.');
      }
      const from = position - readStart;
      const count = Math.min(end - position, readBuffer.length - from, compactionChunkSize - filled);
      writeBuffer.set(readBuffer.subarray(from, from + count), filled);
      filled += count;
      position += count;
      if (filled === compactionChunkSize) await flushBuffer();
    }
  }
  if (filled > 0) await flushBuffer();
  return written;
}

/**
 * Places `entries` one after another from the start of a rewritten file, in `generation`;
 * returns where the file ends.
 */
export function placeFromStart(entries: readonly IndexEntry[], generation: number): number {
  let offset = 0;
  for (const entry of entries) {
    entry.offset = offset;
    entry.generation = generation;
    offset += entry.length;
  }
  return offset;
}
