import { decodedBudget, decodedSize, decodedTooLargeError } from './decoded-size';
import { crc32, crc32OfSuffixAnyLength, crc32WithoutSuffix } from './crc32';
import { BoxError, BoxRangeError, unknownTypeIdError, unsupportedKeyMessage } from './errors';
import type { BoxKey } from './keys';
import { BoxReferenceList } from './reference-list';
import type { TypeRegistry } from './type-registry';
import { maxNestingDepth, ValueTag } from './value-tag';

// A text that starts with U+FEFF keeps it: inside a value those bytes are content, not a byte-order mark.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Reads the store's byte encoding from a window of a buffer. Every read checks that enough
 * bytes remain and fails with "Not enough bytes available." otherwise; counts are checked
 * against the bytes left before anything is allocated for them, and what the window's values
 * build in memory is held to a budget proportional to the window's length (decoded-size.ts).
 *
 * One class, because every read, skip and deferral moves the same window, nesting depth and
 * budget together, and `skipValue` must check each tag exactly as `read` does, which is plain
 * only case beside case; `DeferredValue` stays in this file since each of the two makes the
 * other, and apart they would import each other.
 */
export class BinaryReader {
  private readonly _view: DataView;
  private _position: number;
  private _end: number;
  private _depth = 0;
  private _spent = 0;
  private _windowBytes: number;
  private _budget: number;
  /** Where the frame whose checked content is the window starts; -1 for any other window. */
  private _checkedFrameStart = -1;

  constructor(
    private readonly _registry: TypeRegistry,
    private readonly _bytes: Uint8Array,
    start = 0,
    end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._position = start;
    this._end = end;
    this._windowBytes = end - start;
    this._budget = decodedBudget(this._windowBytes);
  }

  /** The offset of the next byte to read, within the buffer given. */
  get position(): number {
    return this._position;
  }

  get availableBytes(): number {
    return this._end - this._position;
  }

  /**
   * Moves the window to `[start, end)` of the same buffer, with a fresh memory budget for it.
   * `checkedFrame`: the window is the content of a frame whose checksum (the 4 bytes at `end`,
   * covering the 4 before `start` too) was checked against these very bytes.
   */
  setWindow(start: number, end: number, checkedFrame = false): void {
    this._checkedFrameStart = checkedFrame ? start - 4 : -1;
    this._position = start;
    this._end = end;
    this._depth = 0;
    this._spent = 0;
    this._windowBytes = end - start;
    this._budget = decodedBudget(this._windowBytes);
  }

  /**
   * Lets the window's values take at least `size` estimated bytes of memory: for bytes whose
   * values were already counted within a larger window (a deferred value's).
   */
  allowDecodedSize(size: number): void {
    if (size > this._budget) this._budget = size;
  }

  skip(count: number): void {
    this._need(count);
    this._position += count;
  }

  readByte(): number {
    if (this._position >= this._end) throw new BoxRangeError();
    return this._bytes[this._position++]!;
  }

  readUint32(): number {
    this._need(4);
    const value = this._view.getUint32(this._position, true);
    this._position += 4;
    return value;
  }

  readNumber(): number {
    this._need(8);
    const value = this._view.getFloat64(this._position, true);
    this._position += 8;
    return value;
  }

  /** One byte; any non-zero byte is true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `count` raw bytes, copied. */
  readBytes(count: number): Uint8Array {
    this._need(count);
    this._spend(decodedSize.byteList + count);
    // Not slice(): on a Node Buffer (what a tool reads a file into) it shares the memory.
    const bytes = new Uint8Array(this._bytes.subarray(this._position, this._position + count));
    this._position += count;
    return bytes;
  }

  /** A text given as its UTF-8 byte count and bytes. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** `byteCount` bytes of UTF-8. Malformed sequences become U+FFFD rather than failing. */
  readUtf8(byteCount: number): string {
    this._need(byteCount);
    this._spend(decodedSize.text + byteCount);
    const start = this._position;
    this._position += byteCount;
    return decodeUtf8(this._bytes, start, start + byteCount);
  }

  /** `count` bytes, one character each. */
  readAsciiText(count: number): string {
    this._need(count);
    this._spend(decodedSize.text + count);
    let text = '';
    for (let i = 0; i < count; i++) text += String.fromCharCode(this._bytes[this._position + i]!);
    this._position += count;
    return text;
  }

