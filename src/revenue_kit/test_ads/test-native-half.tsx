import { isChannelMap } from '../max/load-result';
import { revenueKitChannelName, type MethodCallHandler, type MethodChannel } from '../method-channel';
import type { NativeViewFactory } from '../native-view';
import { colorSchemeToMap, defaultAdColorScheme } from '../ad-color-scheme';
import { TestBannerAd, TestNativeAdCard } from './test-ad-views';
import { pageFullscreenPresenter, type FullscreenTestAdPresenter } from './test-fullscreen-ad';
import { hostWait, type TestWait } from './test-admob-sdk';
import { defaultTestRewardAmount, testLoadPlan, type TestAdsHooks } from './test-ads-script';

const loadFormats: Record<string, string> = {
  max_loadAppOpenAd: 'appOpen',
  max_loadInterstitialAd: 'interstitial',
  max_loadRewardedAd: 'rewarded',
  max_loadBannerAd: 'banner',
  max_loadNativeAd: 'native',
};

const showFormats: Record<string, string> = {
  max_showAppOpenAd: 'appOpen',
  max_showInterstitialAd: 'interstitial',
  max_showRewardedAd: 'rewarded',
};

/** A channel call the stand-in native half does not implement, as a missing method is reported. */
export class TestMissingMethodError extends Error {
  override readonly name = 'TestMissingMethodError';
}

export interface TestNativeHalf {
  /** The kit's end of the "revenue_kit" channel. */
  readonly channel: MethodChannel;
  /** The stand-in native views "max_banner" and "max_native_ad_template". */
  readonly views: NativeViewFactory;
  /** Every call the kit made, in order. */
  readonly calls: { method: string; args: unknown }[];
  /** Sends a call from the native half to the kit, as the MAX SDK's callbacks do. */
  callKit(method: string, args: unknown): unknown;
}

export interface TestNativeHalfOptions {
  readonly hooks: TestAdsHooks;
  readonly present?: FullscreenTestAdPresenter;
  readonly wait?: TestWait;
}

/**
 * The kit's native half as a browser stand-in: it answers the MAX calls of the channel the way
 * the real one does (an "adKey" per loaded ad, an "error" map per failed load), shows
 * full-screen ads as a modal and calls the kit back with the four MAX events.
 */
export function createTestNativeHalf({
  hooks,
  present = pageFullscreenPresenter,
  wait = hostWait,
}: TestNativeHalfOptions): TestNativeHalf {
  let handler: MethodCallHandler | undefined;
  let nextKey = 0;
  const loaded = new Map<string, { format: string; unitId: string; shown: boolean }>();
  const calls: { method: string; args: unknown }[] = [];
  const callKit = (method: string, args: unknown) => handler?.({ method, args });
  const record = (format: string, unitId: string, event: Parameters<TestAdsHooks['record']>[0]['event']) =>
    hooks.record({ network: 'max', format, unitId, event });

  const load = async (format: string, args: unknown): Promise<unknown> => {
    const unitId = isChannelMap(args) && typeof args['unitId'] === 'string' ? args['unitId'] : '';
    record(format, unitId, 'requested');
    const script = hooks.script();
    const plan = testLoadPlan(script, unitId, format);
    await wait(plan.delayMs);
    if (script.maxLoadReplies && unitId in script.maxLoadReplies) return script.maxLoadReplies[unitId];
    if (plan.fails) {
      record(format, unitId, 'failed');
      return { error: { code: 204, message: 'No fill (test ad script)', unitId } };
    }
    const adKey = `max-${format}-${++nextKey}`;
    loaded.set(adKey, { format, unitId, shown: false });
    record(format, unitId, 'loaded');
    return { adKey };
  };

  const show = (format: string, args: unknown): boolean => {
    const adKey = isChannelMap(args) && typeof args['adKey'] === 'string' ? args['adKey'] : undefined;
    const ad = adKey === undefined ? undefined : loaded.get(adKey);
    if (!adKey || !ad || ad.format !== format || ad.shown) return false;
    ad.shown = true;
    present({
      network: 'MAX',
      format,
      unitId: ad.unitId,
      onShown: () => {
        record(format, ad.unitId, 'shown');
        callKit('max_onFullscreenAdShow', { adKey });
      },
      onClicked: () => {
        record(format, ad.unitId, 'clicked');
        callKit('max_onAdClick', { adKey });
      },
      onClosed: () => {
        if (format === 'rewarded' && (hooks.script().rewardAmount ?? defaultTestRewardAmount) > 0) {
          record(format, ad.unitId, 'rewarded');
          callKit('max_onRewarded', { adKey });
        }
        record(format, ad.unitId, 'dismissed');
        callKit('max_onFullscreenAdDismiss', { adKey });
      },
    });
    return true;
  };

  const channel: MethodChannel = {
    name: revenueKitChannelName,
    async invokeMethod(method, args) {
      calls.push({ method, args: args ?? null });
      if (method === 'initAds') return null;
      if (method === 'max_initializeSdk') return { sdk: 'web test ads' };
      const loadFormat = loadFormats[method];
      if (loadFormat) return load(loadFormat, args);
      const showFormat = showFormats[method];
      if (showFormat) return show(showFormat, args);
      throw new TestMissingMethodError(
        `No implementation for method ${method} on channel ${revenueKitChannelName}`,
      );
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };

  const click = (adKey: string) => {
    const ad = loaded.get(adKey);
    if (ad) record(ad.format, ad.unitId, 'clicked');
    callKit('max_onAdClick', { adKey });
  };
  // MAX templates take no colours from the app; the stand-in draws them in a neutral scheme.
  const colors = colorSchemeToMap(defaultAdColorScheme);
  const views: NativeViewFactory = (viewType, { adKey }) => {
    const unitId = loaded.get(adKey)?.unitId ?? '';
    if (viewType === 'max_banner') {
      return <TestBannerAd key={adKey} width="100%" height={50} network="MAX" onClick={() => click(adKey)} />;
    }
    return (
      <TestNativeAdCard
        key={adKey}
        colors={colors}
        network="MAX"
        unitId={unitId}
        large
        onClick={() => click(adKey)}
      />
    );
  };

  return { channel, views, calls, callKit };
}
