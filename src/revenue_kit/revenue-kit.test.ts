/*
 * Checks how the kit starts up: the order of native calls, the providers it registers and the
 * `initialized` value it publishes. Each test configures a fresh singleton with a scripted channel
 * and AdMob SDK, then runs `init`. A start either succeeds as a whole, answers false, or rejects;
 * in the last two cases no provider is registered and `initialized` stays false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AdProviderAdMob } from './admob/ad-provider-admob';
import type { AdMobSdk } from './admob/admob-sdk';
import type { MethodChannel } from './method-channel';
import { RevenueKit } from './revenue-kit';
import { createTestAdMobSdk } from './test_ads/test-admob-sdk';
import { scriptedTestAds } from './test_ads/test-ads-script';
import { createTestNativeHalf, type TestNativeHalf } from './test_ads/test-native-half';

let nativeHalf: TestNativeHalf;
let admobSdk: AdMobSdk;

beforeEach(() => {
  RevenueKit.resetForTest();
  const hooks = scriptedTestAds({ loadDelayMs: 0 });
  nativeHalf = createTestNativeHalf({ hooks, present: () => {}, wait: async () => {} });
  admobSdk = createTestAdMobSdk({ hooks, present: () => {}, wait: async () => {} });
});

describe('RevenueKit.init', () => {
  it('starts the native half, then both networks, and registers AdMob before MAX', async () => {
    const kit = RevenueKit.instance;
    kit.configure({ channel: nativeHalf.channel, admobSdk });
    const seen: boolean[] = [];
    kit.initialized.listen((value) => seen.push(value));
    expect(await kit.init()).toBe(true);
    expect(nativeHalf.calls.map((call) => call.method)).toEqual(['initAds', 'max_initializeSdk']);
    expect(nativeHalf.calls[0]?.args).toEqual({ withAdmob: true, withMax: true });
    expect(kit.providers.map((provider) => provider.name)).toEqual(['Admob', 'Max']);
    // A listener hears changes only, not the value at the time it is added, so one entry means a
    // single step from false to true.
    expect(seen).toEqual([true]);
    // Once per process: a second start asks nothing again.
    expect(await kit.init()).toBe(true);
    // Still the two calls of the first start.
    expect(nativeHalf.calls).toHaveLength(2);
    expect(kit.providers).toHaveLength(2);
  });

  it('answers false and registers nothing when a network is not ready', async () => {
    const kit = RevenueKit.instance;
    kit.configure({ channel: nativeHalf.channel, admobSdk });
    // Patched on the prototype because the test hands the kit no provider instance to replace.
    const notReady = vi.spyOn(AdProviderAdMob.prototype, 'init').mockResolvedValue(false);
    expect(await kit.init()).toBe(false);
    // A patched prototype is shared by every instance, so it is put back before other tests start
    // the kit.
    notReady.mockRestore();
    expect(kit.providers).toEqual([]);
    expect(kit.initialized.value).toBe(false);
  });

  it('fails with the error of "initAds", as on a browser without the native half', async () => {
    const missing: MethodChannel = {
      name: 'revenue_kit',
      invokeMethod: () => Promise.reject(new Error('"RevenueKit" plugin is not implemented on web')),
      setMethodCallHandler: () => {},
    };
    const kit = RevenueKit.instance;
    kit.configure({ channel: missing, admobSdk });
    // A failed "initAds" call rejects, unlike a network that is not ready, which gives false.
    await expect(kit.init()).rejects.toThrow('not implemented on web');
    expect(kit.providers).toEqual([]);
    expect(kit.initialized.value).toBe(false);
  });
});
