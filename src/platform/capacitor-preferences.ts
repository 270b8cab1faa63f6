import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './ports';
import { preferencesPortOver, type TextStore } from './typed-preferences';

/**
 * The Capacitor preferences plugin as a text store: SharedPreferences on Android,
 * UserDefaults on iOS, localStorage under "CapacitorStorage." on the web.
 */
const capacitorTextStore: TextStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Typed preferences kept by the Capacitor plugin (every platform). */
export function capacitorPreferences(): PreferencesPort {
  return preferencesPortOver(async () => capacitorTextStore);
}
