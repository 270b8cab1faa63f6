/*
 * Runs the ad kit under test control, with no real time, ad network or screen. A component under
 * test asks for an ad, the provider parks the request in its list, and the promise stays open
 * until the test answers it. The clock, providers and log are wired into the shared RevenueKit
 * instance here, while the screen ports are handed back for the test to configure. Answers travel
 * through promises, so a test awaits settle before it checks their effect.
 */
import {
  AdProvider,
  type AdHandle,
  type AdView,
  type BannerAdRequest,
  type FullscreenAdRequest,
  type NativeAdRequest,
} from '../ad-provider';
import type { KitClock, KitTimer } from '../kit-ports';
import { RevenueKit } from '../revenue-kit';

/** A clock the test moves by hand; periodic timers fire as time passes. */
export class ManualClock implements KitClock {
  private _now: number;
  private _timers: { every: number; next: number; fn: () => void; active: boolean }[] = [];

  /**
   * The start lies far above zero, so a slot whose last load time is still 0 counts as due at its
   * first check.
   */
  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  periodic(ms: number, fn: () => void): KitTimer {
    // The first firing comes one full period after registration, not at once.
    const timer = { every: ms, next: this._now + ms, fn, active: true };
    this._timers.push(timer);
    return { cancel: () => void (timer.active = false) };
  }

  /** Moves time on, firing each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    // The list is searched afresh on each pass because a callback may add or cancel timers. A 1000
    // ms timer advanced by 2500 fires at 1000 and 2000, and the clock ends at 2500. The period
    // must be above zero, or the loop would not end.
    for (;;) {
      const due = this._timers.filter((t) => t.active && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the due time while the callback runs, so code that reads now() sees
      // 1000, not the end of the jump.
      this._now = due.next;
      due.next += due.every;
      due.fn();
    }
    this._now = end;
    this._timers = this._timers.filter((t) => t.active);
  }

  get activeTimers(): number {
    return this._timers.filter((t) => t.active).length;
  }
}

/** A load the test answers when it likes. */
interface PendingLoad {
  readonly method: string;
  readonly unitId: string;
  readonly request: FullscreenAdRequest | BannerAdRequest | NativeAdRequest;
  answer(value: unknown): void;
}

/** A provider that records every call and lets the test answer each load. */
export class ScriptedProvider extends AdProvider {
  readonly loads: PendingLoad[] = [];
  readonly shows: { method: string; ad: AdHandle }[] = [];
  /** Answer for every load at once, when set (undefined answers none). */
  autoAnswer: ((unitId: string) => unknown) | undefined;
  rewardedAnswer = true;

  constructor(
    readonly name: string,
    private readonly _accepts: (unitId: string) => boolean,
    private readonly _initAnswer: boolean = true,
  ) {
    super();
  }

  accepts(unitId: string): boolean {
    return this._accepts(unitId);
  }

  async init(): Promise<boolean> {
    return this._initAnswer;
  }

  private _load<T>(method: string, request: PendingLoad['request']): Promise<T | undefined> {
    // The executor runs synchronously, so the request is in `loads` before the caller gets its
    // promise. The first answer counts; later ones have no effect.
    return new Promise<T | undefined>((resolve) => {
      const load: PendingLoad = {
        method,
        unitId: request.unitId,
        request,
        answer: (value) => resolve(value as T),
      };
      this.loads.push(load);
      // A function that returns undefined still answers: the load ends without an ad. With no
      // function set, the load stays pending.
      if (this.autoAnswer) load.answer(this.autoAnswer(request.unitId));
    });
  }

  /** The requests so far, as "method unitId". */
  get requests(): string[] {
    return this.loads.map((load) => `${this.name}.${load.method} ${load.unitId}`);
  }

  loadAppOpenAd(request: FullscreenAdRequest) {
    return this._load<AdHandle>('loadAppOpenAd', request);
  }
  loadInterstitialAd(request: FullscreenAdRequest) {
    return this._load<AdHandle>('loadInterstitialAd', request);
  }
  loadRewardedAd(request: FullscreenAdRequest) {
    return this._load<AdHandle>('loadRewardedAd', request);
  }
  buildBannerAd(request: BannerAdRequest) {
    return this._load<AdView>('buildBannerAd', request);
  }
  buildNativeAd(request: NativeAdRequest) {
    return this._load<AdView>('buildNativeAd', request);
  }
  showAppOpenAdIfLoaded(ad: AdHandle): void {
    this.shows.push({ method: 'showAppOpenAdIfLoaded', ad });
  }
  showInterstitialAdIfLoaded(ad: AdHandle): void {
    this.shows.push({ method: 'showInterstitialAdIfLoaded', ad });
  }
  async showRewardedAdIfLoaded(ad: AdHandle): Promise<boolean> {
    this.shows.push({ method: 'showRewardedAdIfLoaded', ad });
    return this.rewardedAnswer;
  }
}

/** A fresh kit on a manual clock with the two id shapes' providers registered, AdMob first. */
export function kitWithScriptedProviders(): {
  kit: RevenueKit;
  clock: ManualClock;
  admob: ScriptedProvider;
  max: ScriptedProvider;
  log: string[];
} {
  RevenueKit.resetForTest();
  const kit = RevenueKit.instance;
  const clock = new ManualClock();
  const log: string[] = [];
  kit.configure({ clock, log: (line) => log.push(line) });
  const admob = new ScriptedProvider('Admob', (id) => id.startsWith('ca-app-pub-'));
  const max = new ScriptedProvider('Max', (id) => id.length === 16);
  kit.providers.push(admob, max);
  // Set by hand, without running init, so a mounted slot may load on its first tick.
  kit.initialized.value = true;
  return { kit, clock, admob, max, log };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so chains of several awaits can finish; real timers get
  // no chance to run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A visibility detector and lifecycle the test drives by hand. */
export function manualScreen() {
  const observed = new Map<Element, Set<(fraction: number) => void>>();
  const lifecycleListeners = new Set<(foreground: boolean) => void>();
  let foreground = true;
  return {
    visibility: {
      // Registering sends no first report, so a component keeps its own initial idea of visibility
      // until show is called.
      observe(element: Element, listener: (fraction: number) => void) {
        let set = observed.get(element);
        if (!set) observed.set(element, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
    lifecycle: {
      isForeground: () => foreground,
      onChange(listener: (foreground: boolean) => void) {
        lifecycleListeners.add(listener);
        return () => void lifecycleListeners.delete(listener);
      },
    },
    /** Reports `fraction` for every observed element matching `selector` (all when omitted). */
    show(fraction: number, selector?: string) {
      for (const [element, listeners] of observed) {
        if (selector && !element.matches(selector)) continue;
        // Iterates over a copy, since a listener may unsubscribe while it is being called.
        for (const listener of [...listeners]) listener(fraction);
      }
    },
    setForeground(next: boolean) {
      // Changed before the listeners run, so isForeground already agrees with what they are told.
      foreground = next;
      for (const listener of [...lifecycleListeners]) listener(next);
    },
    get observers() {
      // Unsubscribing leaves an empty set behind in the map, so listeners are counted rather than
      // elements.
      return [...observed.values()].reduce((count, set) => count + set.size, 0);
    },
  };
}
