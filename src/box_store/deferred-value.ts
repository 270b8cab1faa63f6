import { BinaryReader } from './binary-reader';
import { crc32 } from './crc32';
import type { TypeRegistry } from './type-registry';

/**
 * One stored value, checked but not decoded yet: its bytes, and what decoding them builds. An
 * adapter keeps one for the large part of a record (a conversation's messages) so that an open
 * builds only what a list needs; the value is decoded when it is first asked for, and a record
 * that was never decoded is written back by copying these bytes.
 */
export class DeferredValue {
  constructor(
    private readonly _registry: TypeRegistry,
    /** The tagged value's bytes, tag first. They must not change while this is kept. */
    readonly bytes: Uint8Array,
    /** What decoding the bytes is estimated to take in memory, as the reader counts it. */
    readonly decodedSize: number,
  ) {}

  private _crc: number | undefined;

  /** The CRC-32 of the bytes, worked out once: every later save of them takes it as it is. */
  get crc(): number {
    return (this._crc ??= crc32(this.bytes));
  }

  /**
   * Decodes the value. The bytes passed every check when they were deferred, so this gives the
   * value those checks saw; each call builds it anew.
   */
  decode(): unknown {
    const reader = new BinaryReader(this._registry, this.bytes);
    reader.allowDecodedSize(this.decodedSize);
    return reader.read();
  }
}
