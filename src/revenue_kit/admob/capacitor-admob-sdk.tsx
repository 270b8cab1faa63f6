// The real SDK binding of the kit (a library): the app's platform layer never sees it.
// eslint-disable-next-line no-restricted-imports
import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import { revenueKitPlugin, type RevenueKitPlugin } from '../method-channel';
import { placeholderNativeViews, type NativeViewFactory } from '../native-view';
import type {
  AdMobConsentInfo,
  AdMobConsentStatus,
  AdMobContentCallback,
  AdMobFullscreenAd,
  AdMobFullscreenFormat,
  AdMobSdk,
  AdMobViewAd,
} from './admob-sdk';

const consentStatus: Record<AdmobConsentStatus, AdMobConsentStatus> = {
  [AdmobConsentStatus.REQUIRED]: 'required',
  [AdmobConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdmobConsentStatus.OBTAINED]: 'obtained',
  [AdmobConsentStatus.UNKNOWN]: 'unknown',
};

function consentOf(info: { status: AdmobConsentStatus; canRequestAds: boolean }): AdMobConsentInfo {
  return { status: consentStatus[info.status] ?? 'unknown', canRequestAds: info.canRequestAds };
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * A full-screen ad of the community plugin. The plugin holds one interstitial and one rewarded
 * ad at a time, so a handle that a later load of its format has replaced shows nothing: its
 * loader finds out when no shown report comes and loads again once its cache runs out.
 */
class PluginFullscreenAd implements AdMobFullscreenAd {
  callback: AdMobContentCallback | undefined;

  constructor(
    readonly format: AdMobFullscreenFormat,
    readonly unitId: string,
    private readonly _isCurrent: () => boolean,
    private readonly _show: (ad: PluginFullscreenAd, onReward?: (amount: number) => void) => void,
  ) {}

  setContentCallback(callback: AdMobContentCallback): void {
    this.callback = callback;
  }

  show(onReward?: (amount: number) => void): void {
    if (this._isCurrent()) this._show(this, onReward);
  }
}

/** An ad key of the kit's own plugin for the formats the community plugin lacks. */
class KeyedFullscreenAd implements AdMobFullscreenAd {
  callback: AdMobContentCallback | undefined;

  constructor(
    readonly format: AdMobFullscreenFormat,
    readonly unitId: string,
    readonly adKey: string,
    private readonly _plugin: RevenueKitPlugin,
  ) {}

  setContentCallback(callback: AdMobContentCallback): void {
    this.callback = callback;
  }

  show(): void {
    void this._plugin
      .invoke({ channel: 'admob', method: 'admob_showAppOpenAd', args: { adKey: this.adKey } })
      .catch(() => {});
  }
}

/**
 * The SDK on Android: consent, interstitial, rewarded and banner ads through
 * `@capacitor-community/admob`; app-open ads and the "admobNative" factory, which that plugin
 * does not offer, through the kit's own plugin, whose native side raises their events by key.
 */
export function capacitorAdMobSdk(
  given?: RevenueKitPlugin,
  views: NativeViewFactory = placeholderNativeViews,
): AdMobSdk {
  const plugin = (): RevenueKitPlugin => given ?? revenueKitPlugin();
  const current: Partial<Record<AdMobFullscreenFormat, PluginFullscreenAd>> = {};
  /** What the kit's plugin reports by ad key: an app-open ad's content events, a native ad's clicks. */
  const keyed = new Map<
    string,
    { readonly content: () => AdMobContentCallback | undefined; readonly clicked?: () => void }
  >();

  const events = {
    showed: (format: AdMobFullscreenFormat) => () => current[format]?.callback?.onShowed(),
    dismissed: (format: AdMobFullscreenFormat) => () => current[format]?.callback?.onDismissed(),
  };
  let listening: Promise<unknown> | undefined;
  const listen = () => {
    listening ??= Promise.all([
      AdMob.addListener(InterstitialAdPluginEvents.Showed, events.showed('interstitial')),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, events.dismissed('interstitial')),
      AdMob.addListener(RewardAdPluginEvents.Showed, events.showed('rewarded')),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, events.dismissed('rewarded')),
      plugin().addListener('admobAdEvent', ({ adKey, event }) => {
        const target = keyed.get(adKey);
        const content = target?.content();
        if (event === 'shown') content?.onShowed();
        else if (event === 'dismissed') content?.onDismissed();
        else if (event === 'clicked') {
          if (content) content.onClicked();
          else target?.clicked?.();
        }
      }),
    ]).catch(() => {});
  };

  const invokeForKey = async (method: string, args: Record<string, unknown>): Promise<string> => {
    const reply = await plugin().invoke({ channel: 'admob', method, args });
    const adKey = (reply?.value as { adKey?: unknown } | undefined)?.adKey;
    if (typeof adKey !== 'string') throw new Error(`${method} answered no ad key`);
    return adKey;
  };

  return {
    async requestConsentInfoUpdate() {
      return consentOf(await AdMob.requestConsentInfo());
    },
    async showConsentForm() {
      return consentOf(await AdMob.showConsentForm());
    },
    async initialize() {
      listen();
      await AdMob.initialize({});
      // The plugin does not pass the SDK's per-adapter statuses on: unknown, not none.
      return undefined;
    },
    loadFullscreenAd(format, unitId, request, listener) {
      listen();
      if (format === 'appOpen') {
        invokeForKey('admob_loadAppOpenAd', { unitId, httpTimeoutMillis: request.httpTimeoutMillis }).then(
          (adKey) => {
            const ad = new KeyedFullscreenAd(format, unitId, adKey, plugin());
            keyed.set(adKey, { content: () => ad.callback });
            listener.onLoaded(ad);
          },
          (error: unknown) => listener.onFailed(messageOf(error)),
        );
        return;
      }
      const ad: PluginFullscreenAd = new PluginFullscreenAd(
        format,
        unitId,
        () => current[format] === ad,
        (shown, onReward) => {
          if (shown.format === 'interstitial') void AdMob.showInterstitial().catch(() => {});
          else
            void AdMob.showRewardVideoAd().then(
              (item) => onReward?.(item.amount),
              () => {},
            );
        },
      );
      // The community plugin's prepare calls take no request settings, and its native side has
      // no way to set one: these two formats go out with the SDK's default HTTP time-out, not
      // `request.httpTimeoutMillis` (5,000 ms). Its full-screen events have no click either, so
      // a click on an interstitial or rewarded ad is never reported (onClicked never runs).
      // App-open and native ads pass the time-out through the kit's own plugin.
      const prepare =
        format === 'interstitial'
          ? AdMob.prepareInterstitial({ adId: unitId })
          : AdMob.prepareRewardVideoAd({ adId: unitId });
      prepare.then(
        () => {
          current[format] = ad;
          listener.onLoaded(ad);
        },
        (error: unknown) => listener.onFailed(messageOf(error)),
      );
    },
    createBanner({ width, height, unitId, listener }): AdMobViewAd {
      return {
        load() {
          // The plugin draws its banner over the WebView at the top, not inside the page; the
          // box keeps the banner's space free in the layout. Like the full-screen formats, its
          // banner request takes no settings: the SDK's default HTTP time-out applies.
          const handles = [
            AdMob.addListener(BannerAdPluginEvents.Loaded, () => listener.onLoaded()),
            AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => listener.onFailed(error.message)),
            AdMob.addListener(BannerAdPluginEvents.Opened, () => listener.onClicked()),
          ];
          const adSize = height > 50 ? BannerAdSize.LARGE_BANNER : BannerAdSize.BANNER;
          AdMob.showBanner({ adId: unitId, adSize, position: BannerAdPosition.TOP_CENTER }).catch(
            (error: unknown) => {
              listener.onFailed(messageOf(error));
              for (const handle of handles) void handle.then((h) => h.remove());
            },
          );
        },
        view: () => <div data-admob-banner={unitId} style={{ width, height }} />,
      };
    },
    createNativeAd({ factoryId, customOptions, unitId, request, listener }): AdMobViewAd {
      let adKey: string | undefined;
      return {
        load() {
          listen();
          invokeForKey('admob_loadNativeAd', {
            unitId,
            factoryId,
            customOptions,
            httpTimeoutMillis: request.httpTimeoutMillis,
          }).then(
            (key) => {
              adKey = key;
              keyed.set(key, { content: () => undefined, clicked: listener.onClicked });
              listener.onLoaded();
            },
            (error: unknown) => listener.onFailed(messageOf(error)),
          );
        },
        view: () => (adKey === undefined ? null : views('admob_native', { adKey })),
      };
    },
  };
}
