import type { AdColorScheme } from './ad-color-scheme';
import type { AdHandle, AdProvider, AdView, FullscreenAdRequest } from './ad-provider';
import { AdType, adTypeName, isFullscreenAdType, isViewAdType } from './ad-type';
import { RevenueKit } from './revenue-kit';

/** How long a loaded ad may be handed out, from the moment its request was issued. */
export const adCacheWindowMs = 1800 * 1000;

const nothing = () => {};

type Waiter<T> = (value: T | undefined) => void;

/**
 * One placement's ads: a format and an ordered list of unit ids. A load tries the ids in order,
 * each with the network its shape names, until one yields an ad; that ad is kept for 30
 * minutes from its request, or until the network reports it shown. Callers that arrive while
 * a load runs share it and get its result in the order they came. The view side and the
 * full-screen side are independent; a loader only ever uses the side its format belongs to.
 */
export class AdLoader {
  private _unitIndex = 0;
  /** When the last load attempt was issued (epoch milliseconds); 0 before any. */
  cachedAt = 0;

  private _widgetAd: AdView | undefined;
  private _widgetLoading = false;
  private _widgetWaiters: Waiter<AdView>[] = [];
  /** The colours the held (or loading) native ad is drawn in. */
  private _widgetColours = '';

  private _fullscreenAd: AdHandle | undefined;
  private _fullscreenProvider: AdProvider | undefined;
  private _fullscreenAdType: AdType | undefined;
  private _fullscreenLoading = false;
  private _fullscreenWaiters: Waiter<AdHandle>[] = [];

  constructor(
    readonly adType: AdType,
    readonly unitIds: readonly string[],
    private readonly _kit: RevenueKit = RevenueKit.instance,
  ) {
    this.unitIds = Object.freeze([...unitIds]);
  }

  private _now(): number {
    return this._kit.host.clock.now();
  }

  private _log(line: string): void {
    this._kit.host.log(line);
  }

  /** True while an ad is held and less than 30 minutes have passed since its request. */
  get adCacheValid(): boolean {
    const held =
      this._widgetAd !== undefined ||
      (this._fullscreenAd !== undefined &&
        this._fullscreenProvider !== undefined &&
        this._fullscreenAdType !== undefined);
    return held && this._now() - this.cachedAt < adCacheWindowMs;
  }

  /** The id at the current position; the position moves on, wrapping at the end. */
  _nextUnitId(): string {
    const id = this.unitIds[this._unitIndex] ?? '';
    this._unitIndex = (this._unitIndex + 1) % this.unitIds.length;
    return id;
  }

  _consumeFullscreenAd = (): void => {
    this._fullscreenAd = undefined;
    this._fullscreenAdType = undefined;
    this._fullscreenProvider = undefined;
  };

  _consumeWidgetAd = (): void => {
    this._widgetAd = undefined;
  };

  /** The first registered provider that accepts the id. */
  private _providerFor(unitId: string): AdProvider | undefined {
    return this._kit.providers.find((provider) => provider.accepts(unitId));
  }

  /**
   * Runs one load sequence from the first id: each id at most once, stopping at the first
   * success. An id no provider accepts is skipped like a failed load; an empty list, or a kit
   * without providers yet, ends at once with none.
   */
  private async _runSequence(
    side: 'loadFullscreenAd' | 'loadWidgetAd',
    request: (provider: AdProvider, unitId: string) => Promise<unknown>,
    store: (provider: AdProvider, answer: unknown) => void,
  ): Promise<void> {
    this._unitIndex = 0;
    if (this._kit.providers.length === 0 || this.unitIds.length === 0) return;
    // Bounded by the list's length, so a list that names one id twice cannot loop for ever.
    for (let attempt = 0; attempt < this.unitIds.length && !this.adCacheValid; attempt++) {
      const id = this._nextUnitId();
      const provider = this._providerFor(id);
      if (!provider) {
        this._log(`${side} no provider accepts unitId: ${id}`);
        continue;
      }
      this._log(`${side} provider: ${provider.name}, adType: ${adTypeName(this.adType)}, unitId: ${id}`);
      const pending = request(provider, id);
      this.cachedAt = this._now();
      let answer: unknown;
      try {
        answer = await pending;
      } catch (error) {
        // Providers answer none for a failed load; one that throws is treated the same.
        this._log(
          `${side} provider ${provider.name} threw: ${error instanceof Error ? error.message : String(error)}`,
        );
        answer = undefined;
      }
      store(provider, answer);
      this._log(`${side} load ${answer !== undefined && answer !== null ? 'success' : 'failed'}`);
    }
  }

