/*
 * Drives AdLoader against two scripted providers and a clock moved by hand, so provider choice,
 * caching, sharing and showing can be checked without a network or real waiting. A typical test
 * starts a load without awaiting it, lets the loader reach a provider, then answers that request,
 * which makes the loader either go on to the next id or complete its callers. The clock, both
 * providers and the log are replaced before each test. Most loaders take their kit from the
 * RevenueKit singleton, so the fixture has to run before a loader is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultAdColorScheme } from './ad-color-scheme';
import { AdLoader } from './ad-loader';
import { AdType } from './ad-type';
import {
  kitWithScriptedProviders,
  settle,
  type ManualClock,
  type ScriptedProvider,
} from './testing/fake-kit';

const admobA = 'ca-app-pub-3940256099942544/1033173712';
const admobB = 'ca-app-pub-3940256099942544/8691691433';
const maxId = 'abcdef0123456789';
/**
 * Milliseconds, the unit of the loader's clock; minutes(30) is 1,800,000, exactly adCacheWindowMs.
 */
const minutes = (count: number) => count * 60_000;

let clock: ManualClock;
let admob: ScriptedProvider;
let max: ScriptedProvider;
let log: string[];

beforeEach(() => {
  // The outer parentheses make this an assignment to the variables above; a leading brace would be
  // parsed as a block.
  ({ clock, admob, max, log } = kitWithScriptedProviders());
});

/**
 * Lists AdMob's requests before MAX's whatever the call order, so it shows what was asked, not
 * which network came first.
 */
const requests = () => [...admob.requests, ...max.requests];

/** Answers the newest pending load of `provider` and lets the loader go on. */
async function answer(provider: ScriptedProvider, value: unknown): Promise<void> {
  const load = provider.loads.at(-1);
  if (!load) throw new Error(`${provider.name} has no pending load`);
  load.answer(value);
  // The loader resumes from its await in a later microtask. Without this wait, the next
  // expectation could run before the answer is stored and the next id requested.
  await settle();
}

describe('AdLoader provider choice', () => {
  it('asks AdMob first and MAX only when AdMob answered none, on a mixed list', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA, maxId]);
    const result = loader.loadFullscreenAd();
    await settle();
    expect(requests()).toEqual([`Admob.loadInterstitialAd ${admobA}`]);
    // An undefined answer leaves no ad held, so adCacheValid stays false and the loop goes on to
    // the second id.
    await answer(admob, undefined);
    expect(max.requests).toEqual([`Max.loadInterstitialAd ${maxId}`]);
    await answer(max, 'max-key-1');
    expect(await result).toBe('max-key-1');
    expect(log).toContain(`loadFullscreenAd provider: Max, adType: interstitial, unitId: ${maxId}`);
    // The prefix ends in a space after "load", which keeps the outcome lines and drops the
    // "provider:" lines of the same sequence.
    expect(log.filter((line) => line.startsWith('loadFullscreenAd load '))).toEqual([
      'loadFullscreenAd load failed',
      'loadFullscreenAd load success',
    ]);
  });

  it('skips an id no provider accepts like a failed load', async () => {
    // The unmatched id uses up the first attempt but issues no request, so AdMob sees one load,
    // for the second id.
    const loader = new AdLoader(AdType.interstitial, ['not-an-ad-unit', admobA]);
    admob.autoAnswer = () => 'ad';
    expect(await loader.loadFullscreenAd()).toBe('ad');
    expect(requests()).toEqual([`Admob.loadInterstitialAd ${admobA}`]);
  });

  it.each<[string, string[], boolean]>([
    ['an empty list', [], true],
    ['a kit whose providers are not registered yet', [admobA], false],
  ])('answers none at once for %s', async (_name, ids, withProviders) => {
    const { kit } = kitWithScriptedProviders();
    // Emptying the array in place changes the list this kit already holds. The kit is passed to
    // the loader explicitly, so the one made before the test plays no part.
    if (!withProviders) kit.providers.length = 0;
    const loader = new AdLoader(AdType.interstitial, ids, kit);
    // The sequence returns before its loop, yet its finally step still completes the waiting
    // caller, here with undefined.
    expect(await loader.loadFullscreenAd()).toBeUndefined();
    expect(await loader.loadWidgetAd(defaultAdColorScheme).catch((error: Error) => error.message)).toBe(
      'loadWidgetAd cannot be called with adType: interstitial',
    );
  });
});

