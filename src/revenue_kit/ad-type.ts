/**
 * The ad formats the kit knows, in their fixed order: the four view formats (drawn inside a
 * screen's layout) first, then the three full-screen formats.
 */
export enum AdType {
  native = 0,
  nativeSmall = 1,
  banner = 2,
  bannerSmall = 3,
  interstitial = 4,
  rewarded = 5,
  appOpen = 6,
}

/** The member's bare name, as log lines and error texts write it ("native", "appOpen"). */
export function adTypeName(type: AdType): string {
  return AdType[type];
}

/** The enum's text form: "AdType." and the name. */
export function adTypeText(type: AdType): string {
  return `AdType.${adTypeName(type)}`;
}

/** Native and banner formats: shown inside a screen's layout. */
export function isViewAdType(type: AdType): boolean {
  return type <= AdType.bannerSmall;
}

/** Interstitial, rewarded and app-open formats: shown over the whole app. */
export function isFullscreenAdType(type: AdType): boolean {
  return type >= AdType.interstitial;
}
