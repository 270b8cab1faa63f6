/*
 * Checks how a script turns into a load's delay and outcome, and how the page hooks find that
 * script. The first suite passes scripts straight to the planner, while the second goes through
 * globals on globalThis, which is why those are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageTestAds, testLoadPlan, unscriptedPageTestAds } from './test-ads-script';

const id = 'ca-app-pub-3940256099942544/1033173712';

// Leftover events would break the exact length check below, and a leftover script would hide the
// unscripted default.
afterEach(() => {
  delete (globalThis as { talvoTestAds?: unknown }).talvoTestAds;
  delete (globalThis as { talvoTestAdsEvents?: unknown }).talvoTestAdsEvents;
});

describe('testLoadPlan', () => {
  it.each<[string, object, string, { delayMs: number; fails: boolean }]>([
    ['fills after 200 ms by default', {}, 'interstitial', { delayMs: 200, fails: false }],
    [
      'takes the per-id delay over the common one',
      { loadDelayMs: 5, loadDelays: { [id]: 3000 } },
      'native',
      { delayMs: 3000, fails: false },
    ],
    ['fails a scripted id', { failingUnitIds: [id] }, 'native', { delayMs: 200, fails: true }],
    [
      'fails every full-screen format when they are off',
      { fullscreenAds: false },
      'rewarded',
      { delayMs: 200, fails: true },
    ],
    [
      'still fills view ads when full-screen ones are off',
      { fullscreenAds: false },
      'native',
      { delayMs: 200, fails: false },
    ],
  ])('%s', (_name, script, format, expected) => {
    expect(testLoadPlan(script, id, format)).toEqual(expected);
  });
});

describe('pageTestAds', () => {
  it('fills every format for a page without a script, and reads a script set later', () => {
    const hooks = pageTestAds();
    expect(hooks.script()).toBe(unscriptedPageTestAds);
    expect(testLoadPlan(hooks.script(), id, 'interstitial').fails).toBe(false);
    // Set after the hooks were created: they look the global up on each call, and the page's
    // script replaces the default instead of being merged with it.
    (globalThis as { talvoTestAds?: unknown }).talvoTestAds = { rewardAmount: 0 };
    expect(hooks.script()).toEqual({ rewardAmount: 0 });
    hooks.record({ network: 'admob', format: 'native', unitId: id, event: 'shown' });
    expect((globalThis as { talvoTestAdsEvents?: unknown[] }).talvoTestAdsEvents).toHaveLength(1);
  });
});