  readByteList(): Uint8Array {
    return this.readBytes(this.readUint32());
  }

  readIntegerList(): number[] {
    return this.readNumberList();
  }

  readNumberList(): number[] {
    const count = this._list(8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      list[i] = this._view.getFloat64(this._position, true);
      this._position += 8;
    }
    return list;
  }

  readBoolList(): boolean[] {
    const count = this._list(1);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i++) list[i] = this._bytes[this._position++] !== 0;
    return list;
  }

  readTextList(): string[] {
    const count = this._list(4);
    // Sized once: growing by push would hold up to twice the slots while copying.
    const list = new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readText();
    return list;
  }

  /** A general list: the count, then each element as a tagged value. */
  readList(): unknown[] {
    const count = this._list(1);
    this._enter();
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = this.read();
    this._depth--;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const count = this._count(2);
    this._spend(decodedSize.map + count * decodedSize.mapEntry);
    this._enter();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  readReferenceList(): BoxReferenceList {
    // The shortest key is an empty text key: its kind byte and a length of 0.
    const count = this._count(2);
    this._spend(decodedSize.record + decodedSize.list + count * decodedSize.element);
    const nameLength = this.readByte();
    const boxName = this.readAsciiText(nameLength);
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new BoxReferenceList(boxName, keys);
  }

  /** A key: 0 then 4 bytes for an integer; 1, a length byte and UTF-8 for a text. */
  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new BoxError(unsupportedKeyMessage);
  }

  /** One tagged value. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.integer:
      case ValueTag.number:
        return this.readNumber();
      case ValueTag.bool:
        return this.readBool();
      case ValueTag.text:
        return this.readText();
      case ValueTag.byteList:
        return this.readByteList();
      case ValueTag.integerList:
      case ValueTag.numberList:
        return this.readNumberList();
      case ValueTag.boolList:
        return this.readBoolList();
      case ValueTag.textList:
        return this.readTextList();
      case ValueTag.list:
        return this.readList();
      case ValueTag.map:
        return this.readMap();
      case ValueTag.referenceList:
        return this.readReferenceList();
      default: {
        const adapter = this._registry.adapterForTag(tag);
        if (!adapter) throw unknownTypeIdError(tag);
        this._spend(decodedSize.record);
        this._enter();
        const value = adapter.read(this);
        this._depth--;
        return value;
      }
    }
  }

  /**
   * Checks one tagged value as `read` would (tags, counts, lengths, nesting, the memory budget,
   * and records through their adapter's `skip`) without building it, and gives its tag.
   */
  skipValue(): number {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        break;
      case ValueTag.integer:
      case ValueTag.number:
        this.skip(8);
        break;
      case ValueTag.bool:
        this.skip(1);
        break;
      case ValueTag.text:
        this._skipText();
        break;
      case ValueTag.byteList: {
        const count = this.readUint32();
        this._need(count);
        this._spend(decodedSize.byteList + count);
        this._position += count;
        break;
      }
      case ValueTag.integerList:
      case ValueTag.numberList:
        this._position += this._list(8) * 8;
        break;
      case ValueTag.boolList:
        this._position += this._list(1);
        break;
      case ValueTag.textList: {
        const count = this._list(4);
        for (let i = 0; i < count; i++) this._skipText();
        break;
      }
      case ValueTag.list: {
        const count = this._list(1);
        this._enter();
        for (let i = 0; i < count; i++) this.skipValue();
        this._depth--;
        break;
      }
      case ValueTag.map: {
        const count = this._count(2);
        this._spend(decodedSize.map + count * decodedSize.mapEntry);
        this._enter();
        for (let i = 0; i < 2 * count; i++) this.skipValue();
        this._depth--;
        break;
      }
      case ValueTag.referenceList:
        this.readReferenceList();
        break;
      default: {
        const adapter = this._registry.adapterForTag(tag);
        if (!adapter) throw unknownTypeIdError(tag);
        this._spend(decodedSize.record);
        this._enter();
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
        this._depth--;
      }
    }
    return tag;
  }

  /**
   * Checks one tagged value as `read` would and keeps its bytes to decode later (see
   * `DeferredValue`). The bytes are not copied: the buffer must stay as it is.
   */
  readDeferred(): DeferredValue {
    const start = this._position;
    const spent = this._spent;
    this.skipValue();
    return this._deferred(start, spent);
  }

  /**
   * Defers a general list whose elements all carry `elementTag`, checked as `read` would check
   * it (see `readDeferred`); gives undefined and reads nothing when the next value is not such
   * a list, for the caller to read it as it is.
   */
  readDeferredList(elementTag: number): DeferredValue | undefined {
    const start = this._position;
    const spent = this._spent;
    const depth = this._depth;
    if (this.readByte() !== ValueTag.list) {
      this._position = start;
      return undefined;
    }
    const count = this._list(1);
    this._enter();
    for (let i = 0; i < count; i++) {
      if (this._position < this._end && this._bytes[this._position] !== elementTag) {
        this._position = start;
        this._spent = spent;
        this._depth = depth;
        return undefined;
      }
      this.skipValue();
    }
    this._depth--;
    return this._deferred(start, spent);
  }

  /** The value read from `start` to here, kept; inside a checked frame it knows the frame. */
  private _deferred(start: number, spent: number): DeferredValue {
    const frameStart = this._checkedFrameStart;
    return new DeferredValue(
      this._registry,
      this._bytes.subarray(start, this._position),
      this._spent - spent,
      frameStart < 0 ? undefined : { bytes: this._bytes, start: frameStart, checksumAt: this._end },
    );
  }

  /** Moves back to `position` (within the window), to read again what was skipped. */
  rewind(position: number): void {
    this._position = position;
  }

  private _skipText(): void {
    const count = this.readUint32();
    this._need(count);
    this._spend(decodedSize.text + count);
    this._position += count;
  }

  /** A list's count, checked against the bytes left and charged for the array it becomes. */
  private _list(bytesEach: number): number {
    const count = this._count(bytesEach);
    this._spend(decodedSize.list + count * decodedSize.element);
    return count;
  }

  /** Charges `size` estimated bytes of memory to the window's budget. */
  private _spend(size: number): void {
    this._spent += size;
    if (this._spent > this._budget) throw decodedTooLargeError(this._windowBytes);
  }

  /** Reads a count and checks that `bytesEach` per element can still follow. */
  private _count(bytesEach: number): number {
    const count = this.readUint32();
    if (count * bytesEach > this._end - this._position) throw new BoxRangeError();
    return count;
  }

  private _need(count: number): void {
    if (count > this._end - this._position) throw new BoxRangeError();
  }

  private _enter(): void {
    if (++this._depth > maxNestingDepth)
      throw new BoxError(`Values are nested more than ${maxNestingDepth} deep.`);
  }
}

