// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { colorSchemeToMap, defaultAdColorScheme } from '../ad-color-scheme';
import { AdLoader } from '../ad-loader';
import { AdType } from '../ad-type';
import { RevenueKit } from '../revenue-kit';
import { ManualClock } from '../testing/fake-kit';
import type { FullscreenTestAd } from '../test_ads/test-fullscreen-ad';
import { createTestAdMobSdk } from '../test_ads/test-admob-sdk';
import { scriptedTestAds } from '../test_ads/test-ads-script';
import { AdProviderAdMob } from './ad-provider-admob';
import type { AdMobContentCallback, AdMobFullscreenAd, AdMobSdk } from './admob-sdk';

const first = 'ca-app-pub-3940256099942544/1033173712';
const second = 'ca-app-pub-3940256099942544/8691691433';
const noop = () => {};
/**
 * For loads whose ad events the test does not look at.
 */
const callbacks = { onAdClicked: noop, onAdDismissed: noop, onAdShowed: noop };

let clock: ManualClock;
let hooks: ReturnType<typeof scriptedTestAds>;
let shown: FullscreenTestAd[];
let sdk: AdMobSdk;
let calls: string[];
let log: string[];
let provider: AdProviderAdMob;

beforeEach(() => {
  // One test registers its provider on the shared RevenueKit instance, so the singleton is reset
  // before every test.
  RevenueKit.resetForTest();
  clock = new ManualClock();
  hooks = scriptedTestAds({ loadDelayMs: 0 });
  shown = [];
  calls = [];
  const standIn = createTestAdMobSdk({
    hooks,
    // Presented ads are collected instead of drawn; a test then plays the user by running onShown,
    // onClicked or onClosed on the collected ad.
    present: (ad) => void shown.push(ad),
    // A scripted delay moves the manual clock instead of waiting, so it costs no real time but
    // still shows in the seconds the provider logs.
    wait: async (ms) => clock.advance(ms),
  });
  // Records the order in which the provider reaches the SDK.
  sdk = {
    ...standIn,
    requestConsentInfoUpdate: () => (calls.push('consent update'), standIn.requestConsentInfoUpdate()),
    showConsentForm: () => (calls.push('consent form'), standIn.showConsentForm()),
    initialize: () => (calls.push('initialize'), standIn.initialize()),
  };
  log = [];
  // The provider gets this same sdk object, and several tests replace methods on it afterwards.
  // That works as long as the provider calls through the object and keeps no copies of its
  // methods.
  provider = new AdProviderAdMob({ sdk, clock, log: (line) => log.push(line) });
});

// Queries returned by render search the whole document body, so a tree left mounted could be found
// by a later test.
afterEach(cleanup);

describe('AdProviderAdMob.init', () => {
  it.each<['required' | 'obtained', string[]]>([
    ['required', ['consent update', 'consent form', 'initialize']],
    ['obtained', ['consent update', 'initialize']],
  ])('with consent %s asks in this order: %j', async (consentStatus, expected) => {
    hooks.current = { consentStatus };
    expect(await provider.init()).toBe(true);
    // An exact list: it proves that initialize comes last and that the form is left out when
    // consent was already obtained.
    expect(calls).toEqual(expected);
    expect(log).toContain('Initialize finish with 1 adapter(s)');
    expect(log).toContain('Adapter status for web test ads: ready');
  });

  it('says the adapters are unknown, not none, when the SDK binding does not report them', async () => {
    // Undefined means the binding reports nothing, which is not the same as an empty adapter list;
    // init still answers true.
    sdk.initialize = async () => undefined;
    expect(await provider.init()).toBe(true);
    expect(log).toContain('Initialize finish; adapter statuses are not reported by the SDK binding');
    expect(log.some((line) => line.includes('0 adapter(s)'))).toBe(false);
  });

  it('starts the SDK when the consent step fails', async () => {
    // This replacement does not record itself, which is why the expected calls hold "initialize"
    // alone. The missing "consent form" shows that the form is not tried after a failed update.
    sdk.requestConsentInfoUpdate = () => Promise.reject(new Error('no consent configuration'));
    expect(await provider.init()).toBe(true);
    expect(calls).toEqual(['initialize']);
    expect(log[0]).toMatch(/^UMP not config no consent configuration/);
  });
});

