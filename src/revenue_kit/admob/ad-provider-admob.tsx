/*
 * Adapts the AdMob SDK port to the kit's AdProvider interface. The full-screen formats share one
 * load path that turns the SDK's listener calls into a promise and hands back the SDK's ad object,
 * which the show methods check again before use. Banner and native ads are created, loaded and,
 * once loaded, wrapped in an AdVisibility element that reports them as shown. A load failure the
 * SDK reports resolves to undefined instead of rejecting. Showing a rewarded ad and its dismissal
 * callback meet in a shared map of pending waits, so the callback set at load time can end a later
 * show.
 */
import {
  AdProvider,
  secondsSince,
  type AdHandle,
  type AdView,
  type BannerAdRequest,
  type FullscreenAdRequest,
  type NativeAdRequest,
} from '../ad-provider';
import { alwaysVisible, type KitClock, type KitLog, type KitVisibilityDetector } from '../kit-ports';
import { AdVisibility } from '../widget/ad-visibility';
import type { AdMobAdRequest, AdMobFullscreenAd, AdMobFullscreenFormat, AdMobSdk } from './admob-sdk';

/** Every AdMob request: an Ad Manager request whose only setting is a 5-second HTTP time-out. */
export const admobAdRequest: AdMobAdRequest = Object.freeze({ httpTimeoutMillis: 5000 });

/** The native ad factory the app's native code registers. */
export const admobNativeFactoryId = 'admobNative';

/** Banner sizes in logical pixels. */
export const admobBannerSize = {
  small: { width: 320, height: 50 },
  large: { width: 320, height: 100 },
} as const;

/**
 * Typed by format, so a new full-screen format does not compile until it has its own log texts.
 */
const loadTexts: Record<AdMobFullscreenFormat, { loaded: string; failed: string }> = {
  appOpen: { loaded: 'appOpenAd loaded. unitId: ', failed: 'appOpenAd load failed. unitId: ' },
  interstitial: { loaded: 'Interstitial loaded. unitId: ', failed: 'Interstitial load failed. unitId: ' },
  rewarded: { loaded: 'rewarded loaded. unitId: ', failed: 'rewarded load failed. unitId: ' },
};

/**
 * A handle is checked at run time because its type does not tell which provider or format it came
 * from. An interstitial passed to showRewardedAdIfLoaded, for example, fails the format test, so
 * nothing is shown and the answer is false.
 */
function isSdkAd(ad: AdHandle, format: AdMobFullscreenFormat): ad is AdMobFullscreenAd {
  return (
    typeof ad === 'object' &&
    ad !== null &&
    (ad as Partial<AdMobFullscreenAd>).format === format &&
    typeof (ad as Partial<AdMobFullscreenAd>).show === 'function'
  );
}

export interface AdProviderAdMobOptions {
  readonly sdk: AdMobSdk;
  /**
   * Used here only to measure load times for the log; it sets no time-out.
   */
  readonly clock: KitClock;
  readonly log: KitLog;
  /** Tells when a loaded view ad has been seen; without one every ad counts as seen at once. */
  readonly visibility?: KitVisibilityDetector;
}

/**
 * Google AdMob: asks for consent through the User Messaging Platform, starts the Mobile Ads
 * SDK, and loads and shows every format through it. Handles are the SDK's own ad objects.
 */
export class AdProviderAdMob extends AdProvider {
  readonly name = 'Admob';
  private readonly _sdk: AdMobSdk;
  private readonly _clock: KitClock;
  private readonly _log: KitLog;
  private readonly _visibility: KitVisibilityDetector;
  /** Rewarded shows waiting for their reward, ended with false when the ad is dismissed first. */
  private readonly _rewardWaits = new Map<AdMobFullscreenAd, (earned: boolean) => void>();

  constructor(options: AdProviderAdMobOptions) {
    super();
    this._sdk = options.sdk;
    this._clock = options.clock;
    this._log = options.log;
    this._visibility = options.visibility ?? alwaysVisible;
  }

  accepts(unitId: string): boolean {
    // Only the prefix is tested, with case mattering; the rest of the id is left to the SDK.
    return unitId.startsWith('ca-app-pub-');
  }

