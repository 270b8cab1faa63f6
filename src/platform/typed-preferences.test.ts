// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from './capacitor-preferences';
import { preferencesPortOver, type TextStore } from './typed-preferences';

// The real Capacitor preferences plugin, whose web side writes happy-dom's localStorage.
const raw = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
/**
 * Plants text under the plugin's key without going through a setter, so a test can store text that
 * the typed store would never write itself.
 */
const setRaw = (key: string, text: string) => localStorage.setItem(`CapacitorStorage.${key}`, text);

// The tests share one localStorage, and a key left by an earlier one would be read back here as a
// kept value.
beforeEach(() => localStorage.clear());

describe('typed preferences over the Capacitor plugin', () => {
  it('reads back each type as written', async () => {
    const store = await capacitorPreferences().open();
    await store.setBool('hapticEnabled', false);
    await store.setInt('selected_size2', 768);
    await store.setString('selectedModel', '{"id":"gpt4"}');
    // Kept as two quote characters, so the stored text is not null and the read gives '' instead
    // of undefined.
    await store.setString('empty', '');

    expect(await store.getBool('hapticEnabled')).toBe(false);
    expect(await store.getInt('selected_size2')).toBe(768);
    expect(await store.getString('selectedModel')).toBe('{"id":"gpt4"}');
    expect(await store.getString('empty')).toBe('');
    // Pins the kept format. The bool and the int are bare JSON, while the string is quoted and its
    // inner quotes escaped, which is what tells the types apart later.
    expect([raw('hapticEnabled'), raw('selected_size2'), raw('selectedModel')]).toEqual([
      'false',
      '768',
      '"{\\"id\\":\\"gpt4\\"}"',
    ]);
  });

  it('keeps a bool, an int and a string that look alike apart', async () => {
    const store = await capacitorPreferences().open();
    await store.setString('a', 'true');
    await store.setString('b', '42');
    await store.setBool('c', true);
    await store.setInt('d', 42);

    // The string 'true' is kept with its quotes, so it parses to a string and fails the boolean
    // check; 42 as a string fails the number check likewise.
    expect([await store.getBool('a'), await store.getInt('b')]).toEqual([undefined, undefined]);
    expect([await store.getString('c'), await store.getString('d')]).toEqual([undefined, undefined]);
    expect([
      await store.getString('a'),
      await store.getString('b'),
      await store.getBool('c'),
      await store.getInt('d'),
    ]).toEqual(['true', '42', true, 42]);
  });

  // The first text makes JSON.parse throw. 1.5 and 1e300 parse to numbers but fail
  // Number.isSafeInteger, and the last two parse to values whose typeof is 'object'.
  it.each([
    ['text that is not JSON', 'yes'],
    ['a fraction for an int', '1.5'],
    ['an int beyond the safe range', '1e300'],
    ['null', 'null'],
    ['an object', '{"value":true}'],
  ])('reads %s as absent', async (_name, text) => {
    setRaw('k', text);
    const store = await capacitorPreferences().open();
    expect([await store.getBool('k'), await store.getInt('k'), await store.getString('k')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('answers undefined for a missing key and after remove', async () => {
    const store = await capacitorPreferences().open();
    expect(await store.getBool('adsEnabled')).toBeUndefined();
    await store.setBool('adsEnabled', true);
    await store.remove('adsEnabled');
    expect(await store.getBool('adsEnabled')).toBeUndefined();
    // An undefined answer could also come from mistyped text; null here shows that the key itself
    // is gone.
    expect(raw('adsEnabled')).toBeNull();
  });

  it('truncates an int and refuses one that cannot be stored', async () => {
    const store = await capacitorPreferences().open();
    // Truncation goes towards zero, so -7.9 becomes -7, where rounding down would give -8.
    await store.setInt('n', -7.9);
    expect(await store.getInt('n')).toBe(-7);
    await expect(store.setInt('n', Number.NaN)).rejects.toThrow(RangeError);
    await expect(store.setInt('n', Number.POSITIVE_INFINITY)).rejects.toThrow(RangeError);
    // The range check comes before the write, so a refused value leaves the earlier -7 in place.
    expect(await store.getInt('n')).toBe(-7);
  });
});

describe('opening', () => {
  const memoryText = (): TextStore => {
    const map = new Map<string, string>();
    return {
      get: async (key) => map.get(key) ?? null,
      set: async (key, value) => void map.set(key, value),
      remove: async (key) => void map.delete(key),
    };
  };

  it('shares one open between concurrent callers', async () => {
    let opens = 0;
    const port = preferencesPortOver(async () => {
      opens++;
      return memoryText();
    });
    // Both calls run before the first open settles. The port keeps its promise at the first call,
    // so the second gets that same promise and the same store.
    const [a, b] = await Promise.all([port.open(), port.open()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });

  it('lets a later caller retry after a failed open', async () => {
    let opens = 0;
    const port = preferencesPortOver(async () => {
      // Only the first open fails. The port forgets the failed promise before rethrowing, so the
      // second call runs this function again and the count reaches 2.
      if (++opens === 1) throw new Error('storage locked');
      return memoryText();
    });
    await expect(port.open()).rejects.toThrow('storage locked');
    await expect(port.open()).resolves.toBeDefined();
    expect(opens).toBe(2);
  });
});