describe('AdProviderAdMob full-screen loads', () => {
  it("logs a failed first id with its error and seconds, then the loader gets the second id's ad", async () => {
    // The loader's own lines go to noop, so the log holds just the provider's lines and can be
    // compared as a whole. The clock is shared by loader and provider.
    RevenueKit.instance.configure({ clock, log: noop });
    // The loader below takes its providers from this instance; with none registered, its load
    // would end at once with undefined.
    RevenueKit.instance.providers.push(provider);
    // The failing load takes 2900 ms, which is 2.9 seconds and is logged as 2s because the
    // fraction is cut off, not rounded. The second id has no delay and logs 0s.
    hooks.current = { loadDelays: { [first]: 2900 }, loadDelayMs: 0, failingUnitIds: [first] };
    const ad = await new AdLoader(AdType.interstitial, [first, second]).loadFullscreenAd();
    expect(log).toEqual([
      `Interstitial load failed. unitId: ${first}, error: No fill (test ad script), time consume: 2s`,
      `Interstitial loaded. unitId: ${second}, time consume: 0s`,
    ]);
    expect(ad).toMatchObject({ format: 'interstitial', unitId: second });
  });

  it("ties shown, clicked and dismissed to the loader's callbacks, and ignores a show of a foreign handle", async () => {
    const seen: string[] = [];
    const ad = await provider.loadAppOpenAd({
      unitId: first,
      onAdShowed: () => seen.push('shown'),
      onAdClicked: () => seen.push('clicked'),
      onAdDismissed: () => seen.push('dismissed'),
    });
    expect(log).toEqual([`appOpenAd loaded. unitId: ${first}, time consume: 0s`]);
    // Two kinds of wrong handle: a real ad of this SDK but of another format, and a string such as
    // another network might use. Neither may present anything.
    provider.showInterstitialAdIfLoaded(ad);
    provider.showAppOpenAdIfLoaded('max-key');
    expect(shown).toEqual([]);
    provider.showAppOpenAdIfLoaded(ad);
    // The reports are run by hand in the order a user would cause them, and each has to reach the
    // matching callback of the load request.
    shown[0]?.onShown();
    shown[0]?.onClicked();
    shown[0]?.onClosed();
    expect(seen).toEqual(['shown', 'clicked', 'dismissed']);
  });

  it.each<[string, number, boolean]>([
    ['a reward of 10 is earned', 10, true],
    ['a reward of 0 is not', 0, false],
  ])('rewarded: %s', async (_name, rewardAmount, expected) => {
    hooks.current = { loadDelayMs: 0, rewardAmount };
    const ad = await provider.loadRewardedAd({ unitId: first, ...callbacks });
    // The promise is kept, not awaited: the reports that complete it are run by the next lines, so
    // awaiting here would block the test.
    const earned = provider.showRewardedAdIfLoaded(ad);
    shown[0]?.onShown();
    shown[0]?.onClosed();
    expect(await earned).toBe(expected);
    expect(log.at(-1)).toBe(`Rewarded finish, isRewarded: ${expected}`);
  });

  it('rewarded: an ad dismissed without a reward report completes false', async () => {
    let content: AdMobContentCallback | undefined;
    const silentAd: AdMobFullscreenAd = {
      format: 'rewarded',
      unitId: first,
      setContentCallback: (callback) => void (content = callback),
      // An SDK that closes the ad without a reward report.
      show: noop,
    };
    // Reports the ad as loaded synchronously, inside the call itself, so the provider's listener
    // has to be ready by then.
    sdk.loadFullscreenAd = (_format, _unitId, _request, listener) => listener.onLoaded(silentAd);
    const ad = await provider.loadRewardedAd({ unitId: first, ...callbacks });
    // A foreign handle answers false without any report from an ad, and the real ad can still be
    // shown afterwards.
    expect(await provider.showRewardedAdIfLoaded('not an SDK ad')).toBe(false);
    const earned = provider.showRewardedAdIfLoaded(ad);
    // Dismissal has to complete the promise by itself. If it did not, the await below would hang
    // until the test timed out.
    content?.onDismissed();
    expect(await earned).toBe(false);
  });
});

