import { debugLog } from '../core';
import type { PreferencesPort, PreferencesStore } from './ports';

/** A key to text store, such as the Capacitor preferences plugin. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Typed values over a text store. Each value is kept as its JSON text, so a bool, an int and a
 * string stay apart: `true`, `42` and `"true"` read back as what was written, and a read asking
 * for another type (or of text that is not ours) answers undefined instead of a wrong value.
 */
export class TypedPreferencesStore implements PreferencesStore {
  constructor(private readonly store: TextStore) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : this.mistyped(key, value, 'bool');
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : this.mistyped(key, value, 'int');
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : this.mistyped(key, value, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    const int = Math.trunc(value);
    // JSON would turn NaN and Infinity into null: refuse them rather than store a value that never reads back.
    if (!Number.isSafeInteger(int)) throw new RangeError(`Not a storable int for "${key}": ${value}`);
    await this.store.set(key, JSON.stringify(int));
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  /** The parsed value, `undefined` when absent, `unreadable` when the text is not JSON. */
  private async read(key: string): Promise<unknown> {
    const text = await this.store.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return unreadable;
    }
  }

  private mistyped(key: string, value: unknown, wanted: string): undefined {
    if (value !== undefined) debugLog(`[Preferences]"${key}" is not a stored ${wanted}; read as absent`);
    return undefined;
  }
}

const unreadable = Symbol('unreadable');

/** A preferences port whose `open` is shared by concurrent callers and made once. */
export function preferencesPortOver(openStore: () => Promise<TextStore>): PreferencesPort {
  let opening: Promise<PreferencesStore> | undefined;
  return {
    open() {
      opening ??= openStore().then(
        (store) => new TypedPreferencesStore(store),
        (error: unknown) => {
          // A failed open is not remembered, so a later caller may try again.
          opening = undefined;
          throw error;
        },
      );
      return opening;
    },
  };
}
