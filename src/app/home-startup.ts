import { AdsManager, initAdKit, installAdPlacements } from '../ads';
import { debugLog } from '../core';
import { PromptManager } from '../prompts';
import { RemoteConfigManager } from '../remote_config';
import {
  afterStartup,
  AppConfig,
  AppLocaleManager,
  initFirebase,
  OwnEndpoint,
  type ScreenHandle,
} from '../shell';

/** Locale first: open the preferences store, then apply the stored or device locale. */
async function _applyLocale(): Promise<void> {
  await AppLocaleManager.instance.init();
  await AppLocaleManager.instance.applySelectedLocale();
}

async function _initData(): Promise<void> {
  // The user's own endpoint is known before a send of one of its models can start.
  await Promise.all([AppConfig.instance.init(), OwnEndpoint.instance.init()]);
}

/** Settles once start-up is over: the first screen is drawn and the page is idle. */
function startupOver(): Promise<void> {
  return new Promise<void>((resolve) => afterStartup(resolve));
}

/**
 * The ad kit and the remote configuration load side by side; the ad placement is made
 * ready only when both have finished without an error. The kit starts at once, not after the
 * first screen: a conversation started in the first seconds must find the placement ready, as
 * it did, and take its ad step. The list's ad slots are in place from the first frame, so the
 * rows never move when an ad arrives.
 */
async function _initMonetKit(home: ScreenHandle): Promise<void> {
  installAdPlacements();
  const loads: Promise<unknown>[] = [initAdKit(), RemoteConfigManager.instance.init(home)];
  await Promise.all(loads);
  AdsManager.instance.ready();
}

/**
 * The prompt library (a kept copy of some megabytes, read and parsed, then revalidated) is for
 * the prompt sheet, not the first screen: it is refreshed once start-up is over. A sheet opened
 * before that starts the refresh itself.
 */
async function _initPrompts(): Promise<void> {
  await startupOver();
  await PromptManager.instance.refresh();
}

function swallow(step: string, work: Promise<unknown>): void {
  // Each step reports its own failures; an escaped error is only logged so start-up goes on.
  work.catch((error: unknown) => debugLog(`[Home] ${step} failed`, error));
}

/**
 * The home screen's start-up: five steps in this order, none awaited by the caller; each runs
 * up to its first wait, then the next one starts.
 */
export function startHome(home: ScreenHandle): void {
  swallow('locale', _applyLocale());
  swallow('settings', _initData());
  swallow('ads and remote configuration', _initMonetKit(home));
  swallow('prompts', _initPrompts());
  swallow('analytics', initFirebase());
}
