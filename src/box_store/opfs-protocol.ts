// Messages between the main-thread proxy and the OPFS worker. Handles (open files and held
// locks) are numbers the worker hands out.
import type { FileSystemErrorCode } from './file-system';

export type OpfsRequest =
  | { op: 'init' }
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'open'; path: string; truncate: boolean }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'readWhole'; path: string }
  | { op: 'usage'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  /** `giveBack`: the reply transfers the data's buffer back, for the page to fill again. */
  | { op: 'write'; handle: number; offset: number; data: Uint8Array; giveBack?: boolean }
  | { op: 'writeAndFlush'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'release'; handle: number; path: string };

export type OpfsMessage = OpfsRequest & { id: number };

export interface OpfsFailure {
  name: string;
  message: string;
  code: FileSystemErrorCode;
  /** The bytes of a write-and-flush reached the file; only the flush failed. */
  unflushed?: boolean;
}

/** The name the worker gives a flush that failed after its write had gone through. */
export const unflushedFailureName = 'UnflushedWriteError';

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsFailure };

/**
 * A worker-side failure as it crosses to the main thread. A second sync access handle on a
 * file is refused with NoModificationAllowedError: that is another holder's lock ("locked"),
 * which the store turns into its BoxLockedError.
 */
export function describeFailure(error: unknown): OpfsFailure {
  const name =
    typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  const code: FileSystemErrorCode =
    name === 'NoModificationAllowedError' ? 'locked' : name === 'NotFoundError' ? 'not-found' : 'io';
  return name === unflushedFailureName ? { name, message, code, unflushed: true } : { name, message, code };
}
