// The embedded box store: a library that knows nothing of the app. The Node and OPFS file
// backends have their own entries (./node, ./opfs) so that the browser never loads node:fs.
export {
  BoxStore,
  BoxStoreInstance,
  boxFileExtension,
  type BoxFileReport,
  type OpenBoxOptions,
} from './box-store';
export { Box, type BoxEvent } from './box';
export type { BoxRecovery } from './box-recovery';
export type { UndecodableFrames } from './box-index';
export { salvageBox, type SalvagedBox } from './salvage';
export { BinaryReader, DeferredValue } from './binary-reader';
export { BinaryWriter } from './binary-writer';
export type { TypeAdapter, AdapterType } from './type-adapter';
export { TypeRegistry } from './type-registry';
export { ValueTag, firstRecordTag, maxRecordTypeId } from './value-tag';
export { BoxReferenceList, UtcDate } from './reference-list';
export { compareKeys, type BoxKey } from './keys';
export { crc32 } from './crc32';
export { realSliceScheduler, type SliceScheduler } from './sliced-frame-encoder';
export {
  BoxError,
  BoxLockedError,
  isBoxLockedError,
  BoxRangeError,
  BoxTypeError,
  isBoxStoreError,
  notEnoughBytesMessage,
  boxClosedMessage,
} from './errors';
export { deferredFileSystem } from './deferred-file-system';
export {
  FileSystemError,
  readFile,
  joinPath,
  temporaryPath,
  usageOf,
  type FileSystem,
  type FileHandle,
  type FileLock,
  type FileSystemErrorCode,
} from './file-system';
export {
  createMemoryFileSystem,
  type MemoryFileSystem,
  type MemoryFault,
  type MemoryFaultOperation,
} from './memory-file-system';
