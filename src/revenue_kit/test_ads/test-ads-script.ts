import type { AdMobConsentStatus } from '../admob/admob-sdk';

/** How the test ads behave; every field is optional and the defaults fill every load. */
export interface TestAdsScript {
  /** Unit ids whose every load fails. */
  readonly failingUnitIds?: readonly string[];
  /** How long a load takes, in milliseconds (default 200). */
  readonly loadDelayMs?: number;
  /** Per unit id load times, over `loadDelayMs`. */
  readonly loadDelays?: Readonly<Record<string, number>>;
  /** What a rewarded ad pays when it is closed; 0 earns nothing (default 10). */
  readonly rewardAmount?: number;
  /** The consent status the stand-in consent platform reports (default "notRequired"). */
  readonly consentStatus?: AdMobConsentStatus;
  /** Raw replies of the stand-in native half to MAX loads, per unit id (null, broken maps). */
  readonly maxLoadReplies?: Readonly<Record<string, unknown>>;
  /** Whether full-screen ads (interstitial, rewarded, app-open) fill at all (default true). */
  readonly fullscreenAds?: boolean;
}

const fullscreenFormats = new Set(['interstitial', 'rewarded', 'appOpen']);

/** One thing a test ad did, in the order it happened. */
export interface TestAdsEvent {
  readonly network: 'admob' | 'max';
  readonly format: string;
  readonly unitId: string;
  readonly event: 'requested' | 'loaded' | 'failed' | 'shown' | 'clicked' | 'rewarded' | 'dismissed';
}

export const defaultTestLoadDelayMs = 200;
export const defaultTestRewardAmount = 10;

/** The script's answer for one load of a format. */
export function testLoadPlan(
  script: TestAdsScript,
  unitId: string,
  format: string,
): { delayMs: number; fails: boolean } {
  const fullscreenOff = script.fullscreenAds === false && fullscreenFormats.has(format);
  return {
    delayMs: script.loadDelays?.[unitId] ?? script.loadDelayMs ?? defaultTestLoadDelayMs,
    fails: fullscreenOff || (script.failingUnitIds?.includes(unitId) ?? false),
  };
}

/** Where the stand-ins read their script and report what they did. */
export interface TestAdsHooks {
  /** The script in force now (read at every load, so a test may change it mid-run). */
  script(): TestAdsScript;
  record(event: TestAdsEvent): void;
}

/** Hooks over a fixed script, keeping the events in a list. */
export function scriptedTestAds(
  script: TestAdsScript = {},
): TestAdsHooks & { readonly events: TestAdsEvent[]; current: TestAdsScript } {
  const hooks = {
    current: script,
    events: [] as TestAdsEvent[],
    script: () => hooks.current,
    record: (event: TestAdsEvent) => void hooks.events.push(event),
  };
  return hooks;
}

interface TestAdsGlobals {
  /** Set by an end-to-end test (an init script) to steer the test ads. */
  talvoTestAds?: TestAdsScript;
  /** Filled with what the test ads did, for an end-to-end test to read. */
  talvoTestAdsEvents?: TestAdsEvent[];
}

/**
 * A page that set no script gets test ads that behave like ads: every format fills, so a build
 * with test ads shows its interstitials where the real ones would be. An automated flow that
 * is not about ads sets `{ fullscreenAds: false }`.
 */
export const unscriptedPageTestAds: TestAdsScript = Object.freeze({});

/** Hooks for the browser build: the script from `talvoTestAds`, events into `talvoTestAdsEvents`. */
export function pageTestAds(): TestAdsHooks {
  const page = globalThis as TestAdsGlobals;
  return {
    script: () => page.talvoTestAds ?? unscriptedPageTestAds,
    record(event) {
      (page.talvoTestAdsEvents ??= []).push(event);
    },
  };
}
