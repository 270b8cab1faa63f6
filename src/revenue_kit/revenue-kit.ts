import type { AdMobSdk } from './admob/admob-sdk';
import { AdProviderAdMob } from './admob/ad-provider-admob';
import { capacitorAdMobSdk } from './admob/capacitor-admob-sdk';
import type { AdProvider } from './ad-provider';
import {
  alwaysForeground,
  alwaysVisible,
  hostClock,
  type KitClock,
  type KitLifecycle,
  type KitLog,
  type KitVisibilityDetector,
} from './kit-ports';
import { KitValue } from './kit-value';
import { AdProviderMax } from './max/ad-provider-max';
import { MaxAdHelper } from './max/max-ad-helper';
import { capacitorMethodChannel, type MethodChannel } from './method-channel';
import type { NativeViewFactory } from './native-view';

/** What the host gives the kit; whatever it leaves out, the kit fills in for a plain device. */
export interface RevenueKitHost {
  /** The "revenue_kit" channel to the native half; the kit's Capacitor plugin by default. */
  readonly channel: MethodChannel;
  /** The Google Mobile Ads SDK and consent platform; the Capacitor plugins by default. */
  readonly admobSdk: AdMobSdk;
  /** Draws the native half's views ("max_banner", "max_native_ad_template"). */
  readonly nativeViews?: NativeViewFactory;
  readonly clock: KitClock;
  readonly lifecycle: KitLifecycle;
  readonly visibility: KitVisibilityDetector;
  readonly log: KitLog;
}

/**
 * The ad kit: two networks, AdMob then MAX, behind one provider interface. It is started once
 * per process; until `init` has succeeded no provider is registered, so no ad is ever loaded.
 */
export class RevenueKit {
  private static _instance: RevenueKit | undefined;

  static get instance(): RevenueKit {
    RevenueKit._instance ??= new RevenueKit();
    return RevenueKit._instance;
  }

  /** Drops the singleton and the MAX bridge (tests only). */
  static resetForTest(): void {
    RevenueKit._instance = undefined;
    MaxAdHelper.resetForTest();
  }

  /** The registered networks: empty until `init` succeeds, then AdMob followed by MAX. */
  readonly providers: AdProvider[] = [];
  /** False until `init` succeeds, then true for the rest of the process. */
  readonly initialized = new KitValue(false);

  private _host: RevenueKitHost | undefined;
  private _init: Promise<boolean> | undefined;

  private constructor() {}

  /** Gives the kit its host's services; call before `init` (later calls change only what reads the host afresh). */
  configure(host: Partial<RevenueKitHost>): void {
    this._host = { ...this.host, ...host };
  }

  get host(): RevenueKitHost {
    this._host ??= {
      channel: capacitorMethodChannel(),
      admobSdk: capacitorAdMobSdk(),
      clock: hostClock,
      lifecycle: alwaysForeground,
      visibility: alwaysVisible,
      log: () => {},
    };
    return this._host;
  }

  get channel(): MethodChannel {
    return this.host.channel;
  }

  get maxAdHelper(): MaxAdHelper {
    return MaxAdHelper.instance;
  }

  /**
   * Starts the native half and both networks. True when all are ready; false when a network
   * said it is not; rejects with the error of a failed call. Runs once per process: later
   * calls get the first call's answer, and a failed start is not retried.
   */
  init(): Promise<boolean> {
    this._init ??= this._start();
    return this._init;
  }

  private async _start(): Promise<boolean> {
    const host = this.host;
    // The providers hand this to the views they build; it asks the host afresh at each ad, so a
    // later configure still reaches them.
    const visibility: KitVisibilityDetector = {
      observe: (element, listener) => this.host.visibility.observe(element, listener),
    };
    const builtIn: AdProvider[] = [
      new AdProviderAdMob({ sdk: host.admobSdk, clock: host.clock, log: host.log, visibility }),
      new AdProviderMax(this.maxAdHelper, host.log, visibility),
    ];
    const withAdmob = builtIn.some((provider) => provider instanceof AdProviderAdMob);
    const withMax = builtIn.some((provider) => provider instanceof AdProviderMax);
    await host.channel.invokeMethod('initAds', { withAdmob, withMax });
    this.maxAdHelper.setChannel(host.channel, host.nativeViews);
    const ready = await Promise.all(builtIn.map((provider) => provider.init()));
    if (ready.some((ok) => !ok)) return false;
    this.providers.push(...builtIn);
    this.initialized.value = true;
    return true;
  }
}
