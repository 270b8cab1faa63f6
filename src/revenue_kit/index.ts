// The ad kit: one provider interface over AdMob and MAX, loaders with unit-list fallback, a
// 30-minute cache and shared loads, auto-loading ad slots, and the MAX bridge to the native half.
// A library: it knows nothing of the app; the host hands in its services through `configure`.
export { AdType, adTypeName, adTypeText, isViewAdType, isFullscreenAdType } from './ad-type';
export {
  colorSchemeToMap,
  argbOfCss,
  cssOfArgb,
  adColorRoles,
  defaultAdColorScheme,
  type AdColorScheme,
  type AdColorSchemeMap,
  type AdColorRole,
} from './ad-color-scheme';
export {
  AdProvider,
  type AdHandle,
  type AdView,
  type AdCallback,
  type FullscreenAdRequest,
  type BannerAdRequest,
  type NativeAdRequest,
} from './ad-provider';
export { AdLoader, adCacheWindowMs } from './ad-loader';
export { RevenueKit, type RevenueKitHost } from './revenue-kit';
export { KitValue } from './kit-value';
export type { KitClock, KitTimer, KitLifecycle, KitVisibilityDetector, KitLog } from './kit-ports';
export {
  capacitorMethodChannel,
  revenueKitPlugin,
  revenueKitChannelName,
  type MethodChannel,
  type MethodCall,
  type MethodCallHandler,
  type RevenueKitPlugin,
} from './method-channel';
export { placeholderNativeViews, type NativeViewFactory, type NativeViewParams } from './native-view';
export { LoadResult, isChannelMap, type ChannelMap } from './max/load-result';
export { MaxAdHelper, maxBannerHeight } from './max/max-ad-helper';
export { AdProviderMax } from './max/ad-provider-max';
export {
  AdProviderAdMob,
  admobAdRequest,
  admobBannerSize,
  admobNativeFactoryId,
} from './admob/ad-provider-admob';
export type * from './admob/admob-sdk';
export { capacitorAdMobSdk } from './admob/capacitor-admob-sdk';
export {
  AutoLoadingAdContainer,
  adAspectRatio,
  adContainerTickMs,
  adLoadVisibleFraction,
  type AutoLoadingAdContainerProps,
} from './widget/auto-loading-ad-container';
export { AdVisibility, adSeenFraction, type AdVisibilityProps } from './widget/ad-visibility';
export { webTestAdsHost } from './test_ads/web-test-ads-host';
export {
  scriptedTestAds,
  pageTestAds,
  type TestAdsScript,
  type TestAdsEvent,
  type TestAdsHooks,
} from './test_ads/test-ads-script';
export { createTestAdMobSdk, type TestWait } from './test_ads/test-admob-sdk';
export {
  createTestNativeHalf,
  TestMissingMethodError,
  type TestNativeHalf,
} from './test_ads/test-native-half';
export { testAdLabel } from './test_ads/test-ad-views';
export type { FullscreenTestAd, FullscreenTestAdPresenter } from './test_ads/test-fullscreen-ad';
