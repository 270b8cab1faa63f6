// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildConversationEntries,
  Conversation,
  conversationListAds,
  newConversationSteps,
} from '../conversations';
import { imageGeneratorSteps } from '../image_gen';
import { RemoteConfig, RemoteConfigManager } from '../remote_config';
import { kitWithScriptedProviders, settle, type ScriptedProvider } from '../revenue_kit/testing/fake-kit';
import { AppConfig, appTheme } from '../shell';
import { installAdPlacements } from './ad-placements';
import { AdsManager } from './ads-manager';
import { ConversationListAdView } from './home-native-view';

/**
 * List order matters: the loader asks for the first interstitial unit and goes on to the second
 * only when the first brings no ad.
 */
const interstitialA = 'ca-app-pub-3940256099942544/1033173712';
const interstitialB = 'ca-app-pub-3940256099942544/8691691433';
const native = 'ca-app-pub-3940256099942544/2247696110';

/**
 * Goes through `RemoteConfig.fromJson`, so the tests get their configuration by parsing. The
 * default has two native lists, so slots 0 and 1 get a loader and slot 2 has none. The iOS lists
 * can stay empty because `AdsManager.ready` reads only the Android ones.
 */
function config(options: { native?: string[][]; interstitial?: string[] } = {}): RemoteConfig {
  return RemoteConfig.fromJson({
    homeNativeAdsAndroid: options.native ?? [[native], [native]],
    homeNativeAdsIos: [],
    appInterstitialAndroid: options.interstitial ?? [interstitialA, interstitialB],
    appInterstitialIos: [],
    homeNativeReloadIntervalSec: 30,
    modelSelectable: true,
    models: [{ id: 'gpt3', name: 'GPT-3.5-turbo', model: 'gpt-3.5-turbo' }],
  });
}

let admob: ScriptedProvider;

// Dropping the singletons makes each test start with `loading` true and no loaders. Hooks set by
// `installAdPlacements` stay in place, but they look up `AdsManager.instance` when called and so
// reach the new manager.
beforeEach(() => {
  ({ admob } = kitWithScriptedProviders());
  AdsManager.resetForTest();
  RemoteConfigManager.resetForTest();
  AppConfig.resetForTest();
});

// `slotsDrawn` searches the whole document, so a slot left mounted by one test would be counted in
// the next.
afterEach(cleanup);

describe('AdsManager interstitial', () => {
  it('answers false for both steps before ready, and when the list is empty', async () => {
    const manager = AdsManager.instance;
    expect(await manager.loadInterstitial()).toBe(false);
    expect(await manager.showInterstitial()).toBe(false);
    // An empty list makes no interstitial loader, so the load below still answers false without
    // asking the provider.
    manager.ready(config({ interstitial: [] }));
    expect(await manager.loadInterstitial()).toBe(false);
    expect(admob.loads).toEqual([]);
  });

  it('loads from the configured list, shows once loaded, and keeps an earlier loader when a later list is empty', async () => {
    const manager = AdsManager.instance;
    manager.ready(config());
    // Only the second unit has an ad, which forces the loader through the whole list and fixes the
    // request order checked below.
    admob.autoAnswer = (id) => (id === interstitialB ? 'interstitial-ad' : undefined);
    expect(await manager.loadInterstitial()).toBe(true);
    expect(admob.requests).toEqual([
      `Admob.loadInterstitialAd ${interstitialA}`,
      `Admob.loadInterstitialAd ${interstitialB}`,
    ]);
    // The show below can succeed only if this second `ready` kept the earlier loader, since the
    // loaded ad is cached there.
    manager.ready(config({ interstitial: [] }));
    expect(await manager.showInterstitial()).toBe(true);
    expect(admob.shows).toEqual([{ method: 'showInterstitialAdIfLoaded', ad: 'interstitial-ad' }]);
  });

  it('answers false for a show whose load failed', async () => {
    const manager = AdsManager.instance;
    manager.ready(config());
    admob.autoAnswer = () => undefined;
    expect(await manager.loadInterstitial()).toBe(false);
    expect(await manager.showInterstitial()).toBe(false);
  });

  it('starts the load before a new conversation or the generator opens and the show after it closed', async () => {
    installAdPlacements();
    AdsManager.instance.ready(config());
    for (const steps of [newConversationSteps, imageGeneratorSteps]) {
      // Both screens share the same two steps, so the records are emptied to let each round count
      // only its own load and show.
      admob.loads.length = 0;
      admob.shows.length = 0;
      // The step returns nothing to await; `settle` gives the load it started time to reach the
      // provider, where it stays pending until answered by hand.
      steps.beforeOpen?.();
      await settle();
      expect(admob.loads.at(-1)?.unitId).toBe(interstitialA);
      admob.loads.at(-1)?.answer(`ad-${admob.loads.length}`);
      await settle();
      steps.afterClose?.();
      await settle();
      expect(admob.shows).toHaveLength(1);
      // The shown report ends the ad's life, so the next opening loads a new one.
      (admob.loads.at(-1)?.request as { onAdShowed: () => void }).onAdShowed();
    }
  });
});

