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
  | { op: 'lock'; path: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'release'; handle: number; path: string };

export type OpfsMessage = OpfsRequest & { id: number };

export interface OpfsFailure {
  name: string;
  message: string;
  code: FileSystemErrorCode;
}

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsFailure };
