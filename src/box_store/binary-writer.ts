import { crc32, crc32Concat } from './crc32';
import { decodedSize } from './decoded-size';
import type { DeferredValue } from './binary-reader';
import { BoxError, typeName, unknownTypeError } from './errors';
import { checkKey, type BoxKey } from './keys';
import { BoxReferenceList } from './reference-list';
import type { TypeRegistry } from './type-registry';
import { maxNestingDepth, ValueTag } from './value-tag';

const textEncoder = new TextEncoder();
const initialSize = 4096;

/**
 * Writes values in the store's byte encoding into a buffer that grows as needed. Adapters get
 * one to write their records; the store writes whole batches of frames through one.
 *
 * One class, because every write, from one byte to a nested record, goes through the same
 * growing buffer and keeps the same two counts (the nesting depth and the decoded size the
 * reader will find); the helpers after it only choose and check tags for `write`.
 */
export class BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;
  private _depth = 0;
  private _decodedSize = 0;
  /** Kept bytes written since the last checksum, with their own checksums, in order. */
  private _kept: { at: number; length: number; crc: number }[] = [];

  /**
   * `capacity`: the buffer's first size, for a writer known to take in much. `reuse`: a buffer
   * of an earlier writer that nothing reads any more, written over instead of a new one when it
   * is large enough: a fresh one of megabytes costs a page fault per 4 KB on its first fill and
   * a collection of the heap for the memory it takes.
   */
  constructor(
    private readonly _registry: TypeRegistry,
    capacity = initialSize,
    reuse?: Uint8Array,
  ) {
    this._bytes = reuse && reuse.length >= capacity ? reuse : new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  /** A view of the bytes written so far (no copy; valid until the next write). */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /**
   * What reading back everything written so far would build in memory, estimated as the reader
   * does (decoded-size.ts), so that a frame the reader would refuse is refused here instead.
   */
  get decodedSize(): number {
    return this._decodedSize;
  }

  /** The whole backing buffer, for checksums over a range already written. */
  get buffer(): Uint8Array {
    return this._bytes;
  }

  writeByte(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  /** A 4-byte unsigned little-endian integer. */
  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  /** Overwrites 4 bytes already written, for a length known only afterwards. */
  setUint32At(offset: number, value: number): void {
    this._view.setUint32(offset, value, true);
  }

  /** An 8-byte little-endian IEEE-754 double. */
  writeNumber(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    this._decodedSize += decodedSize.byteList + bytes.length;
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** A value kept undecoded since it was read: its bytes again, tag and all. */
  writeDeferred(value: DeferredValue): void {
    this._decodedSize += value.decodedSize;
    this._kept.push({ at: this._length, length: value.bytes.length, crc: value.crc });
    this._reserve(value.bytes.length);
    this._bytes.set(value.bytes, this._length);
    this._length += value.bytes.length;
  }

  /**
   * The CRC-32 of the bytes from `from` to the end, taking the checksum of kept bytes written
   * meanwhile (`writeDeferred`) instead of reading them again. Those are then forgotten: one
   * call per frame, at its end.
   */
  checksumFrom(from: number): number {
    let crc = 0;
    let at = from;
    for (const kept of this._kept) {
      if (kept.at < from) continue;
      crc = crc32(this._bytes, at, kept.at, crc);
      crc = crc32Concat(crc, kept.crc, kept.length);
      at = kept.at + kept.length;
    }
    this._kept.length = 0;
    return crc32(this._bytes, at, this._length, crc);
  }

  /** A text as its UTF-8 byte count followed by the bytes. */
  writeText(text: string): void {
    const countAt = this._length;
    this._reserve(4 + text.length * 3);
    const written = this._encodeUtf8(text, countAt + 4);
    this._view.setUint32(countAt, written, true);
    this._length = countAt + 4 + written;
    this._decodedSize += decodedSize.text + written;
  }

  /** Writes a text's characters as one byte each; for texts known to be ASCII. */
  writeAsciiText(text: string): void {
    this._decodedSize += decodedSize.text + text.length;
    this._reserve(text.length);
    const bytes = this._bytes;
    let at = this._length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this._length = at;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntegerList(list: readonly number[]): void {
    this.writeNumberList(list);
  }

  writeNumberList(list: readonly number[]): void {
    this._countList(list.length);
    this.writeUint32(list.length);
    this._reserve(list.length * 8);
    for (const value of list) {
      this._view.setFloat64(this._length, value, true);
      this._length += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    this._countList(list.length);
    this.writeUint32(list.length);
    this._reserve(list.length);
    for (const value of list) this._bytes[this._length++] = value ? 1 : 0;
  }

  writeTextList(list: readonly string[]): void {
    this._countList(list.length);
    this.writeUint32(list.length);
    for (const text of list) this.writeText(text);
  }

  /** A general list: the count, then each element as a tagged value. */
  writeList(list: readonly unknown[]): void {
    this._enter();
    this._countList(list.length);
    this.writeUint32(list.length);
    for (const value of list) this.write(value);
    this._depth--;
  }

  /** A map: the entry count, then each key and value as tagged values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._enter();
    this._decodedSize += decodedSize.map + map.size * decodedSize.mapEntry;
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
    this._depth--;
  }

  /** References to entries of another box: count, box name (one byte per character), keys. */
  writeReferenceList(references: BoxReferenceList): void {
    const { boxName, keys } = references;
    if (boxName.length > 255 || [...boxName].some((character) => character.charCodeAt(0) > 0xff)) {
      throw new BoxError('A referenced box name must be at most 255 characters of one byte each.');
    }
    this._decodedSize += decodedSize.record + decodedSize.list + keys.length * decodedSize.element;
    this.writeUint32(keys.length);
    this.writeByte(boxName.length);
    this.writeAsciiText(boxName);
    for (const key of keys) this.writeKey(key);
  }

  /** A key: 0 and 4 bytes for an integer, 1, a length byte and UTF-8 for a text. */
  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this._reserve(5);
      this._bytes[this._length] = 0;
      this._view.setUint32(this._length + 1, key, true);
      this._length += 5;
      return;
    }
    const lengthAt = this._length + 1;
    this._reserve(2 + key.length * 3);
    this._bytes[this._length] = 1;
    const written = this._encodeUtf8(key, lengthAt + 1);
    this._bytes[lengthAt] = written;
    this._length = lengthAt + 1 + written;
    this._decodedSize += decodedSize.text + written;
  }

  /**
   * A tagged value. Without `tag` the tag is chosen from the value: null, integer, number,
   * bool, text, the lists, a map, then a registered adapter. With `tag` the value is written
   * under that tag (a record field that must be a general list, say).
   */
  write(value: unknown, tag: number = this._tagFor(value)): void {
    this.writeByte(tag);
    switch (tag) {
      case ValueTag.null:
        if (value !== null) throw mismatch(value, tag);
        return;
      case ValueTag.integer:
      case ValueTag.number:
        if (typeof value !== 'number') throw mismatch(value, tag);
        return this.writeNumber(value);
      case ValueTag.bool:
        if (typeof value !== 'boolean') throw mismatch(value, tag);
        return this.writeBool(value);
      case ValueTag.text:
        if (typeof value !== 'string') throw mismatch(value, tag);
        return this.writeText(value);
      case ValueTag.byteList:
        if (!(value instanceof Uint8Array)) throw mismatch(value, tag);
        return this.writeByteList(value);
      case ValueTag.integerList:
      case ValueTag.numberList:
        if (!isListOf(value, 'number')) throw mismatch(value, tag);
        return this.writeNumberList(value);
      case ValueTag.boolList:
        if (!isListOf(value, 'boolean')) throw mismatch(value, tag);
        return this.writeBoolList(value);
      case ValueTag.textList:
        if (!isListOf(value, 'string')) throw mismatch(value, tag);
        return this.writeTextList(value);
      case ValueTag.list:
        if (!Array.isArray(value)) throw mismatch(value, tag);
        return this.writeList(value);
      case ValueTag.map:
        if (!(value instanceof Map)) throw mismatch(value, tag);
        return this.writeMap(value);
      case ValueTag.referenceList:
        if (!(value instanceof BoxReferenceList)) throw mismatch(value, tag);
        return this.writeReferenceList(value);
      default: {
        const adapter = this._registry.adapterForTag(tag);
        if (!adapter || !adapter.matches(value)) throw unknownTypeError(value);
        this._decodedSize += decodedSize.record;
        this._enter();
        adapter.write(this, value);
        this._depth--;
      }
    }
  }

  private _tagFor(value: unknown): number {
    switch (typeof value) {
      case 'number':
        return Number.isInteger(value) ? ValueTag.integer : ValueTag.number;
      case 'boolean':
        return ValueTag.bool;
      case 'string':
        return ValueTag.text;
      case 'object':
        if (value === null) return ValueTag.null;
        if (Array.isArray(value)) return listTag(value);
        if (value instanceof Uint8Array) return ValueTag.byteList;
        if (value instanceof BoxReferenceList) return ValueTag.referenceList;
        if (value instanceof Map) return ValueTag.map;
        break;
    }
    const adapter = this._registry.adapterForValue(value);
    if (!adapter) throw unknownTypeError(value);
    return adapter.tag;
  }

  private _countList(count: number): void {
    this._decodedSize += decodedSize.list + count * decodedSize.element;
  }

  private _enter(): void {
    if (++this._depth > maxNestingDepth) {
      this._depth = 0;
      throw new BoxError(`Cannot write values nested more than ${maxNestingDepth} deep.`);
    }
  }

  /** Encodes `text` as UTF-8 at `at` (room for 3 bytes per unit is reserved) and returns the byte count. */
  private _encodeUtf8(text: string, at: number): number {
    const bytes = this._bytes;
    const length = text.length;
    // Short ASCII texts (ids, keys) are cheaper to copy by hand than to hand to the encoder.
    if (length < 64) {
      let i = 0;
      for (; i < length; i++) {
        const code = text.charCodeAt(i);
        if (code >= 0x80) break;
        bytes[at + i] = code;
      }
      if (i === length) return length;
    }
    return textEncoder.encodeInto(text, bytes.subarray(at)).written;
  }

  /**
   * Makes the buffer hold at least `total` bytes in all, in one step, for a writer that can
   * tell how much is coming: it then never doubles (and copies) on its way there.
   */
  reserveTotal(total: number): void {
    if (total <= this._bytes.length) return;
    const grown = new Uint8Array(total);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  /** Makes room for `count` more bytes: the new size is the smallest power of two at least twice the need. */
  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let size = initialSize;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

// An empty list carries no element type, so it is stored as a general list.
function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return ValueTag.list;
  let allIntegers = true;
  let allNumbers = true;
  let allBools = true;
  let allTexts = true;
  for (const value of list) {
    if (value === null) return ValueTag.list;
    const kind = typeof value;
    if (kind !== 'number') {
      allIntegers = false;
      allNumbers = false;
    } else if (allIntegers && !Number.isInteger(value)) {
      allIntegers = false;
    }
    if (kind !== 'boolean') allBools = false;
    if (kind !== 'string') allTexts = false;
  }
  if (allIntegers) return ValueTag.integerList;
  if (allNumbers) return ValueTag.numberList;
  if (allBools) return ValueTag.boolList;
  if (allTexts) return ValueTag.textList;
  return ValueTag.list;
}

function isListOf<K extends 'number' | 'boolean' | 'string'>(
  value: unknown,
  kind: K,
): value is (K extends 'number' ? number : K extends 'boolean' ? boolean : string)[] {
  return Array.isArray(value) && value.every((element) => typeof element === kind);
}

function mismatch(value: unknown, tag: number): BoxError {
  return new BoxError(`Cannot write a value of type ${typeName(value)} under tag ${tag}.`);
}
