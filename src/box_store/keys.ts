import { BoxError } from './errors';

/** A key of a box entry: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const maxIntegerKey = 0xffffffff;
const maxTextKeyBytes = 255;

/** Integer keys before text keys; integers ascending; texts by UTF-16 code unit. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws the store's error for a key that cannot be written. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new BoxError(`Integer keys need to be in the range 0 - ${maxIntegerKey}; got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    // A UTF-16 unit becomes at most 3 UTF-8 bytes, so only long texts need counting.
    if (key.length * 3 > maxTextKeyBytes && new TextEncoder().encode(key).length > maxTextKeyBytes) {
      throw new BoxError(`Text keys can be at most ${maxTextKeyBytes} bytes long.`);
    }
    return;
  }
  throw new BoxError(`Keys need to be integers or texts; got ${String(key)}.`);
}
