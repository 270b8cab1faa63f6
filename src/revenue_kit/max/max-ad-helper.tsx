import type { ReactNode } from 'react';
import type { AdCallback } from '../ad-provider';
import type { MethodCall, MethodChannel } from '../method-channel';
import { placeholderNativeViews, type NativeViewFactory } from '../native-view';
import { isChannelMap, LoadResult, LoadResultDecodeError } from './load-result';

/** Height of every MAX banner, in logical pixels, whatever size was asked. */
export const maxBannerHeight = 50;

interface FullscreenCallbacks {
  readonly onAdClicked: AdCallback;
  readonly onAdDismissed: AdCallback;
  readonly onAdShowed: AdCallback;
}

/** A reply that is a map and holds an "adKey" text, for the "adKey" member of native calls. */
function adKeyOf(args: unknown): string | undefined {
  if (!isChannelMap(args)) return undefined;
  const key = args['adKey'];
  return typeof key === 'string' ? key : undefined;
}

/**
 * The bridge to the MAX SDK in the kit's native half, over the "revenue_kit" channel. Ads are
 * named by the `adKey` the native half made up when it loaded them; callbacks are kept under
 * that key and run when the native half calls back. A failed channel call (an error reply, no
 * native half at all) becomes a failed load or a false show, never an error.
 */
export class MaxAdHelper {
  private static _instance: MaxAdHelper | undefined;

  static get instance(): MaxAdHelper {
    MaxAdHelper._instance ??= new MaxAdHelper();
    return MaxAdHelper._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    MaxAdHelper._instance = undefined;
  }

  private _channel: MethodChannel | undefined;
  private _views: NativeViewFactory = placeholderNativeViews;
  private readonly _clickCallbacks = new Map<string, AdCallback>();
  private readonly _showCallbacks = new Map<string, AdCallback>();
  private readonly _dismissCallbacks = new Map<string, AdCallback>();
  private readonly _rewardCallbacks = new Map<string, (rewarded: boolean) => void>();

  private constructor() {}

  /** Takes the kit's channel and answers the native half's four calls on it. */
  setChannel(channel: MethodChannel, views?: NativeViewFactory): void {
    this._channel = channel;
    if (views) this._views = views;
    channel.setMethodCallHandler((call) => this._handle(call));
  }

  private _handle(call: MethodCall): null {
    const key = adKeyOf(call.args);
    if (key === undefined) return null;
    switch (call.method) {
      case 'max_onAdClick':
        this._clickCallbacks.get(key)?.();
        break;
      case 'max_onFullscreenAdShow':
        this._showCallbacks.get(key)?.();
        break;
      case 'max_onFullscreenAdDismiss':
        this._dismissCallbacks.get(key)?.();
        break;
      case 'max_onRewarded':
        this._rewardCallbacks.get(key)?.(true);
        break;
      default:
        // Calls this side does not know are the native half's business.
        break;
    }
    return null;
  }

  private _invoke(method: string, args?: unknown): Promise<unknown> {
    const channel = this._channel;
    if (!channel) return Promise.reject(new Error(`${method}: the channel is not set yet`));
    return channel.invokeMethod(method, args);
  }

  /** The native half's start-up answer, or undefined when it sent null. */
  async initializeSdk(): Promise<Record<string, unknown> | undefined> {
    const reply = await this._invoke('max_initializeSdk');
    return isChannelMap(reply) ? { ...reply } : undefined;
  }

  /** Turns a load reply into a result: null is code -1, an unreadable reply code -2. */
  resolveLoadResult(reply: unknown): LoadResult {
    if (reply === null || reply === undefined) return LoadResult.failed(-1, '_channel returns null.');
    if (!isChannelMap(reply)) return LoadResult.failed(-2, '_channel returns decode failed.');
    try {
      return LoadResult.fromMap({ ...reply });
    } catch (error) {
      if (error instanceof LoadResultDecodeError)
        return LoadResult.failed(-2, '_channel returns decode failed.');
      throw error;
    }
  }

