/*
 * Checks the loading and the delayed saving of the user's settings against an in-memory
 * preferences store. Each test starts with a new device, a dropped `AppConfig` singleton and fake
 * timers, so the save delay can be stepped through exactly. Values seeded in the store have to be
 * there before `init`, which loads only once per instance. Debug output is collected too, since a
 * stored model that cannot be read shows up only as a log line and the default model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { AppModel } from '../remote_config';
import { AppConfig } from './app-config';

let device: MemoryPlatform;
const logged: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  setPlatform(device);
  AppConfig.resetForTest();
  // Empties the array in place: it is a constant that the log sink below pushes into, and lines
  // from an earlier test must not satisfy a check in this one.
  logged.length = 0;
  configureDebugLog({ enabled: true, sink: (line) => logged.push(line) });
});

afterEach(() => {
  vi.useRealTimers();
});

const gpt4 = new AppModel('gpt4', 'GPT-4', 'gpt-4');

describe('AppConfig.init', () => {
  it('gives the defaults on a first run and writes nothing', async () => {
    await AppConfig.instance.init();
    const config = AppConfig.instance;
    expect(config.selectedModel.value.toJson()).toEqual({
      id: 'gpt3',
      name: 'GPT-3.5-turbo',
      model: 'gpt-3.5-turbo',
    });
    expect(config.hapticEnabled.value).toBe(true);
    expect(config.adsEnabled.value).toBe(true);
    // Far beyond the 50 ms save delay. Loading assigns the values directly and not through
    // `apply`, so no save may be pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.prefs.entries.size).toBe(0);
  });

  it('loads stored values', async () => {
    device.prefs.entries.set('hapticEnabled', false);
    device.prefs.entries.set('adsEnabled', false);
    // The model is stored as JSON text under a single key, while the two switches are stored as
    // booleans.
    device.prefs.entries.set('selectedModel', JSON.stringify(gpt4.toJson()));
    await AppConfig.instance.init();
    expect(AppConfig.instance.hapticEnabled.value).toBe(false);
    expect(AppConfig.instance.adsEnabled.value).toBe(false);
    expect(AppConfig.instance.selectedModel.value.id).toBe('gpt4');
  });

  // The first text already fails in `JSON.parse`; the others parse but are refused by
  // `AppModel.fromJson`. Both errors are caught and logged, and the default model takes their
  // place.
  it.each([
    ['not JSON', '{gpt4'],
    ['JSON without "model"', '{"id":"gpt4","name":"GPT-4"}'],
    ['a member that is not a string', '{"id":"gpt4","name":"GPT-4","model":4}'],
    ['not an object', '["gpt4"]'],
  ])('falls back to the default model for %s and logs it', async (_name, stored) => {
    device.prefs.entries.set('selectedModel', stored);
    await AppConfig.instance.init();
    expect(AppConfig.instance.selectedModel.value.id).toBe('gpt3');
    expect(logged.some((line) => line.includes('Error'))).toBe(true);
    // The bad text stays until the next save overwrites it.
    expect(device.prefs.entries.get('selectedModel')).toBe(stored);
  });
});

describe('AppConfig.apply', () => {
  // Each change restarts the delay. The first comes at 0 ms and the second at 10 ms, which moves
  // the save from 50 to 60 ms: nothing is written at 59 ms, and everything is at 60.
  it('saves once, 50 ms after the last of a burst, with every key', async () => {
    await AppConfig.instance.init();
    const setString = vi.spyOn(device.prefs, 'setString');
    AppConfig.instance.apply((c) => (c.hapticEnabled.value = false));
    await vi.advanceTimersByTimeAsync(10);
    AppConfig.instance.apply((c) => (c.selectedModel.value = gpt4));
    await vi.advanceTimersByTimeAsync(49);
    expect(device.prefs.entries.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // One save calls `setString` exactly once, for the model, so the call count equals the number
    // of saves.
    expect(setString).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(device.prefs.entries)).toEqual({
      hapticEnabled: false,
      selectedModel: '{"id":"gpt4","name":"GPT-4","model":"gpt-4"}',
      adsEnabled: true,
    });
  });

  it('runs the change at once and notifies watchers', async () => {
    const seen: boolean[] = [];
    AppConfig.instance.hapticEnabled.listen((value) => seen.push(value));
    AppConfig.instance.apply((c) => (c.hapticEnabled.value = false));
    // The listener has already run when `apply` returns, and registering it did not report the
    // current value, or `seen` would start with true.
    expect(seen).toEqual([false]);
  });

  it('keeps a change made before init in memory and writes it with the next save after init', async () => {
    AppConfig.instance.apply((c) => (c.adsEnabled.value = false));
    // The delayed save does fire in this time, but no store has been opened yet, so it returns
    // without writing.
    await vi.advanceTimersByTimeAsync(100);
    expect(device.prefs.entries.size).toBe(0);
    await AppConfig.instance.init();
    AppConfig.instance.apply((c) => (c.hapticEnabled.value = false));
    await vi.advanceTimersByTimeAsync(50);
    expect(device.prefs.entries.get('hapticEnabled')).toBe(false);
  });
});
