import type { BoxKey } from './keys';

/** A stored list of references to the entries of another box (tag 12); read and written, never resolved. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date-time that was stored with its UTC flag set; plain `Date`s are stored as local times. */
export class UtcDate extends Date {}
