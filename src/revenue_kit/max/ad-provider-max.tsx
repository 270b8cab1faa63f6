import {
  AdProvider,
  type AdHandle,
  type AdView,
  type BannerAdRequest,
  type FullscreenAdRequest,
  type NativeAdRequest,
} from '../ad-provider';
import { alwaysVisible, type KitLog, type KitVisibilityDetector } from '../kit-ports';
import { AdVisibility } from '../widget/ad-visibility';
import { safeJson, type LoadResult } from './load-result';
import { MaxAdHelper } from './max-ad-helper';

/** MAX unit ids are exactly 16 characters long. */
const maxUnitIdLength = 16;

interface FullscreenTexts {
  readonly start: string;
  readonly loaded: string;
  readonly failed: string;
}

const appOpenTexts: FullscreenTexts = {
  start: 'loadAppOpenAd unitId: ',
  loaded: 'AppOpen loaded. unitId: ',
  failed: 'AppOpen load failed. unitId: ',
};
const interstitialTexts: FullscreenTexts = {
  start: 'loadInterstitialAd unitId: ',
  loaded: 'InterstitialAd loaded. unitId: ',
  failed: 'Interstitial load failed. unitId: ',
};
const rewardedTexts: FullscreenTexts = {
  start: 'loadRewardedAd unitId: ',
  loaded: 'Rewarded loaded. unitId: ',
  failed: 'Rewarded load failed. unitId: ',
};

/**
 * AppLovin MAX, reached only through the kit's native half. A handle is the `adKey` text the
 * native half made up; the native half itself (the SDK and its two views) is not in this code.
 */
export class AdProviderMax extends AdProvider {
  readonly name = 'Max';

  constructor(
    private readonly _helper: MaxAdHelper = MaxAdHelper.instance,
    private readonly _log: KitLog = () => {},
    /** Tells when a loaded view ad has been seen; without one every ad counts as seen at once. */
    private readonly _visibility: KitVisibilityDetector = alwaysVisible,
  ) {
    super();
  }

  accepts(unitId: string): boolean {
    return unitId.length === maxUnitIdLength;
  }

  async init(): Promise<boolean> {
    const reply = await this._helper.initializeSdk();
    this._log(`Initialize finish with result: ${reply === undefined ? 'null' : safeJson(reply)}`);
    return true;
  }

  private async _loadFullscreen(
    texts: FullscreenTexts,
    request: FullscreenAdRequest,
    load: (unitId: string, callbacks: FullscreenAdRequest) => Promise<LoadResult>,
  ): Promise<AdHandle | undefined> {
    this._log(texts.start + request.unitId);
    const result = await load(request.unitId, request);
    if (!result.failed) {
      this._log(texts.loaded + request.unitId);
      // A reply with neither key answers none, which the loader counts as a failure.
      return result.adKey;
    }
    this._log(`${texts.failed}${request.unitId}, error: ${result.errorJson}`);
    return undefined;
  }

  loadAppOpenAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen(appOpenTexts, request, (id, callbacks) =>
      this._helper.loadAppOpenAd(id, callbacks),
    );
  }

  loadInterstitialAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen(interstitialTexts, request, (id, callbacks) =>
      this._helper.loadInterstitialAd(id, callbacks),
    );
  }

  loadRewardedAd(request: FullscreenAdRequest): Promise<AdHandle | undefined> {
    return this._loadFullscreen(rewardedTexts, request, (id, callbacks) =>
      this._helper.loadRewardedAd(id, callbacks),
    );
  }

  showAppOpenAdIfLoaded(ad: AdHandle): void {
    if (typeof ad === 'string') void this._helper.showAppOpenAd(ad);
  }

  showInterstitialAdIfLoaded(ad: AdHandle): void {
    if (typeof ad === 'string') void this._helper.showInterstitialAd(ad);
  }

  /**
   * True once the native half sends "max_onRewarded" for this key. When it reports the ad
   * dismissed without one, or the show was refused, the answer is false, so the caller never
   * waits for ever.
   */
  showRewardedAdIfLoaded(ad: AdHandle): Promise<boolean> {
    if (typeof ad !== 'string') return Promise.resolve(false);
    return new Promise<boolean>((complete) => {
      let done = false;
      const finish = (rewarded: boolean) => {
        if (done) return;
        done = true;
        this._log(`Rewarded finish, isRewarded: ${rewarded}`);
        complete(rewarded);
      };
      this._helper.onDismissOnce(ad, () => finish(false));
      void this._helper.showRewardedAd(ad, finish).then((shown) => shown || finish(false));
    });
  }

  async buildBannerAd(request: BannerAdRequest): Promise<AdView | undefined> {
    this._log(`buildBannerAd isLarge: ${request.isLarge}(ignored, max banner only supported 50 height)`);
    const result = await this._helper.loadBannerAd(request.unitId);
    if (result.failed || result.adKey === undefined) {
      this._log(`Banner load failed. unitId: ${request.unitId}, error: ${result.errorJson}`);
      return undefined;
    }
    this._log(`Banner loaded. unitId: ${request.unitId}, isLarge: ${request.isLarge}`);
    return (
      <AdVisibility key={result.adKey} onVisible={request.onAdShowed} detector={this._visibility}>
        {this._helper.buildBanner(result.adKey, request.onAdClicked)}
      </AdVisibility>
    );
  }

  async buildNativeAd(request: NativeAdRequest): Promise<AdView | undefined> {
    this._log(`buildNativeAd isLarge: ${request.isLarge}(ignored colorScheme)`);
    const result = await this._helper.loadNativeAd(request.unitId);
    if (result.failed || result.adKey === undefined) {
      this._log(`Native load failed. unitId: ${request.unitId}, error: ${result.errorJson}`);
      return undefined;
    }
    this._log(`Native loaded. unitId: ${request.unitId}, isLarge: ${request.isLarge}`);
    return (
      <AdVisibility key={result.adKey} onVisible={request.onAdShowed} detector={this._visibility}>
        {this._helper.buildNativeAd(result.adKey, request.onAdClicked)}
      </AdVisibility>
    );
  }
}