/** UTF-8 to text. The platform decoder beats hand-written loops even for 36-byte ids. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  return textDecoder.decode(bytes.subarray(start, end));
}

/** A frame whose stored checksum matched its bytes: `[start, checksumAt)` of `bytes`, then the checksum. */
interface CheckedFrame {
  bytes: Uint8Array;
  start: number;
  checksumAt: number;
}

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
    /** The checked frame the bytes were read from, in the same buffer, if they were. */
    private _frame?: CheckedFrame,
  ) {}

  private _crc: number | undefined;

  /**
   * The CRC-32 of the bytes, worked out once: every later save of them takes it as it is. Bytes
   * read from a checked frame take it from the frame's stored checksum, reading only the
   * frame's other bytes (a few dozen beside a conversation's messages).
   */
  get crc(): number {
    if (this._crc === undefined) {
      this._crc = this._frame ? this._crcFromFrame(this._frame) : crc32(this.bytes);
      this._frame = undefined;
    }
    return this._crc;
  }

  private _crcFromFrame({ bytes, start, checksumAt }: CheckedFrame): number {
    const valueStart = this.bytes.byteOffset - bytes.byteOffset;
    const valueEnd = valueStart + this.bytes.length;
    const stored = new DataView(bytes.buffer, bytes.byteOffset + checksumAt, 4).getUint32(0, true);
    const throughValue = crc32WithoutSuffix(stored, bytes, valueEnd, checksumAt);
    const beforeValue = crc32(bytes, start, valueStart);
    return crc32OfSuffixAnyLength(throughValue, beforeValue, this.bytes.length);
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
