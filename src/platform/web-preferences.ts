import { debugLog } from '../core';
import type { PreferencesPort } from './ports';
import { preferencesPortOver, type TextStore } from './typed-preferences';

/** Where the Capacitor preferences plugin keeps a key in a browser's local storage. */
export const webPreferencesPrefix = 'CapacitorStorage.';

type KeyedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;
type StorageEvents = Pick<Window, 'addEventListener'>;

/** Every kept preference, read in one pass over the storage. */
function readAll(storage: KeyedStorage): Map<string, string> {
  const values = new Map<string, string>();
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key === null || !key.startsWith(webPreferencesPrefix)) continue;
    const value = storage.getItem(key);
    if (value !== null) values.set(key.slice(webPreferencesPrefix.length), value);
  }
  return values;
}

/** Each call straight to the storage: where a pass over it failed, each read says so itself. */
function directStore(storage: () => KeyedStorage): TextStore {
  return {
    get: async (key) => storage().getItem(webPreferencesPrefix + key),
    set: async (key, value) => storage().setItem(webPreferencesPrefix + key, value),
    remove: async (key) => storage().removeItem(webPreferencesPrefix + key),
  };
}

/**
 * The web app's preferences, under the same local-storage keys as the Capacitor plugin's web
 * side, so a profile written by either reads the same; without the plugin, whose web half is a
 * module of its own fetched on first use. The first open reads every preference in one pass,
 * so that the start-up's many reads are not one storage call each; a write goes to the storage
 * at once, and another tab's change is taken in when the browser tells of it.
 */
export function webPreferences(
  storage: () => KeyedStorage = () => window.localStorage,
  events: StorageEvents | undefined = globalThis.window,
): PreferencesPort {
  return preferencesPortOver(async () => {
    let values: Map<string, string>;
    try {
      values = readAll(storage());
    } catch (error) {
      debugLog('[Preferences]local storage could not be read in one pass', error);
      return directStore(storage);
    }
    events?.addEventListener('storage', (event) => {
      if (event.storageArea !== null && event.storageArea !== (storage() as Storage)) return;
      if (event.key === null) {
        // Cleared in another tab.
        values = readAll(storage());
      } else if (event.key.startsWith(webPreferencesPrefix)) {
        const key = event.key.slice(webPreferencesPrefix.length);
        if (event.newValue === null) values.delete(key);
        else values.set(key, event.newValue);
      }
    });
    return {
      get: async (key) => values.get(key) ?? null,
      async set(key, value) {
        storage().setItem(webPreferencesPrefix + key, value);
        values.set(key, value);
      },
      async remove(key) {
        storage().removeItem(webPreferencesPrefix + key);
        values.delete(key);
      },
    };
  });
}
