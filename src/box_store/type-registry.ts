import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { BoxError } from './errors';
import { UtcDate } from './reference-list';
import type { RegisteredAdapter, TypeAdapter } from './type-adapter';
import { firstRecordTag, maxRecordTypeId, ValueTag } from './value-tag';

/**
 * The adapters a store knows, under their tags. The built-in date-time adapters are there from
 * the start, in the order 18, 16, 17; application adapters follow in registration order.
 */
export class TypeRegistry {
  private readonly _byTag: (RegisteredAdapter | undefined)[] = new Array<RegisteredAdapter | undefined>(256);
  private readonly _byExactType = new Map<unknown, RegisteredAdapter>();
  private readonly _inOrder: RegisteredAdapter[] = [];

  constructor() {
    for (const adapter of builtInAdapters) this._add(adapter);
  }

  /** Registers an application adapter under its type id plus 32; a taken or invalid id is refused. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxRecordTypeId) {
      throw new BoxError(
        `TypeId ${typeId} not allowed. Type ids must be integers from 0 to ${maxRecordTypeId}.`,
      );
    }
    const tag = typeId + firstRecordTag;
    if (this._byTag[tag]) {
      throw new BoxError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    const type = adapter.type;
    this._add({
      tag,
      exactType: type,
      matches: (value) => value instanceof type,
      read: (reader) => adapter.read(reader),
      write: (writer, value) => adapter.write(writer, value as T),
      skip: adapter.skip && ((reader) => adapter.skip!(reader)),
    });
  }

  isRegistered(typeId: number): boolean {
    return this._byTag[typeId + firstRecordTag] !== undefined;
  }

  adapterForTag(tag: number): RegisteredAdapter | undefined {
    return this._byTag[tag];
  }

  /** The adapter for exactly the value's class, else the first registered one the value belongs to. */
  adapterForValue(value: unknown): RegisteredAdapter | undefined {
    if (value === null || value === undefined) return undefined;
    const exact = this._byExactType.get((value as { constructor?: unknown }).constructor);
    if (exact) return exact;
    for (const adapter of this._inOrder) if (adapter.matches(value)) return adapter;
    return undefined;
  }

  private _add(adapter: RegisteredAdapter): void {
    this._byTag[adapter.tag] = adapter;
    if (!this._byExactType.has(adapter.exactType)) this._byExactType.set(adapter.exactType, adapter);
    this._inOrder.push(adapter);
  }
}

const dateTimeAdapter: RegisteredAdapter = {
  tag: ValueTag.dateTime,
  exactType: Date,
  matches: (value) => value instanceof Date,
  read(reader: BinaryReader): Date {
    const millis = reader.readNumber();
    const isUtc = reader.readBool();
    return isUtc ? new UtcDate(millis) : new Date(millis);
  },
  skip: (reader: BinaryReader) => reader.skip(9),
  write(writer: BinaryWriter, value: unknown): void {
    const date = value as Date;
    // Dates already hold whole milliseconds; the flag tells a UTC time from a local one.
    writer.writeNumber(date.getTime());
    writer.writeBool(date instanceof UtcDate);
  },
};

// The older date-time form: read as a local time; never chosen when writing, since 18 comes first.
const dateTimeWithoutZoneAdapter: RegisteredAdapter = {
  tag: ValueTag.dateTimeWithoutZone,
  exactType: Date,
  matches: (value) => value instanceof Date,
  read: (reader: BinaryReader): Date => new Date(reader.readNumber()),
  skip: (reader: BinaryReader) => reader.skip(8),
  write(writer: BinaryWriter, value: unknown): void {
    writer.writeNumber((value as Date).getTime());
  },
};

const bigIntAdapter: RegisteredAdapter = {
  tag: ValueTag.bigInt,
  exactType: BigInt,
  matches: (value) => typeof value === 'bigint',
  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readAsciiText(length);
    if (!/^-?[0-9]+$/.test(text)) throw new BoxError(`Cannot read big integer "${text}".`);
    return BigInt(text);
  },
  write(writer: BinaryWriter, value: unknown): void {
    const text = (value as bigint).toString();
    if (text.length > 255) throw new BoxError('Cannot write a big integer of more than 255 digits.');
    writer.writeByte(text.length);
    writer.writeAsciiText(text);
  },
};

const builtInAdapters = [dateTimeAdapter, dateTimeWithoutZoneAdapter, bigIntAdapter];
