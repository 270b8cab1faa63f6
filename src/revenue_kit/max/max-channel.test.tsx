// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAdColorScheme } from '../ad-color-scheme';
import { AdLoader } from '../ad-loader';
import { AdType } from '../ad-type';
import { RevenueKit } from '../revenue-kit';
import { ManualClock, settle } from '../testing/fake-kit';
import type { FullscreenTestAd } from '../test_ads/test-fullscreen-ad';
import { scriptedTestAds } from '../test_ads/test-ads-script';
import { createTestNativeHalf, type TestNativeHalf } from '../test_ads/test-native-half';
import { AdProviderMax } from './ad-provider-max';
import { LoadResult } from './load-result';
import { MaxAdHelper } from './max-ad-helper';

/**
 * Exactly 16 characters, the only length for which the MAX provider's `accepts` answers true.
 */
const unitId = 'abcdef0123456789';
const noop = () => {};
const callbacks = { onAdClicked: noop, onAdDismissed: noop, onAdShowed: noop };

/**
 * Tests assign `hooks.current` after the native half is built, which changes how its next loads
 * and rewards turn out.
 */
let hooks: ReturnType<typeof scriptedTestAds>;
let nativeHalf: TestNativeHalf;
/**
 * Ads the native half put on screen. Nothing closes them by itself here; a test calls `onShown`
 * and `onClosed` by hand.
 */
let shown: FullscreenTestAd[];
let helper: MaxAdHelper;
let log: string[];
let provider: AdProviderMax;

beforeEach(() => {
  RevenueKit.resetForTest();
  hooks = scriptedTestAds({ loadDelayMs: 0 });
  shown = [];
  nativeHalf = createTestNativeHalf({ hooks, present: (ad) => void shown.push(ad), wait: async () => {} });
  helper = MaxAdHelper.instance;
  // Replaces the channel and views on whatever instance the singleton holds, so no test talks to
  // the native half of an earlier one.
  helper.setChannel(nativeHalf.channel, nativeHalf.views);
  log = [];
  provider = new AdProviderMax(helper, (line) => log.push(line));
});

afterEach(cleanup);

describe('MaxAdHelper.resolveLoadResult', () => {
  // Columns are the row's name, the raw reply, the expected error and the expected key. The row
  // with both keys counts as failed although its key is kept, because `failed` looks at the error
  // alone. The row with neither key is not failed, yet has no ad to hand out.
  it.each<[string, unknown, Record<string, unknown> | undefined, string | undefined]>([
    ['a null reply', null, { code: -1, message: '_channel returns null.' }, undefined],
    [
      'an adKey that is a number',
      { adKey: 5 },
      { code: -2, message: '_channel returns decode failed.' },
      undefined,
    ],
    [
      'an error that is text',
      { error: 'boom' },
      { code: -2, message: '_channel returns decode failed.' },
      undefined,
    ],
    ['a list', ['adKey', 'K'], { code: -2, message: '_channel returns decode failed.' }, undefined],
    ['an adKey', { adKey: 'K' }, undefined, 'K'],
    ['an error map beside an adKey', { adKey: 'K', error: { code: 3 } }, { code: 3 }, 'K'],
    ['neither key', {}, undefined, undefined],
  ])('reads %s', (_name, reply, error, adKey) => {
    const result = helper.resolveLoadResult(reply);
    expect(result.error).toEqual(error);
    expect(result.adKey).toBe(adKey);
  });

  it('writes its map and JSON forms with both keys', () => {
    const result = LoadResult.fromMap({ error: { code: 1 } });
    // The absent key becomes null, not undefined, because `JSON.stringify` would drop an undefined
    // member and the text would lose "adKey".
    expect(result.toMap()).toEqual({ adKey: null, error: { code: 1 } });
    expect(result.toJson()).toBe('{"adKey":null,"error":{"code":1}}');
    expect(result.errorJson).toBe('{"code":1}');
  });
});

