import {
  conversationListAds,
  newConversationSteps,
  type AdSlotRule,
  type ConversationListAds,
} from '../conversations';
import { imageGeneratorSteps } from '../image_gen';
import { AdsManager } from './ads-manager';
import { ConversationListAdView } from './home-native-view';

/** An ad slot at every list position 3k, numbered k; only ever before a conversation. */
export const homeAdSlots: AdSlotRule = (entriesSoFar) =>
  entriesSoFar % 3 === 0 ? entriesSoFar / 3 : undefined;

const homeListAds: ConversationListAds = {
  slots: homeAdSlots,
  buildAd: (adIndex) => <ConversationListAdView adIndex={adIndex} />,
};

/**
 * The interstitial around a new conversation and the image generator: its load starts right
 * before the screen opens, its show once the user has come back, so it appears only when the
 * load finished meanwhile. Neither is awaited, so an ad never holds up the screens.
 */
export const interstitialSteps = {
  beforeOpen: (): void => void AdsManager.instance.loadInterstitial(),
  afterClose: (): void => void AdsManager.instance.showInterstitial(),
};

/**
 * Hooks the placements into the screens: the list's ad slots (present from the first frame,
 * empty until the placement is ready, so the rows never jump when it becomes ready) and the
 * two interstitial steps. Safe to call again.
 */
export function installAdPlacements(): void {
  conversationListAds.value = homeListAds;
  newConversationSteps.beforeOpen = interstitialSteps.beforeOpen;
  newConversationSteps.afterClose = interstitialSteps.afterClose;
  imageGeneratorSteps.beforeOpen = interstitialSteps.beforeOpen;
  imageGeneratorSteps.afterClose = interstitialSteps.afterClose;
}
