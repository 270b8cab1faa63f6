import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';

/** A class of values an adapter writes. */
export type AdapterType<T> = abstract new (...args: never[]) => T;

/**
 * Turns one application record type into bytes and back. Registered with a type id from
 * 0 to 223; the store writes the id plus 32 as the tag before the adapter's bytes.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: AdapterType<T>;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * Moves past one record, refusing exactly what `read` would refuse, without building it (for
   * records kept undecoded, see `BinaryReader.readDeferred`). Without it, `read` is used.
   */
  skip?(reader: BinaryReader): void;
}

/** An adapter as the registry keeps it: under its tag, with the test that picks it for a value. */
export interface RegisteredAdapter {
  readonly tag: number;
  /** The constructor that selects this adapter outright (the value's exact type). */
  readonly exactType: unknown;
  /** Whether a value belongs to the adapter's type, subclasses included. */
  matches(value: unknown): boolean;
  read(reader: BinaryReader): unknown;
  write(writer: BinaryWriter, value: unknown): void;
  skip?(reader: BinaryReader): void;
}
