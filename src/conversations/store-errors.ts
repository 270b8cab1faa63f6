import { FileSystemError } from '../box_store';

/** What a send or the list says when another tab or window of the app holds the store. */
export const heldElsewhereMessage = 'Your conversations are open in another tab or window.';

/**
 * Whether the store could not be opened because another tab or window of the app holds it:
 * the store's refused lock, found anywhere in the error's chain of causes.
 */
export function isStoreHeldElsewhere(error: unknown): boolean {
  let cause = error;
  for (let depth = 0; cause instanceof Error && depth < 8; depth++) {
    if (cause instanceof FileSystemError && cause.code === 'locked') return true;
    cause = cause.cause;
  }
  return false;
}