describe('AdLoader cache', () => {
  it('answers the cached handle without a request at 29 minutes and starts again from the first id at 30', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA, admobB]);
    const first = loader.loadFullscreenAd();
    await settle();
    await answer(admob, undefined);
    await answer(admob, 'ad-from-B');
    expect(await first).toBe('ad-from-B');
    expect(admob.requests).toHaveLength(2);

    // 1,740,000 ms have passed, less than the window of 1,800,000, so the held ad is handed out
    // and the request count stays at 2.
    clock.advance(minutes(29));
    expect(await loader.loadFullscreenAd()).toBe('ad-from-B');
    expect(admob.requests).toHaveLength(2);
    expect(log.at(-1)).toMatch(/^loadFullscreenAd cachedAt: /);

    // The age is now exactly 1,800,000 ms. The check is a strict "less than", so the ad is already
    // stale at the limit.
    clock.advance(minutes(1));
    expect(loader.adCacheValid).toBe(false);
    // This load is left unanswered on purpose: the test needs just the id of the request it
    // issues.
    void loader.loadFullscreenAd();
    await settle();
    expect(admob.requests.at(-1)).toBe(`Admob.loadInterstitialAd ${admobA}`);
  });

  it('takes cachedAt when the request is issued, so a 20-second load leaves 29 minutes 40 seconds', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA]);
    const issuedAt = clock.now();
    const result = loader.loadFullscreenAd();
    await settle();
    clock.advance(20_000);
    await answer(admob, 'slow-ad');
    expect(await result).toBe('slow-ad');
    expect(loader.cachedAt).toBe(issuedAt);
    // 20,000 + 1,740,000 + 39,999 = 1,799,999 ms since the request, the last valid millisecond;
    // one more makes the ad stale. Counted from the answer instead, the ad would still have 20
    // seconds left.
    clock.advance(minutes(29) + 39_999);
    expect(loader.adCacheValid).toBe(true);
    clock.advance(1);
    expect(loader.adCacheValid).toBe(false);
  });

  it('starts a new sequence at once after the ad was reported shown', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA]);
    // The load count in the answer tells two ads from the same id apart; a constant answer would
    // make the last expectation fail.
    admob.autoAnswer = (id) => `ad-${admob.loads.length}-${id.length}`;
    const first = await loader.loadFullscreenAd();
    // The request carries the loader's own consume callback. Running it clears the held ad, its
    // type and its provider, so the next load starts a sequence though the clock has not moved.
    const shown = admob.loads[0]?.request as { onAdShowed: () => void };
    shown.onAdShowed();
    const second = await loader.loadFullscreenAd();
    expect(admob.requests).toHaveLength(2);
    expect(second).not.toBe(first);
  });

  it('makes one request for a one-id list that fails, then answers none', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA]);
    admob.autoAnswer = () => undefined;
    expect(await loader.loadFullscreenAd()).toBeUndefined();
    expect(admob.requests).toEqual([`Admob.loadInterstitialAd ${admobA}`]);
  });

  it('tries each position once even when the list names an id twice', async () => {
    // The loop is bounded by positions, not by distinct ids: three entries give three requests,
    // the repeated id included.
    const loader = new AdLoader(AdType.interstitial, [admobA, admobB, admobA]);
    admob.autoAnswer = () => undefined;
    expect(await loader.loadFullscreenAd()).toBeUndefined();
    expect(admob.requests.map((request) => request.split(' ')[1])).toEqual([admobA, admobB, admobA]);
  });
});

describe('AdLoader shared loads', () => {
  it('gives three callers during one sequence one sequence and the same result, in the order they came', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA, admobB]);
    const order: string[] = [];
    // All three calls run before any answer. The first starts the sequence; the others find it
    // loading and just join the waiter list, which is completed in the order of joining.
    const callers = ['first', 'second', 'third'].map((name) =>
      loader.loadFullscreenAd().then((ad) => {
        order.push(name);
        return ad;
      }),
    );
    await settle();
    await answer(admob, undefined);
    await answer(admob, 'shared-ad');
    expect(await Promise.all(callers)).toEqual(['shared-ad', 'shared-ad', 'shared-ad']);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(admob.requests).toEqual([
      `Admob.loadInterstitialAd ${admobA}`,
      `Admob.loadInterstitialAd ${admobB}`,
    ]);
  });

  it('gives the same view object to callers of one view sequence, with isLarge and the colour scheme', async () => {
    const loader = new AdLoader(AdType.native, [admobA]);
    const view = { kind: 'view' };
    // A native load is shared between callers whose schemes serialize to the same text. A caller
    // with other colours would wait for this load to end and then ask again.
    const both = Promise.all([
      loader.loadWidgetAd(defaultAdColorScheme),
      loader.loadWidgetAd(defaultAdColorScheme),
    ]);
    await settle();
    expect(admob.loads[0]?.request).toMatchObject({ isLarge: true, colorScheme: defaultAdColorScheme });
    await answer(admob, view);
    const [a, b] = await both;
    // Identity, not equality: both callers must get the very object the provider answered.
    expect(a).toBe(view);
    expect(b).toBe(view);
    expect(admob.requests).toEqual([`Admob.buildNativeAd ${admobA}`]);
  });

  it.each<[AdType, string, boolean]>([
    [AdType.nativeSmall, 'buildNativeAd', false],
    [AdType.banner, 'buildBannerAd', true],
    [AdType.bannerSmall, 'buildBannerAd', false],
  ])('loads view format %s through %s with isLarge %s', async (type, method, isLarge) => {
    admob.autoAnswer = () => ({ view: true });
    await new AdLoader(type, [admobA]).loadWidgetAd(defaultAdColorScheme);
    expect(admob.loads[0]?.method).toBe(method);
    expect(admob.loads[0]?.request).toMatchObject({ isLarge });
  });
});