  /** A full-screen ad, or undefined when every id failed. */
  loadFullscreenAd(): Promise<AdHandle | undefined> {
    if (this.adCacheValid) {
      this._log(`loadFullscreenAd cachedAt: ${new Date(this.cachedAt).toISOString()}`);
      return Promise.resolve(this._fullscreenAd);
    }
    if (!isFullscreenAdType(this.adType)) {
      return Promise.reject(
        new Error(`loadFullscreenAd cannot be called with adType: ${adTypeName(this.adType)}`),
      );
    }
    const answer = new Promise<AdHandle | undefined>((complete) => this._fullscreenWaiters.push(complete));
    if (this._fullscreenLoading) return answer;
    this._fullscreenLoading = true;
    const callbacks = (unitId: string): FullscreenAdRequest => ({
      unitId,
      onAdShowed: this._consumeFullscreenAd,
      onAdClicked: nothing,
      onAdDismissed: nothing,
    });
    void this._runSequence(
      'loadFullscreenAd',
      (provider, unitId) => {
        if (this.adType === AdType.interstitial) return provider.loadInterstitialAd(callbacks(unitId));
        if (this.adType === AdType.rewarded) return provider.loadRewardedAd(callbacks(unitId));
        return provider.loadAppOpenAd(callbacks(unitId));
      },
      (provider, handle) => {
        this._fullscreenAd = handle ?? undefined;
        if (this._fullscreenAd !== undefined) {
          this._fullscreenAdType = this.adType;
          this._fullscreenProvider = provider;
        }
      },
    ).finally(() => {
      const waiters = this._fullscreenWaiters;
      this._fullscreenWaiters = [];
      this._fullscreenLoading = false;
      for (const complete of waiters) complete(this._fullscreenAd);
    });
    return answer;
  }

  /** A ready-to-show view ad, or undefined when every id failed. */
  loadWidgetAd(colorScheme: AdColorScheme): Promise<AdView | undefined> {
    // A native template keeps the colours it was loaded with: one in other colours than asked
    // for is not handed out; a load in other colours runs to its end, then one in these follows.
    const native = this.adType === AdType.native || this.adType === AdType.nativeSmall;
    const colours = native ? JSON.stringify(colorScheme) : '';
    if (colours !== this._widgetColours) {
      if (this._widgetLoading) {
        return new Promise<AdView | undefined>((complete) => this._widgetWaiters.push(complete)).then(() =>
          this.loadWidgetAd(colorScheme),
        );
      }
      this._widgetAd = undefined;
    }
    if (this.adCacheValid) {
      this._log(`loadWidgetAd cachedAt: ${new Date(this.cachedAt).toISOString()}`);
      return Promise.resolve(this._widgetAd);
    }
    if (!isViewAdType(this.adType)) {
      return Promise.reject(
        new Error(`loadWidgetAd cannot be called with adType: ${adTypeName(this.adType)}`),
      );
    }
    const answer = new Promise<AdView | undefined>((complete) => this._widgetWaiters.push(complete));
    if (this._widgetLoading) return answer;
    this._widgetLoading = true;
    this._widgetColours = colours;
    void this._runSequence(
      'loadWidgetAd',
      (provider, unitId) => {
        const request = { unitId, onAdShowed: this._consumeWidgetAd, onAdClicked: nothing };
        if (this.adType === AdType.native || this.adType === AdType.nativeSmall) {
          return provider.buildNativeAd({ ...request, isLarge: this.adType === AdType.native, colorScheme });
        }
        return provider.buildBannerAd({ ...request, isLarge: this.adType === AdType.banner });
      },
      (_provider, view) => {
        this._widgetAd = view === null ? undefined : (view as AdView | undefined);
      },
    ).finally(() => {
      const waiters = this._widgetWaiters;
      this._widgetWaiters = [];
      this._widgetLoading = false;
      for (const complete of waiters) complete(this._widgetAd);
    });
    return answer;
  }

  /**
   * Asks the network that loaded the cached ad to show it; true means a show was requested,
   * not that the ad appeared. The cache is cleared by the network's shown report, so a show
   * that never happens leaves the ad for the next try. Rewarded: whether the reward was earned.
   */
  async showFullscreenAd(): Promise<boolean> {
    if (!this.adCacheValid) return false;
    const provider = this._fullscreenProvider;
    const ad = this._fullscreenAd;
    switch (this._fullscreenAdType) {
      case AdType.interstitial:
        provider?.showInterstitialAdIfLoaded(ad);
        return true;
      case AdType.rewarded:
        return (await provider?.showRewardedAdIfLoaded(ad)) ?? false;
      case AdType.appOpen:
        provider?.showAppOpenAdIfLoaded(ad);
        return true;
      default:
        throw new Error(`showFullscreenAd cannot be called with adType: ${adTypeName(this.adType)}`);
    }
  }
}