describe('the conversation list slots', () => {
  it('places an ad slot at every position 3k and never after the last conversation', () => {
    installAdPlacements();
    const seven = Array.from(
      { length: 7 },
      (_, i) => new Conversation(`c${i + 1}`, [], new Date(0), new Date(0)),
    );
    // Counting the entries already placed, ads included, slots fall at 0, 3, 6 and 9. For example,
    // ad0, c1 and c2 make three entries, so 3 / 3 gives ad1 next.
    const entries = buildConversationEntries(seven, conversationListAds.value?.slots);
    expect(
      entries.map((entry) => (entry.kind === 'ad' ? `ad${entry.adIndex}` : entry.conversation.id)),
    ).toEqual(['ad0', 'c1', 'c2', 'ad1', 'c3', 'c4', 'ad2', 'c5', 'c6', 'ad3', 'c7']);
  });

  // The card and its colour scheme read `theme.m3`, so the view has to be rendered under the app's
  // own theme.
  const slot = (adIndex: number) =>
    render(
      <ThemeProvider theme={appTheme()}>
        <ConversationListAdView adIndex={adIndex} />
      </ThemeProvider>,
    );
  // Counts cards, not slot holders: `AnchoredSlot` renders its holder even while shut.
  const slotsDrawn = () => document.querySelectorAll('[data-testid="home-native-slot"]').length;

  it('draws nothing until the configuration is set and the placement ready, then a 16:9 card per loader', async () => {
    slot(0);
    expect(slotsDrawn()).toBe(0);
    // The configuration alone opens nothing, because the loaders are made, and `loading` cleared,
    // only by `ready`.
    act(() => void (RemoteConfigManager.instance.config.value = config()));
    expect(slotsDrawn()).toBe(0);
    // Not scrolled, so the slot opens at once (in a microtask).
    await act(async () => AdsManager.instance.ready());
    expect(slotsDrawn()).toBe(1);
    // No load has been answered here, so this is the container's space standing before an ad
    // arrives.
    expect(document.querySelector('[data-ad-slot="native"]')).not.toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['a slot without a loader', 2, true],
    ['any slot while "adsEnabled" is off', 0, false],
  ])('draws nothing for %s', (_name, adIndex, adsEnabled) => {
    // Nothing is mounted yet, so these changes need no `act`; the view reads them on its first
    // render.
    RemoteConfigManager.instance.config.value = config();
    AdsManager.instance.ready();
    AppConfig.instance.adsEnabled.value = adsEnabled;
    const { container } = slot(adIndex);
    expect(slotsDrawn()).toBe(0);
    expect(container.textContent).toBe('');
  });

  it('opens a slot when "adsEnabled" comes back on', async () => {
    RemoteConfigManager.instance.config.value = config();
    AdsManager.instance.ready();
    // Switched off before rendering, so the slot mounts shut and the later change has to open it
    // through `AnchoredSlot`. No ancestor scrolls here, so it need not wait for a scroll.
    AppConfig.instance.adsEnabled.value = false;
    slot(1);
    expect(slotsDrawn()).toBe(0);
    await act(async () => void (AppConfig.instance.adsEnabled.value = true));
    expect(slotsDrawn()).toBe(1);
  });
});
