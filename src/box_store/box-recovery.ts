// What an open does to a box file it cannot read whole: first a copy of the file as it was
// found, made durable beside it, and only then the cut at the first bad frame. The copy is
// what lets the user (or `salvage`) get back what the cut drops.
import { BoxError } from './errors';
import type { FileHandle, FileSystem } from './file-system';
import { scanFrames } from './salvage';

/**
 * What opening a box had to do to its file, for the app to tell the user. Present only when
 * something was dropped or left out; the copy then holds the file exactly as it was found.
 */
export interface BoxRecovery {
  /** The copy of the whole box file, beside it: the box file's name plus ".damaged-" and the epoch milliseconds. */
  readonly damagedCopyPath: string;
  /**
   * Where the first frame that failed its length or checksum test started; the box file was
   * cut there. Absent when nothing was cut.
   */
  readonly truncatedAt?: number;
  /** Bytes cut off the end of the box file; 0 when nothing was cut. */
  readonly droppedBytes: number;
  /**
   * Frames in the cut-off part that still pass their length and checksum tests: what a salvage
   * of the copy can bring back. 0 when only the last write was cut off, as a kill or a power
   * loss during an append leaves it.
   */
  readonly droppedFrames: number;
  /**
   * Frames that passed their tests but could not be decoded, left out of the box (only when
   * opened with `undecodableFrames: 'setAside'`). They stay in the box file until a replaceAll,
   * clear or compaction rewrites it, so every open until then keeps a copy of its own.
   */
  readonly setAsideFrames: number;
}

const copyChunkSize = 1 << 20;

/**
 * Whether the bytes from `cutAt` to the end are only the start of one frame: fewer than its
 * length field, or a length that runs past the end of the file. That is what an append cut
 * short by a kill or a power loss leaves, and it holds nothing that could be got back, so the
 * cut needs no copy and the user need not hear of it.
 */
export async function isUnfinishedLastWrite(
  handle: FileHandle,
  cutAt: number,
  size: number,
): Promise<boolean> {
  const rest = size - cutAt;
  if (rest < 4) return true;
  const lengthField = await handle.read(cutAt, 4);
  const length = new DataView(lengthField.buffer, lengthField.byteOffset, 4).getUint32(0, true);
  if (length < 8 || length <= rest) return false;
  // A length that runs past the end may also be garbage with whole frames after it.
  let framesAfter = 0;
  scanFrames(await handle.read(cutAt, rest), () => framesAfter++);
  return framesAfter === 0;
}

export interface RecoverBoxFileOptions {
  fileSystem: FileSystem;
  /** The box file, open. */
  handle: FileHandle;
  path: string;
  /** Epoch milliseconds for the copy's name. */
  now: number;
  /** Where the frames stopped passing their tests, when they did. */
  truncateAt: number | undefined;
  setAsideFrames: number;
}

/**
 * Copies the box file aside and flushes the copy, then cuts the box file at `truncateAt`. If
 * the copy cannot be made, nothing is cut and the error says so.
 */
export async function recoverBoxFile(options: RecoverBoxFileOptions): Promise<BoxRecovery> {
  const { fileSystem, handle, path, truncateAt, setAsideFrames } = options;
  const size = await handle.size();
  const damagedCopyPath = await keepCopy(fileSystem, handle, path, size, options.now);
  if (truncateAt === undefined) return { damagedCopyPath, droppedBytes: 0, droppedFrames: 0, setAsideFrames };

  let droppedFrames = 0;
  scanFrames(await handle.read(truncateAt, size - truncateAt), () => droppedFrames++);
  await handle.truncate(truncateAt);
  await handle.flush();
  return {
    damagedCopyPath,
    truncatedAt: truncateAt,
    droppedBytes: size - truncateAt,
    droppedFrames,
    setAsideFrames,
  };
}

async function keepCopy(
  fileSystem: FileSystem,
  source: FileHandle,
  path: string,
  size: number,
  now: number,
): Promise<string> {
  // Two recoveries within one millisecond (or a clock set back) must not overwrite a copy.
  let stamp = now;
  while (await fileSystem.exists(`${path}.damaged-${stamp}`)) stamp++;
  const copyPath = `${path}.damaged-${stamp}`;
  let copy: FileHandle | undefined;
  try {
    copy = await fileSystem.open(copyPath, { truncate: true });
    for (let offset = 0; offset < size;) {
      const chunk = await source.read(offset, Math.min(copyChunkSize, size - offset));
      if (chunk.length === 0) break;
      await copy.write(chunk, offset);
      offset += chunk.length;
    }
    await copy.flush();
    await copy.close();
  } catch (error) {
    await copy?.close().catch(() => {});
    await fileSystem.delete(copyPath).catch(() => {});
    throw new BoxError(
      `Could not keep a copy of the damaged box file ${path} (${String(error)}); the file was left as it was.`,
      { cause: error },
    );
  }
  return copyPath;
}
