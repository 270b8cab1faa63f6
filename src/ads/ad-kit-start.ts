import { clock, debugLog, settings } from '../core';
import { platform } from '../platform';
import { RevenueKit, webTestAdsHost, type RevenueKitHost } from '../revenue_kit';

/**
 * The kit's host services from the app: the platform's lifecycle and visibility detector, the
 * app's clock and debug log. A browser build with test ads switched on gets the labelled
 * stand-ins for the SDK and the native half; everything else the real ones.
 */
export function adKitHost(): Partial<RevenueKitHost> {
  const device = platform();
  const host: Partial<RevenueKitHost> = {
    clock: { now: () => clock().now(), periodic: (ms, fn) => clock().periodic(ms, fn) },
    lifecycle: device.lifecycle,
    visibility: device.visibility,
    log: (line) => debugLog(`[RevenueKit] ${line}`),
  };
  if (device.kind === 'web' && settings().webTestAds) return { ...host, ...webTestAdsHost() };
  return host;
}

let configured = false;

/**
 * Starts the ad kit (once per process). On a browser without test ads there is no native half,
 * so the start fails and no ad is ever loaded; the app does not notice.
 */
export function initAdKit(): Promise<boolean> {
  if (!configured) {
    configured = true;
    RevenueKit.instance.configure(adKitHost());
  }
  return RevenueKit.instance.init();
}

/** Forgets that the kit was configured (tests only). */
export function resetAdKitStartForTest(): void {
  configured = false;
}