describe('MAX loads over the stand-in native half', () => {
  it('turns a null reply into code -1 and a failed load the loader moves past', async () => {
    hooks.current = { loadDelayMs: 0, maxLoadReplies: { [unitId]: null } };
    const result = await helper.loadInterstitialAd(unitId, callbacks);
    expect(result.error).toEqual({ code: -1, message: '_channel returns null.' });
    // A second load of the same id gets the same null reply, this time through the provider, which
    // logs the error and answers undefined.
    expect(await provider.loadInterstitialAd({ unitId, ...callbacks })).toBeUndefined();
    expect(log.at(-1)).toBe(
      `Interstitial load failed. unitId: ${unitId}, error: {"code":-1,"message":"_channel returns null."}`,
    );
  });

  it('turns {"adKey": 5} into code -2', async () => {
    // The reply is a proper map, so it passes `isChannelMap`; `fromMap` then throws on the number,
    // and `resolveLoadResult` turns that error into code -2.
    hooks.current = { loadDelayMs: 0, maxLoadReplies: { [unitId]: { adKey: 5 } } };
    expect((await helper.loadNativeAd(unitId)).error).toEqual({
      code: -2,
      message: '_channel returns decode failed.',
    });
  });

  it('logs the error map of a failed load as JSON', async () => {
    hooks.current = { loadDelayMs: 0, failingUnitIds: [unitId] };
    expect(await provider.loadRewardedAd({ unitId, ...callbacks })).toBeUndefined();
    // The start line comes first, then the failure. `fromMap` copies the whole error map, so its
    // extra "unitId" member reaches the log too.
    expect(log).toEqual([
      `loadRewardedAd unitId: ${unitId}`,
      `Rewarded load failed. unitId: ${unitId}, error: {"code":204,"message":"No fill (test ad script)","unitId":"${unitId}"}`,
    ]);
  });

  it('turns a missing native half into a failed load, never an error', async () => {
    // A fresh singleton has no channel, so `_invoke` rejects before any call is made and `_load`
    // catches it.
    MaxAdHelper.resetForTest();
    const unset = new AdProviderMax(MaxAdHelper.instance);
    expect(await unset.loadInterstitialAd({ unitId, ...callbacks })).toBeUndefined();
    // The same instance the provider above holds, now given a channel whose calls all reject.
    const broken = MaxAdHelper.instance;
    broken.setChannel({
      name: 'revenue_kit',
      invokeMethod: () => Promise.reject(new Error('"RevenueKit" plugin is not implemented on web')),
      setMethodCallHandler: noop,
    });
    const result = await broken.loadBannerAd(unitId);
    // Code -3 marks a call that rejected, apart from a null reply (-1) and an unreadable one (-2).
    expect(result.error?.['code']).toBe(-3);
    expect(await broken.showInterstitialAd('K')).toBe(false);
  });

  it('sends the unit id and hands out the adKey as the handle', async () => {
    const handle = await provider.loadAppOpenAd({ unitId, ...callbacks });
    expect(handle).toMatch(/^max-appOpen-\d+$/);
    // Only the unit id crosses the channel; the callbacks stay in the helper's maps, filed under
    // the key that comes back.
    expect(nativeHalf.calls.at(-1)).toEqual({ method: 'max_loadAppOpenAd', args: { unitId } });
    expect(log).toEqual([`loadAppOpenAd unitId: ${unitId}`, `AppOpen loaded. unitId: ${unitId}`]);
  });
});

describe('calls from the native half', () => {
  it('run the callbacks registered under their key, and unknown keys or methods do nothing', async () => {
    const seen: string[] = [];
    const handle = await provider.loadInterstitialAd({
      unitId,
      onAdClicked: () => seen.push('clicked'),
      onAdShowed: () => seen.push('shown'),
      onAdDismissed: () => seen.push('dismissed'),
    });
    const other = await provider.loadInterstitialAd({ unitId, ...callbacks });
    // Two loads of one unit id need different keys. Callbacks are filed by key, so with equal keys
    // the second load would overwrite the callbacks of the first.
    expect(other).not.toBe(handle);
    // Three calls that must leave `seen` empty: an unknown key, an unknown method with a good key,
    // and a good call for the other ad.
    nativeHalf.callKit('max_onFullscreenAdShow', { adKey: 'no-such-key' });
    nativeHalf.callKit('max_onSomethingElse', { adKey: handle });
    nativeHalf.callKit('max_onFullscreenAdShow', { adKey: other });
    expect(seen).toEqual([]);
    for (const method of ['max_onFullscreenAdShow', 'max_onAdClick', 'max_onFullscreenAdDismiss']) {
      expect(nativeHalf.callKit(method, { adKey: handle })).toBeNull();
    }
    expect(seen).toEqual(['shown', 'clicked', 'dismissed']);
  });

  it('carry a whole interstitial through a loader: load, show, shown report consumes the cache', async () => {
    const clock = new ManualClock();
    RevenueKit.instance.configure({ clock, channel: nativeHalf.channel, nativeViews: nativeHalf.views });
    // Added by hand, so the loader has a network to ask without `init` being run.
    RevenueKit.instance.providers.push(provider);
    const loader = new AdLoader(AdType.interstitial, [unitId]);
    const handle = await loader.loadFullscreenAd();
    expect(await loader.showFullscreenAd()).toBe(true);
    // `showInterstitialAdIfLoaded` drops the promise of the show, so pending work has to settle
    // before the native half's calls are checked.
    await settle();
    expect(nativeHalf.calls.at(-1)).toEqual({ method: 'max_showInterstitialAd', args: { adKey: handle } });
    expect(shown).toHaveLength(1);
    // Asking for the show does not use up the cached ad; the report that it is on screen does.
    expect(loader.adCacheValid).toBe(true);
    shown[0]?.onShown();
    expect(loader.adCacheValid).toBe(false);
    shown[0]?.onClosed();
    expect(hooks.events.map((event) => event.event)).toEqual(['requested', 'loaded', 'shown', 'dismissed']);
  });
});