  async init(): Promise<boolean> {
    // Awaited so that any consent form is done before the SDK starts. Consent errors are caught
    // inside, so they cannot stop the start, while a rejection from initialize does reach the
    // caller.
    await this._updateUmpConsent();
    const adapters = await this._sdk.initialize();
    if (adapters === undefined) {
      // Not "0 adapter(s)": the binding cannot tell, and a count it never read would mislead.
      this._log('Initialize finish; adapter statuses are not reported by the SDK binding');
      return true;
    }
    this._log(`Initialize finish with ${adapters.length} adapter(s)`);
    // Adapter states are logged only; none of them changes the result of init.
    for (const adapter of adapters) this._log(`Adapter status for ${adapter.name}: ${adapter.state}`);
    return true;
  }

  /** Consent first; a platform without a consent configuration (or offline) still starts the SDK. */
  async _updateUmpConsent(): Promise<void> {
    try {
      const info = await this._sdk.requestConsentInfoUpdate();
      this._log(`current UMP info: ${JSON.stringify(info)}`);
      // The form is shown for this status alone. Its result is logged and not acted on.
      if (info.status === 'required') {
        const result = await this._sdk.showConsentForm();
        this._log(`result UMP info: ${JSON.stringify(result)}`);
      }
    } catch (error) {
      this._log(
        `UMP not config ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`,
      );
    }
  }

  private async _loadFullscreen(
    format: AdMobFullscreenFormat,
    request: FullscreenAdRequest,
  ): Promise<AdHandle | undefined> {
    const start = this._clock.now();
    const texts = loadTexts[format];
    const ad = await new Promise<AdMobFullscreenAd | undefined>((complete) => {
      // A synchronous throw from the SDK call would otherwise reject the promise; caught here, it
      // ends as undefined, just like onFailed.
      try {
        this._sdk.loadFullscreenAd(format, request.unitId, admobAdRequest, {
          onLoaded: (loaded) => {
            this._log(
              `${texts.loaded}${request.unitId}, time consume: ${secondsSince(start, this._clock.now())}s`,
            );
            complete(loaded);
          },
          onFailed: (error) => {
            this._log(
              `${texts.failed}${request.unitId}, error: ${error}, time consume: ${secondsSince(start, this._clock.now())}s`,
            );
            complete(undefined);
          },
        });
      } catch (error) {
        this._log(`${texts.failed}${request.unitId}, error: ${String(error)}, time consume: 0s`);
        complete(undefined);
      }
    });
    // Attached before the handle is returned, so no caller can show the ad while its events have
    // nowhere to go. After a failed load there is no ad and this is skipped.
    ad?.setContentCallback({
      onShowed: request.onAdShowed,
      onClicked: request.onAdClicked,
      // The caller hears of the dismissal first, then a pending reward wait ends. If the reward
      // came earlier its entry is already gone, and app-open and interstitial ads never have one,
      // so the lookup then does nothing.
      onDismissed: () => {
        request.onAdDismissed();
        // A rewarded ad closed without a reward report earned nothing.
        this._rewardWaits.get(ad)?.(false);
      },
    });
    return ad;
  }

  loadAppOpenAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen('appOpen', request);
  }

  loadInterstitialAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen('interstitial', request);
  }

  loadRewardedAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen('rewarded', request);
  }

  showAppOpenAdIfLoaded(ad: AdHandle): void {
    if (isSdkAd(ad, 'appOpen')) ad.show();
  }

  showInterstitialAdIfLoaded(ad: AdHandle): void {
    if (isSdkAd(ad, 'interstitial')) ad.show();
  }

  showRewardedAdIfLoaded(ad: AdHandle): Promise<boolean> {
    if (!isSdkAd(ad, 'rewarded')) return Promise.resolve(false);
    return new Promise<boolean>((complete) => {
      // The first outcome wins. With a reward of 10 followed by dismissal, finish(true) removes
      // the entry and resolves true, and the dismissal finds nothing to end. The identity test
      // also ignores a call from a wait that is no longer the registered one.
      const finish = (earned: boolean) => {
        if (this._rewardWaits.get(ad) !== finish) return;
        this._rewardWaits.delete(ad);
        this._log(`Rewarded finish, isRewarded: ${earned}`);
        complete(earned);
      };
      // Registered before show, because finish ignores a call that arrives while it is not in the
      // map.
      this._rewardWaits.set(ad, finish);
      // A reported amount of 0 counts as not earned.
      ad.show((amount) => finish(amount > 0));
    });
  }

  async buildBannerAd(request: BannerAdRequest): Promise<AdView | undefined> {
    // The capacitor binding picks its banner type from this height: 100 is above its limit of 50
    // and gives the large banner, 50 gives the standard one.
    const size = request.isLarge ? admobBannerSize.large : admobBannerSize.small;
    const sizeText = `${size.width}x${size.height}`;
    this._log(`buildBannerAd isLarge: ${request.isLarge}`);
    // Declared outside the promise because the view is built from it after loading.
    let banner: ReturnType<AdMobSdk['createBanner']> | undefined;
    const loaded = await new Promise<boolean>((complete) => {
      banner = this._sdk.createBanner({
        ...size,
        unitId: request.unitId,
        request: admobAdRequest,
        listener: {
          onLoaded: () => {
            // A repeated load report only logs again, since a settled promise ignores further
            // calls.
            this._log(`Banner loaded. unitId: ${request.unitId}, size: ${sizeText}`);
            complete(true);
          },
          onFailed: (error) => {
            this._log(`Banner load failed. unitId: ${request.unitId}, size: ${sizeText}, error: ${error}`);
            complete(false);
          },
          onClicked: request.onAdClicked,
        },
      });
      banner.load();
    });
    if (!loaded || !banner) return undefined;
    // The view listener has no shown event, so onAdShowed is driven by visibility instead.
    return (
      <AdVisibility
        key={viewKey(banner)}
        onVisible={request.onAdShowed}
        detector={this._visibility}
        size={size}
      >
        {banner.view()}
      </AdVisibility>
    );
  }

  async buildNativeAd(request: NativeAdRequest): Promise<AdView | undefined> {
    const sizeWord = request.isLarge ? 'large' : 'small';
    this._log(`buildNativeAd isLarge: ${request.isLarge}`);
    // Passed through to the native factory, which gets the size as a word, not in pixels.
    const customOptions = { adSize: sizeWord, colorScheme: this.colorSchemeToMap(request.colorScheme) };
    let nativeAd: ReturnType<AdMobSdk['createNativeAd']> | undefined;
    const loaded = await new Promise<boolean>((complete) => {
      nativeAd = this._sdk.createNativeAd({
        factoryId: admobNativeFactoryId,
        customOptions,
        unitId: request.unitId,
        request: admobAdRequest,
        listener: {
          onLoaded: () => {
            this._log(`Native loaded. unitId: ${request.unitId}, size: ${sizeWord}`);
            complete(true);
          },
          onFailed: (error) => {
            this._log(`Native load failed. unitId: ${request.unitId}, size: ${sizeWord}, error: ${error}`);
            complete(false);
          },
          onClicked: request.onAdClicked,
        },
      });
      nativeAd.load();
    });
    // The view is asked for only after a successful load; the capacitor binding has no ad key
    // before that and would return null.
    if (!loaded || !nativeAd) return undefined;
    return (
      <AdVisibility key={viewKey(nativeAd)} onVisible={request.onAdShowed} detector={this._visibility}>
        {nativeAd.view()}
      </AdVisibility>
    );
  }
}

/**
 * Held weakly, so remembering a key does not keep a discarded ad object in memory.
 */
const viewKeys = new WeakMap<object, string>();
/**
 * Module-wide, so keys stay distinct across provider instances.
 */
let nextViewKey = 0;

/** A key per SDK ad object, so that each new ad gets its own visibility detector. */
function viewKey(ad: object): string {
  // The first ad gets admob-1 and the next admob-2; asking again for the first still gives
  // admob-1, so its element is not remounted.
  let key = viewKeys.get(ad);
  if (key === undefined) viewKeys.set(ad, (key = `admob-${++nextViewKey}`));
  return key;
}