describe('AdLoader show', () => {
  it('answers false for a stale ad and shows nothing', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA]);
    admob.autoAnswer = () => 'ad';
    await loader.loadFullscreenAd();
    // At exactly 30 minutes the show returns before it reaches a provider, hence the empty list of
    // shows.
    clock.advance(minutes(30));
    expect(await loader.showFullscreenAd()).toBe(false);
    expect(admob.shows).toEqual([]);
  });

  it('asks the provider that loaded the ad and keeps the ad until it is reported shown', async () => {
    const loader = new AdLoader(AdType.interstitial, [admobA, maxId]);
    // AdMob's failure makes MAX the provider stored with the ad, so the show has to go to MAX
    // although AdMob is first in the list.
    admob.autoAnswer = () => undefined;
    max.autoAnswer = () => 'max-key';
    await loader.loadFullscreenAd();
    expect(await loader.showFullscreenAd()).toBe(true);
    expect(max.shows).toEqual([{ method: 'showInterstitialAdIfLoaded', ad: 'max-key' }]);
    expect(loader.adCacheValid).toBe(true);
    // Asking for the show left the cache valid; this report is what empties it, and the second
    // show then answers false.
    (max.loads[0]?.request as { onAdShowed: () => void }).onAdShowed();
    expect(await loader.showFullscreenAd()).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['the reward', true, true],
    ['no reward', false, false],
    ['none', undefined, false],
  ])(
    'answers a rewarded show with what the provider answers: %s',
    async (_name, providerAnswer, expected) => {
      const loader = new AdLoader(AdType.rewarded, [admobA]);
      admob.autoAnswer = () => 'rewarded-ad';
      // The cast lets undefined through the boolean field, to reach the loader's fallback from a
      // missing answer to false.
      admob.rewardedAnswer = providerAnswer as boolean;
      await loader.loadFullscreenAd();
      expect(await loader.showFullscreenAd()).toBe(expected);
    },
  );

  it('shows an app-open ad without waiting', async () => {
    const loader = new AdLoader(AdType.appOpen, [admobA]);
    admob.autoAnswer = () => 'app-open';
    await loader.loadFullscreenAd();
    expect(await loader.showFullscreenAd()).toBe(true);
    expect(admob.shows).toEqual([{ method: 'showAppOpenAdIfLoaded', ad: 'app-open' }]);
  });
});

describe('AdLoader on the wrong side', () => {
  it('fails a view load on a full-screen loader and a full-screen load on a view loader', async () => {
    await expect(
      new AdLoader(AdType.interstitial, [admobA]).loadWidgetAd(defaultAdColorScheme),
    ).rejects.toThrow('loadWidgetAd cannot be called with adType: interstitial');
    // Both wrong-side calls reject their promise instead of throwing at the call, and they do so
    // before any provider is asked.
    await expect(new AdLoader(AdType.native, [admobA]).loadFullscreenAd()).rejects.toThrow(
      'loadFullscreenAd cannot be called with adType: native',
    );
    expect(requests()).toEqual([]);
  });

  it('fails a show on a view loader that holds a view ad', async () => {
    const loader = new AdLoader(AdType.bannerSmall, [admobA]);
    admob.autoAnswer = () => ({ view: true });
    // The view must be held first: with nothing cached, showFullscreenAd answers false before it
    // looks at the format. With a view cached, no full-screen type is set, so the switch falls to
    // its throwing default.
    await loader.loadWidgetAd(defaultAdColorScheme);
    await expect(loader.showFullscreenAd()).rejects.toThrow(
      'showFullscreenAd cannot be called with adType: bannerSmall',
    );
  });
});

describe('AdLoader._nextUnitId', () => {
  it('walks the list and wraps', () => {
    const loader = new AdLoader(AdType.interstitial, ['a', 'b', 'c']);
    // The position goes 0, 1, 2 and back to 0. The ids are plain letters because this method reads
    // the list without asking a provider.
    expect([1, 2, 3, 4].map(() => loader._nextUnitId())).toEqual(['a', 'b', 'c', 'a']);
  });
});
