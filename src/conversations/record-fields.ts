import { BoxTypeError, type BinaryReader } from '../box_store';

/** Field count, then per field its index byte and a tagged value; indexes past `known` are read and dropped. */
export function readRecordFields(reader: BinaryReader, known: number): (unknown | typeof missing)[] {
  const fields: unknown[] = new Array<unknown>(known).fill(missing);
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    // A later value for the same index replaces an earlier one.
    if (index < known) fields[index] = value;
  }
  return fields;
}

export const missing: unique symbol = Symbol('missing');

/** The field as the expected kind, or the type error that names the kind. */
export function field<T>(
  fields: readonly unknown[],
  index: number,
  record: string,
  kind: string,
  accepts: (value: unknown) => value is T,
): T {
  const value = fields[index];
  if (value === missing) throw new BoxTypeError(`${record} field ${index} is missing: expected ${kind}.`);
  if (!accepts(value))
    throw new BoxTypeError(`${record} field ${index}: expected ${kind}, found ${describe(value)}.`);
  return value;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
export const isDate = (value: unknown): value is Date => value instanceof Date;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object')
    return `a ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'record'}`;
  return `a ${typeof value}`;
}
