import { debugLog, Observable } from '../core';
import { RemoteConfigManager, type RemoteConfig } from '../remote_config';
import { AdLoader, AdType } from '../revenue_kit';

/**
 * The app's ad placements: one interstitial loader and one native loader per home slot, made
 * from the remote configuration once the ad kit and the configuration are both ready. Every
 * failure ends in "no ad": nothing here throws or tells the user.
 */
export class AdsManager {
  private static _instance: AdsManager | undefined;

  static get instance(): AdsManager {
    AdsManager._instance ??= new AdsManager();
    return AdsManager._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    AdsManager._instance = undefined;
  }

  /** True until `ready` has run; the home slots draw nothing meanwhile. */
  readonly loading = new Observable<boolean>(true);

  private _interstitialLoader: AdLoader | undefined;
  private _nativeLoaders: AdLoader[] = [];

  private constructor() {}

  /**
   * Makes the loaders from the current configuration. The Android lists serve every platform.
   * An empty interstitial list keeps the loader of an earlier call, with whatever it cached.
   */
  ready(config: RemoteConfig | undefined = RemoteConfigManager.instance.config.value): void {
    if (config) {
      if (config.appInterstitialAndroid.length > 0) {
        this._interstitialLoader = new AdLoader(AdType.interstitial, config.appInterstitialAndroid);
      }
      this._nativeLoaders = config.homeNativeAdsAndroid.map(
        (unitIds) => new AdLoader(AdType.native, unitIds),
      );
    }
    this.loading.value = false;
  }

  /** The loader of a home slot, or undefined for a slot without one. */
  nativeLoader(index: number): AdLoader | undefined {
    return this._nativeLoaders[index];
  }

  get nativeSlotCount(): number {
    return this._nativeLoaders.length;
  }

  /** True when an interstitial is loaded (or still cached). */
  async loadInterstitial(): Promise<boolean> {
    const loader = this._interstitialLoader;
    if (!loader) return false;
    try {
      return (await loader.loadFullscreenAd()) !== undefined;
    } catch (error) {
      debugLog('[Ads] interstitial load failed', error);
      return false;
    }
  }

  /** True when a show was requested; false without a fresh loaded interstitial. */
  async showInterstitial(): Promise<boolean> {
    const loader = this._interstitialLoader;
    if (!loader) return false;
    try {
      return await loader.showFullscreenAd();
    } catch (error) {
      debugLog('[Ads] interstitial show failed', error);
      return false;
    }
  }
}