  private async _load(method: string, unitId: string): Promise<LoadResult> {
    let reply: unknown;
    try {
      reply = await this._invoke(method, { unitId });
    } catch (error) {
      // No native half, or one that answered with an error: the loader moves on to its next id.
      return LoadResult.failed(
        -3,
        `_channel call failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return this.resolveLoadResult(reply);
  }

  private async _loadFullscreen(
    method: string,
    unitId: string,
    callbacks: FullscreenCallbacks,
  ): Promise<LoadResult> {
    const result = await this._load(method, unitId);
    if (result.adKey !== undefined) {
      this._clickCallbacks.set(result.adKey, callbacks.onAdClicked);
      this._showCallbacks.set(result.adKey, callbacks.onAdShowed);
      this._dismissCallbacks.set(result.adKey, callbacks.onAdDismissed);
    }
    return result;
  }

  loadAppOpenAd(unitId: string, callbacks: FullscreenCallbacks): Promise<LoadResult> {
    return this._loadFullscreen('max_loadAppOpenAd', unitId, callbacks);
  }

  loadInterstitialAd(unitId: string, callbacks: FullscreenCallbacks): Promise<LoadResult> {
    return this._loadFullscreen('max_loadInterstitialAd', unitId, callbacks);
  }

  loadRewardedAd(unitId: string, callbacks: FullscreenCallbacks): Promise<LoadResult> {
    return this._loadFullscreen('max_loadRewardedAd', unitId, callbacks);
  }

  loadBannerAd(unitId: string): Promise<LoadResult> {
    return this._load('max_loadBannerAd', unitId);
  }

  loadNativeAd(unitId: string): Promise<LoadResult> {
    return this._load('max_loadNativeAd', unitId);
  }

  private async _show(method: string, adKey: string): Promise<boolean> {
    try {
      // Only an exact true counts as shown.
      return (await this._invoke(method, { adKey })) === true;
    } catch {
      return false;
    }
  }

  showAppOpenAd(adKey: string): Promise<boolean> {
    return this._show('max_showAppOpenAd', adKey);
  }

  showInterstitialAd(adKey: string): Promise<boolean> {
    return this._show('max_showInterstitialAd', adKey);
  }

  /** Registers `onRewarded` before asking for the show, so a quick reward is not missed. */
  showRewardedAd(adKey: string, onRewarded: (rewarded: boolean) => void): Promise<boolean> {
    this._rewardCallbacks.set(adKey, onRewarded);
    return this._show('max_showRewardedAd', adKey);
  }

  /**
   * Runs `listener` when the native half reports the ad dismissed, after the callback the
   * ad was loaded with; used to end a rewarded show that got no reward.
   */
  onDismissOnce(adKey: string, listener: AdCallback): void {
    const loaded = this._dismissCallbacks.get(adKey);
    this._dismissCallbacks.set(adKey, () => {
      if (loaded) this._dismissCallbacks.set(adKey, loaded);
      else this._dismissCallbacks.delete(adKey);
      loaded?.();
      listener();
    });
  }

  /** The "max_banner" view, always 50 pixels high. */
  buildBanner(adKey: string, onAdClicked: AdCallback): ReactNode {
    this._clickCallbacks.set(adKey, onAdClicked);
    return (
      <div key={adKey} data-max-view="max_banner" style={{ width: '100%', height: maxBannerHeight }}>
        {this._views('max_banner', { adKey })}
      </div>
    );
  }

  /** The "max_native_ad_template" view, sized by its container. */
  buildNativeAd(adKey: string, onAdClicked: AdCallback): ReactNode {
    this._clickCallbacks.set(adKey, onAdClicked);
    return (
      <div key={adKey} data-max-view="max_native_ad_template" style={{ width: '100%', height: '100%' }}>
        {this._views('max_native_ad_template', { adKey })}
      </div>
    );
  }
}
