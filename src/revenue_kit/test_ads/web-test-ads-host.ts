import type { RevenueKitHost } from '../revenue-kit';
import type { FullscreenTestAdPresenter } from './test-fullscreen-ad';
import { createTestAdMobSdk, type TestWait } from './test-admob-sdk';
import { pageTestAds, type TestAdsHooks } from './test-ads-script';
import { createTestNativeHalf } from './test-native-half';

/**
 * The kit's outside world replaced by labelled test ads: the stand-in AdMob SDK and the
 * stand-in native half, behind the same ports as the real ones. For a browser build, where
 * neither SDK exists.
 */
export function webTestAdsHost(
  options: { hooks?: TestAdsHooks; present?: FullscreenTestAdPresenter; wait?: TestWait } = {},
): Pick<RevenueKitHost, 'channel' | 'admobSdk' | 'nativeViews'> {
  const hooks = options.hooks ?? pageTestAds();
  const nativeHalf = createTestNativeHalf({ ...options, hooks });
  return {
    channel: nativeHalf.channel,
    admobSdk: createTestAdMobSdk({ ...options, hooks }),
    nativeViews: nativeHalf.views,
  };
}
