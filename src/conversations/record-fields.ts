import { BoxTypeError } from '../box_store';

/** Marks a record field whose index never appeared in the stored bytes. */
export const missing: unique symbol = Symbol('missing');

/** The field as the expected kind, or the type error that names the kind. No default is filled in. */
export function field<T>(
  value: unknown,
  index: number,
  record: string,
  kind: string,
  accepts: (value: unknown) => value is T,
): T {
  if (accepts(value)) return value;
  if (value === missing) throw new BoxTypeError(`${record} field ${index} is missing: expected ${kind}.`);
  throw new BoxTypeError(`${record} field ${index}: expected ${kind}, found ${describe(value)}.`);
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
