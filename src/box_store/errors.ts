import { FileSystemError } from './file-system';

/** An error raised by the box store: a closed box, a corrupted frame, a missing adapter. */
export class BoxError extends Error {
  override readonly name: string = 'BoxError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * A box could not be opened because another holder has it open: another process on a device,
 * another tab or worker in a browser. Recognise it with `isBoxLockedError`.
 */
export class BoxLockedError extends BoxError {
  override readonly name: string = 'BoxLockedError';
  /** A stable code for callers that cannot rely on the class (another copy of this module). */
  readonly code = 'box-locked';

  constructor(
    readonly boxName: string,
    options?: { cause?: unknown },
  ) {
    super(`The box "${boxName}" is already open in another process.`, options);
  }
}

/** Reading ran past the end of the bytes that belong to a frame or record. */
export class BoxRangeError extends RangeError {
  override readonly name: string = 'BoxRangeError';

  constructor(message = notEnoughBytesMessage) {
    super(message);
  }
}

/** A stored record field is missing or holds a value of another kind. */
export class BoxTypeError extends TypeError {
  override readonly name: string = 'BoxTypeError';
}

export const notEnoughBytesMessage = 'Not enough bytes available.';
export const boxClosedMessage = 'Box has already been closed.';
export const unsupportedKeyMessage = 'Unsupported key type. Frame might be corrupted.';

/** True for every error the store raises on its own (as opposed to a file system failure). */
export function isBoxStoreError(error: unknown): error is BoxError | BoxRangeError | BoxTypeError {
  return error instanceof BoxError || error instanceof BoxRangeError || error instanceof BoxTypeError;
}

/**
 * Whether opening a box was refused because another holder has it open. Also true for a file
 * backend's refused lock ("locked") found in the error's chain of causes, as a browser's
 * NoModificationAllowedError arrives from the file worker.
 */
export function isBoxLockedError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; typeof current === 'object' && current !== null && depth < 8; depth++) {
    if (current instanceof BoxLockedError) return true;
    const { name, code } = current as { name?: unknown; code?: unknown };
    if (code === 'box-locked' && name === 'BoxLockedError') return true;
    if ((current instanceof FileSystemError || name === 'FileSystemError') && code === 'locked') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export function unknownTypeIdError(typeId: number): BoxError {
  return new BoxError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
}

export function unknownTypeError(value: unknown): BoxError {
  return new BoxError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

/** The name a value's type goes by in error texts. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const constructor = (value as { constructor?: { name?: unknown } }).constructor;
    if (constructor && typeof constructor.name === 'string' && constructor.name !== '')
      return constructor.name;
    return 'Object';
  }
  return typeof value;
}
