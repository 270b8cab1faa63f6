import type { ReactNode } from 'react';
import { colorSchemeToMap, type AdColorScheme, type AdColorSchemeMap } from './ad-color-scheme';

/** A loaded full-screen ad, opaque to all but the provider that made it. */
export type AdHandle = unknown;

/** A ready-to-show view holding a loaded view ad. */
export type AdView = ReactNode;

/** A callback without arguments that a network runs for an ad event. */
export type AdCallback = () => void;

export interface FullscreenAdRequest {
  readonly unitId: string;
  readonly onAdClicked: AdCallback;
  readonly onAdDismissed: AdCallback;
  readonly onAdShowed: AdCallback;
}

export interface BannerAdRequest {
  readonly unitId: string;
  readonly isLarge: boolean;
  readonly onAdClicked: AdCallback;
  readonly onAdShowed: AdCallback;
}

export interface NativeAdRequest extends BannerAdRequest {
  readonly colorScheme: AdColorScheme;
}

/**
 * One ad network behind the kit's common interface. Every load answers a handle or view, or
 * undefined when it failed; no load throws for a failed load. Each show first checks that the
 * handle is its own kind and ignores any other value (rewarded: answers false).
 */
export abstract class AdProvider {
  /** Names the network in log lines. */
  abstract readonly name: string;

  /** Whether a unit id is this network's (decided by the id's shape). */
  abstract accepts(unitId: string): boolean;

  /** Starts the network; true when it is ready. */
  abstract init(): Promise<boolean>;

  abstract loadAppOpenAd(request: FullscreenAdRequest): Promise<AdHandle | undefined>;
  abstract showAppOpenAdIfLoaded(ad: AdHandle): void;
  abstract loadInterstitialAd(request: FullscreenAdRequest): Promise<AdHandle | undefined>;
  abstract showInterstitialAdIfLoaded(ad: AdHandle): void;
  abstract loadRewardedAd(request: FullscreenAdRequest): Promise<AdHandle | undefined>;
  /** True when the user earned the reward. */
  abstract showRewardedAdIfLoaded(ad: AdHandle): Promise<boolean>;
  abstract buildBannerAd(request: BannerAdRequest): Promise<AdView | undefined>;
  abstract buildNativeAd(request: NativeAdRequest): Promise<AdView | undefined>;

  /** The screen's colours as the native templates take them; shared by every network. */
  colorSchemeToMap(scheme: AdColorScheme): AdColorSchemeMap {
    return colorSchemeToMap(scheme);
  }
}

/** Whole seconds since `startMs`, truncated, as the providers' log lines give load times. */
export function secondsSince(startMs: number, nowMs: number): number {
  return Math.trunc((nowMs - startMs) / 1000);
}
