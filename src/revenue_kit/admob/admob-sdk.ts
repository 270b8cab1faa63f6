import type { ReactNode } from 'react';

/**
 * The Google Mobile Ads SDK and the User Messaging Platform as the AdMob provider uses them:
 * a small port, so the provider is the same code over the Capacitor plugins on a device and
 * over the test-ads stand-in in a browser.
 */

export type AdMobConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

/** What the consent platform knows after an update or a form. */
export interface AdMobConsentInfo {
  readonly status: AdMobConsentStatus;
  readonly canRequestAds?: boolean;
}

/** The only setting of every ad request the provider makes. */
export interface AdMobAdRequest {
  readonly httpTimeoutMillis: number;
}

export interface AdMobAdapterStatus {
  readonly name: string;
  readonly state: string;
}

export type AdMobFullscreenFormat = 'appOpen' | 'interstitial' | 'rewarded';

/** The events of a full-screen ad's content that the provider handles. */
export interface AdMobContentCallback {
  onShowed(): void;
  onDismissed(): void;
  onClicked(): void;
}

/** A loaded full-screen ad: the SDK's own object, the AdMob provider's handle. */
export interface AdMobFullscreenAd {
  readonly format: AdMobFullscreenFormat;
  readonly unitId: string;
  setContentCallback(callback: AdMobContentCallback): void;
  /** Shows the ad; a rewarded ad reports the reward amount to `onReward`. */
  show(onReward?: (amount: number) => void): void;
}

export interface AdMobLoadListener {
  onLoaded(ad: AdMobFullscreenAd): void;
  onFailed(error: string): void;
}

export interface AdMobViewListener {
  onLoaded(): void;
  onFailed(error: string): void;
  onClicked(): void;
}

/** A banner or native ad: created, then loaded; once loaded, its view shows it. */
export interface AdMobViewAd {
  load(): void;
  /** The SDK's view of the loaded ad. */
  view(): ReactNode;
}

export interface AdMobBannerOptions {
  readonly width: number;
  readonly height: number;
  readonly unitId: string;
  readonly request: AdMobAdRequest;
  readonly listener: AdMobViewListener;
}

export interface AdMobNativeOptions {
  readonly factoryId: string;
  readonly customOptions: Readonly<Record<string, unknown>>;
  readonly unitId: string;
  readonly request: AdMobAdRequest;
  readonly listener: AdMobViewListener;
}

export interface AdMobSdk {
  /** Asks for a consent information update with default parameters. */
  requestConsentInfoUpdate(): Promise<AdMobConsentInfo>;
  showConsentForm(): Promise<AdMobConsentInfo>;
  /**
   * Starts the Mobile Ads SDK; answers its per-adapter statuses, or undefined where the binding
   * does not pass them on.
   */
  initialize(): Promise<readonly AdMobAdapterStatus[] | undefined>;
  loadFullscreenAd(
    format: AdMobFullscreenFormat,
    unitId: string,
    request: AdMobAdRequest,
    listener: AdMobLoadListener,
  ): void;
  createBanner(options: AdMobBannerOptions): AdMobViewAd;
  createNativeAd(options: AdMobNativeOptions): AdMobViewAd;
}