describe('MAX rewarded shows', () => {
  // The number is the reward amount: with 10 the reward report completes the show with true, with
  // 0 only the dismissal is left to complete it with false.
  it.each<[string, number, boolean]>([
    ['earns the reward when "max_onRewarded" comes', 10, true],
    ['completes false when the ad is dismissed without a reward', 0, false],
  ])('%s', async (_name, rewardAmount, expected) => {
    hooks.current = { loadDelayMs: 0, rewardAmount };
    const dismissed: string[] = [];
    const handle = await provider.loadRewardedAd({
      unitId,
      ...callbacks,
      onAdDismissed: () => dismissed.push('loader'),
    });
    // Not awaited yet: the promise waits for a reward or a dismissal, which the lines below
    // trigger, so awaiting it here would hang.
    const earned = provider.showRewardedAdIfLoaded(handle);
    // Lets the show request reach the native half first. With `shown` still empty, the `?.` calls
    // below would silently do nothing.
    await settle();
    shown[0]?.onShown();
    shown[0]?.onClosed();
    expect(await earned).toBe(expected);
    // `onDismissOnce` wraps the callback given at load time, which must still run, and run once.
    expect(dismissed).toEqual(['loader']);
    // In the rewarded case the dismissal also calls `finish(false)` after the reward; the `done`
    // flag drops it, so the last line still says true.
    expect(log.at(-1)).toBe(`Rewarded finish, isRewarded: ${expected}`);
  });

  it('answers false at once for a handle that is not text, and for a show the native half refuses', async () => {
    // A number is turned away by the `typeof` check before the helper is asked; the unknown key
    // below goes to the native half, and its refusal ends the wait.
    expect(await provider.showRewardedAdIfLoaded(42)).toBe(false);
    expect(await provider.showRewardedAdIfLoaded('never-loaded')).toBe(false);
  });
});

describe('MAX view ads', () => {
  it.each([true, false])('draws a banner 50 pixels high when asked isLarge %s', async (isLarge) => {
    const view = await provider.buildBannerAd({ unitId, isLarge, onAdClicked: noop, onAdShowed: noop });
    const { container } = render(<>{view}</>);
    // The helper's own wrapper carries this attribute and the fixed height, so the size holds
    // whatever the view inside draws.
    const box = container.querySelector<HTMLElement>('[data-max-view="max_banner"]');
    expect(box?.style.height).toBe('50px');
    expect(container.textContent).toContain('Test Ad');
    expect(log[0]).toBe(`buildBannerAd isLarge: ${isLarge}(ignored, max banner only supported 50 height)`);
  });

  it('sends neither isLarge nor the colours for a native ad, and reports its clicks by key', async () => {
    const clicks: string[] = [];
    const view = await provider.buildNativeAd({
      unitId,
      isLarge: true,
      colorScheme: defaultAdColorScheme,
      onAdClicked: () => clicks.push('clicked'),
      onAdShowed: noop,
    });
    // The request also held `isLarge` and a colour scheme; neither may appear among the arguments.
    expect(nativeHalf.calls.at(-1)).toEqual({ method: 'max_loadNativeAd', args: { unitId } });
    const { getByRole } = render(<>{view}</>);
    // The click travels from the drawn view through the native half back to `_handle`, which finds
    // the callback `buildNativeAd` stored under the ad's key.
    getByRole('button', { name: 'Learn more' }).click();
    expect(clicks).toEqual(['clicked']);
  });

  it('answers none for a failed banner', async () => {
    hooks.current = { loadDelayMs: 0, failingUnitIds: [unitId] };
    expect(
      await provider.buildBannerAd({ unitId, isLarge: false, onAdClicked: noop, onAdShowed: noop }),
    ).toBeUndefined();
    // The pattern is anchored only at the start and stops after the code, leaving the rest of the
    // error map open.
    expect(log.at(-1)).toMatch(/^Banner load failed\. unitId: abcdef0123456789, error: \{"code":204/);
  });
});
