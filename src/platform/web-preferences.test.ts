// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from './capacitor-preferences';
import { webPreferences, webPreferencesPrefix } from './web-preferences';

beforeEach(() => localStorage.clear());

/** A storage event as the browser sends it to this tab when another one writes. */
function otherTabWrites(key: string | null, newValue: string | null): void {
  // A browser sends this event only to the other documents of the origin, so a write made here
  // raises none. The event changes no storage itself, so callers alter localStorage first. The
  // listener ignores an event whose storageArea is a different storage.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
}

describe('web preferences', () => {
  it('reads what the Capacitor plugin wrote, and the plugin reads what it writes', async () => {
    const plugin = await capacitorPreferences().open();
    await plugin.setString('selectedModel', '{"model":"gpt-4o"}');
    await plugin.setBool('hapticEnabled', false);

    // Opened after the plugin's writes on purpose: the store copies the storage once on open, and
    // a later write by the plugin in this same page would not reach that copy.
    const web = await webPreferences().open();
    expect(await web.getString('selectedModel')).toBe('{"model":"gpt-4o"}');
    expect(await web.getBool('hapticEnabled')).toBe(false);

    await web.setInt('selected_size2', 768);
    await web.remove('hapticEnabled');
    expect(await plugin.getInt('selected_size2')).toBe(768);
    expect(await plugin.getBool('hapticEnabled')).toBeUndefined();
    // A later start (a new store over the same storage) sees the same.
    const again = await webPreferences().open();
    expect([await again.getInt('selected_size2'), await again.getBool('hapticEnabled')]).toEqual([
      768,
      undefined,
    ]);
  });

  it('leaves the storage keys of others alone', async () => {
    // Neither key has the prefix, so the pass over the storage skips both. The second shares its
    // name with a real preference, which shows that the prefix alone separates them.
    localStorage.setItem('talvo.deviceId', 'device');
    localStorage.setItem('selectedModel', '"not ours"');
    const web = await webPreferences().open();
    expect(await web.getString('selectedModel')).toBeUndefined();
    await web.setString('selectedModel', 'ours');
    expect(localStorage.getItem('selectedModel')).toBe('"not ours"');
    expect(localStorage.getItem(`${webPreferencesPrefix}selectedModel`)).toBe('"ours"');
  });

  it("takes in another tab's writes, removals and clearing", async () => {
    const web = await webPreferences().open();
    await web.setBool('adsEnabled', true);

    // Written behind the store's back, so its copy learns of the value only from the event that
    // follows.
    localStorage.setItem(`${webPreferencesPrefix}app_locale`, '"zh_CN"');
    otherTabWrites(`${webPreferencesPrefix}app_locale`, '"zh_CN"');
    expect(await web.getString('app_locale')).toBe('zh_CN');

    localStorage.removeItem(`${webPreferencesPrefix}app_locale`);
    // A null newValue with a key means that this one key was removed.
    otherTabWrites(`${webPreferencesPrefix}app_locale`, null);
    expect(await web.getString('app_locale')).toBeUndefined();

    localStorage.clear();
    // A null key means the whole storage was cleared. The listener then reads the storage again,
    // so the clearing has to come before the event, or adsEnabled would be read back in.
    otherTabWrites(null, null);
    expect(await web.getBool('adsEnabled')).toBeUndefined();
  });

  it('reads each setting straight from the storage where one pass over it fails', async () => {
    localStorage.setItem(`${webPreferencesPrefix}hapticEnabled`, 'true');
    // A storage whose keys cannot be listed, as some embedded browsers' are.
    const unlistable = {
      // The pass asks for the length first, so the throw comes before any key is read and open
      // falls back to calling the storage directly for each read and write.
      get length(): number {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      key: () => null,
      getItem: (key: string) => localStorage.getItem(key),
      setItem: (key: string, value: string) => localStorage.setItem(key, value),
      removeItem: (key: string) => localStorage.removeItem(key),
    };
    const web = await webPreferences(() => unlistable).open();
    expect(await web.getBool('hapticEnabled')).toBe(true);
    await web.setInt('selected_size2', 512);
    expect(localStorage.getItem(`${webPreferencesPrefix}selected_size2`)).toBe('512');
  });
});
