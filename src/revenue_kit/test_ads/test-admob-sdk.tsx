/*
 * Fakes the ad SDK in the browser by running every load through one script-driven helper and
 * reporting each step to the hooks as an event. A load resolves to true or false after the planned
 * delay, and that answer picks between the listener's loaded and failed calls. Full-screen ads
 * then go to the presenter, whose callbacks are recorded before they are passed on to the app.
 * Banner and native ads instead return elements for the caller to render.
 */
import type {
  AdMobContentCallback,
  AdMobFullscreenAd,
  AdMobFullscreenFormat,
  AdMobSdk,
  AdMobViewAd,
} from '../admob/admob-sdk';
import { readColorMap, TestBannerAd, TestNativeAdCard } from './test-ad-views';
import { pageFullscreenPresenter, type FullscreenTestAdPresenter } from './test-fullscreen-ad';
import { defaultTestRewardAmount, testLoadPlan, type TestAdsHooks } from './test-ads-script';

/** Waits `ms` milliseconds. */
export type TestWait = (ms: number) => Promise<void>;

export const hostWait: TestWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The presenter and the wait can be replaced, so a caller can run loads without real timers and
 * full-screen ads without a page dialog.
 */
export interface TestAdMobSdkOptions {
  readonly hooks: TestAdsHooks;
  readonly present?: FullscreenTestAdPresenter;
  readonly wait?: TestWait;
}

/**
 * The Google Mobile Ads SDK and consent platform as a browser stand-in: every unit id fills
 * after a short wait unless the script says it fails; full-screen ads open a modal that reads
 * "Test Ad", view ads are drawn as labelled cards; each reports shown, clicked and dismissed
 * as the real SDK does.
 */
export function createTestAdMobSdk({
  hooks,
  present = pageFullscreenPresenter,
  wait = hostWait,
}: TestAdMobSdkOptions): AdMobSdk {
  const record = (format: string, unitId: string, event: Parameters<TestAdsHooks['record']>[0]['event']) =>
    hooks.record({ network: 'admob', format, unitId, event });

  /** Waits the script's time for the id; true when the load fills. */
  const load = async (format: string, unitId: string): Promise<boolean> => {
    // The plan is fixed before the wait, so a script changed during the delay affects the next
    // load and not this one.
    record(format, unitId, 'requested');
    const plan = testLoadPlan(hooks.script(), unitId, format);
    await wait(plan.delayMs);
    record(format, unitId, plan.fails ? 'failed' : 'loaded');
    return !plan.fails;
  };

  // Declared inside the factory because it closes over that call's hooks, presenter and record
  // helper.
  class TestFullscreenAd implements AdMobFullscreenAd {
    private _callback: AdMobContentCallback | undefined;
    private _shown = false;

    constructor(
      readonly format: AdMobFullscreenFormat,
      readonly unitId: string,
    ) {}

    /**
     * Keeps one callback, the latest set. It is looked up when an event arrives, so one set after
     * show still gets the events that follow.
     */
    setContentCallback(callback: AdMobContentCallback): void {
      this._callback = callback;
    }

    show(onReward?: (amount: number) => void): void {
      // An SDK ad object shows once.
      if (this._shown) return;
      // Set before presenting, so a second show is ignored even if the presenter calls back at
      // once.
      this._shown = true;
      present({
        network: 'AdMob',
        format: this.format,
        unitId: this.unitId,
        onShown: () => {
          record(this.format, this.unitId, 'shown');
          this._callback?.onShowed();
        },
        onClicked: () => {
          record(this.format, this.unitId, 'clicked');
          this._callback?.onClicked();
        },
        onClosed: () => {
          // The reward is paid on closing and ahead of the dismissal, so the app knows the amount
          // before it handles the end of the ad. The script is read at this point, not at load
          // time: with no rewardAmount the user gets 10, while a scripted 0 stays 0 because ??
          // replaces only null and undefined.
          if (this.format === 'rewarded') {
            const amount = hooks.script().rewardAmount ?? defaultTestRewardAmount;
            record(this.format, this.unitId, 'rewarded');
            onReward?.(amount);
          }
          record(this.format, this.unitId, 'dismissed');
          this._callback?.onDismissed();
        },
      });
    }
  }

  return {
    async requestConsentInfoUpdate() {
      return { status: hooks.script().consentStatus ?? 'notRequired', canRequestAds: true };
    },
    async showConsentForm() {
      return { status: 'obtained', canRequestAds: true };
    },
    async initialize() {
      return [{ name: 'web test ads', state: 'ready' }];
    },
    loadFullscreenAd(format, unitId, _request, listener) {
      // Each fill creates a new ad object, since one object can be shown only once.
      void load(format, unitId).then((fills) =>
        fills
          ? listener.onLoaded(new TestFullscreenAd(format, unitId))
          : listener.onFailed('No fill (test ad script)'),
      );
    },
    createBanner({ width, height, unitId, listener }): AdMobViewAd {
      return {
        load() {
          void load('banner', unitId).then((fills) =>
            fills ? listener.onLoaded() : listener.onFailed('No fill (test ad script)'),
          );
        },
        // Drawing does not depend on the load's outcome; the caller decides when to render,
        // usually after onLoaded.
        view: () => (
          <TestBannerAd
            width={width}
            height={height}
            network="AdMob"
            onClick={() => {
              record('banner', unitId, 'clicked');
              listener.onClicked();
            }}
          />
        ),
      };
    },
    createNativeAd({ customOptions, unitId, listener }): AdMobViewAd {
      // Anything other than 'large' counts as small. The same name goes into the load plan, the
      // events and the card's layout, so the three cannot disagree.
      const format = customOptions['adSize'] === 'large' ? 'native' : 'nativeSmall';
      return {
        load() {
          void load(format, unitId).then((fills) =>
            fills ? listener.onLoaded() : listener.onFailed('No fill (test ad script)'),
          );
        },
        // The colour map is read again on each call, and readColorMap falls back to the neutral
        // scheme if it is missing or malformed.
        view: () => (
          <TestNativeAdCard
            colors={readColorMap(customOptions['colorScheme'])}
            network="AdMob"
            unitId={unitId}
            large={format === 'native'}
            onClick={() => {
              record(format, unitId, 'clicked');
              listener.onClicked();
            }}
          />
        ),
      };
    },
  };
}