describe('AdProviderAdMob view ads', () => {
  it.each<[boolean, string, string]>([
    [false, '320px', '50px'],
    [true, '320px', '100px'],
  ])('draws a banner asked isLarge %s in a %s by %s box', async (isLarge, width, height) => {
    const view = await provider.buildBannerAd({
      unitId: first,
      isLarge,
      onAdClicked: noop,
      onAdShowed: noop,
    });
    // A view is a ReactNode, which includes undefined and text, while render takes an element; the
    // fragment bridges the two.
    const { container } = render(<>{view}</>);
    const box = container.querySelector<HTMLElement>('[data-ad-visibility]');
    expect([box?.style.width, box?.style.height]).toEqual([width, height]);
    // The expected size is built from the row's height: "100px" becomes "100", giving 320x100 for
    // the large banner.
    expect(log.at(-1)).toBe(`Banner loaded. unitId: ${first}, size: 320x${height.replace('px', '')}`);
  });

  it('asks the "admobNative" factory for a small ad with the dark colour map, and draws its colours', async () => {
    let options: Record<string, unknown> | undefined;
    // Keeps the original before it is replaced; calling sdk.createNativeAd inside the replacement
    // would recurse without end.
    const create = sdk.createNativeAd;
    sdk.createNativeAd = (given) => (
      (options = { factoryId: given.factoryId, ...given.customOptions }),
      create(given)
    );
    const dark = { ...defaultAdColorScheme, brightness: 'dark' as const, surface: '#141414' };
    const view = await provider.buildNativeAd({
      unitId: first,
      isLarge: false,
      colorScheme: dark,
      onAdClicked: noop,
      onAdShowed: noop,
    });
    // The scheme must arrive already converted to integers: the surface "#141414", for example, as
    // 0xff141414.
    expect(options).toEqual({
      factoryId: 'admobNative',
      adSize: 'small',
      colorScheme: colorSchemeToMap(dark),
    });
    const { getByTestId } = render(<>{view}</>);
    // The drawn ad carries the brightness too, which shows that the colour map got as far as the
    // rendered template.
    expect(getByTestId('test-native-ad').dataset['brightness']).toBe('dark');
    expect(getByTestId('test-native-ad').textContent).toContain('Test Ad');
    expect(log).toEqual(['buildNativeAd isLarge: false', `Native loaded. unitId: ${first}, size: small`]);
  });

  it('answers none for a native ad that fails', async () => {
    hooks.current = { loadDelayMs: 0, failingUnitIds: [first] };
    const view = await provider.buildNativeAd({
      unitId: first,
      isLarge: true,
      colorScheme: defaultAdColorScheme,
      onAdClicked: noop,
      onAdShowed: noop,
    });
    // A failed load is an undefined answer, not a rejection, so a loader can simply go on to its
    // next id.
    expect(view).toBeUndefined();
    expect(log.at(-1)).toBe(
      `Native load failed. unitId: ${first}, size: large, error: No fill (test ad script)`,
    );
  });
});

describe('colorSchemeToMap', () => {
  it('writes brightness first, then each role as ARGB, in the fixed order', () => {
    // The overrides cover the three accepted lengths. "#fff" has its digits doubled and, like
    // "#19c37d", gets full alpha; in "#b3261e80" the trailing 80 is the alpha and moves to the
    // front, giving 0x80b3261e.
    const map = provider.colorSchemeToMap({
      ...defaultAdColorScheme,
      primary: '#19c37d',
      onPrimary: '#fff',
      error: '#b3261e80',
    });
    // String keys such as these keep their insertion order, so this checks the order in which the
    // map is filled, which a plain equality check would not.
    expect(Object.keys(map)).toEqual([
      'brightness',
      'primary',
      'onPrimary',
      'secondary',
      'onSecondary',
      'error',
      'onError',
      'background',
      'onBackground',
      'surface',
      'onSurface',
    ]);
    expect([map.brightness, map.primary, map.onPrimary, map.error]).toEqual([
      'light',
      0xff19c37d,
      0xffffffff,
      0x80b3261e,
    ]);
  });
});
