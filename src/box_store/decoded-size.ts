// What decoding builds in memory, estimated from what it holds, so that a few stored bytes
// can never make an open (or a dump) build gigabytes. Every element takes at least one stored
// byte; on top of that the values of one frame may take an estimated 16 bytes of memory per
// stored byte, plus a small allowance so that a short frame holding, say, one map stays
// readable. A general list of nulls (8 bytes of memory per stored byte) or a text passes; a
// list of millions of empty maps or byte lists (nearly 200 bytes each from 5 stored bytes)
// does not. The writer counts the same way and refuses what the reader would refuse, so a
// value that was written can always be read back.
import { BoxError } from './errors';

/** Estimated bytes of memory per decoded item, measured on V8 (with room to spare). */
export const decodedSize = {
  /** An array (general, number, bool or text list); each element adds `element`. */
  list: 32,
  /** A slot of an array. */
  element: 8,
  map: 192,
  mapEntry: 32,
  /** A string; its UTF-8 bytes are added. */
  text: 24,
  /** A copied byte list; its bytes are added. */
  byteList: 192,
  /** An application record or date-time built by an adapter, before the fields it reads. */
  record: 96,
} as const;

const memoryPerStoredByte = 16;
const allowance = 1024;

/** The most memory the values decoded from `storedBytes` bytes may take. */
export function decodedBudget(storedBytes: number): number {
  return storedBytes * memoryPerStoredByte + allowance;
}

export function decodedTooLargeError(storedBytes: number): BoxError {
  return new BoxError(
    `Cannot read ${storedBytes} stored bytes: their values would take more than ` +
      `${decodedBudget(storedBytes)} bytes of memory. Frame might be corrupted.`,
  );
}

export function encodedTooDenseError(storedBytes: number, size: number): BoxError {
  return new BoxError(
    `Cannot write a value of ${storedBytes} bytes that would take ${size} bytes of memory to read ` +
      `back (at most ${memoryPerStoredByte} per byte): store fewer, larger items.`,
  );
}
