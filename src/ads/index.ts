// The app's ad placements: native slots in the conversation list and the interstitial after a
// new conversation or the image generator.
export { AdsManager } from './ads-manager';
export { buildHomeNative, HomeNativeView, ConversationListAdView, adColorSchemeOf } from './home-native-view';
export { installAdPlacements, homeAdSlots, interstitialSteps } from './ad-placements';
export { initAdKit, adKitHost, resetAdKitStartForTest } from './ad-kit-start';
