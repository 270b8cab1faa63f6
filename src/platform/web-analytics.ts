import type { Analytics } from 'firebase/analytics';
import { debugLog } from '../core';
import { assertAnalyticsOptions, firebaseAppOptions } from './analytics-options';
import type { AnalyticsParams, AnalyticsPort } from './ports';

type LogEvent = (analytics: Analytics, name: string, params?: AnalyticsParams) => void;

/**
 * Firebase Analytics through its JS SDK. The SDK is fetched only when a start is attempted,
 * so a build without analytics options never downloads it.
 */
export function firebaseWebAnalytics(): AnalyticsPort {
  let started: { analytics: Analytics; logEvent: LogEvent } | undefined;
  let starting: Promise<void> | undefined;

  const start = async (options: Parameters<AnalyticsPort['initialize']>[0]) => {
    assertAnalyticsOptions(options);
    const [app, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
    // Unsupported: no IndexedDB, cookies off, a browser extension context…
    if (!(await sdk.isSupported())) throw new Error('Analytics is not supported in this browser.');
    const firebaseApp = app.getApps()[0] ?? app.initializeApp(firebaseAppOptions(options));
    started = { analytics: sdk.getAnalytics(firebaseApp), logEvent: sdk.logEvent };
  };

  return {
    initialize(options) {
      starting ??= start(options).catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      return starting;
    },
    logEvent(name, params) {
      if (!started) {
        debugLog(`[Analytics]not started, dropped: ${name}`);
        return;
      }
      try {
        started.logEvent(started.analytics, name, params);
      } catch (error) {
        debugLog('[Analytics]logEvent failed', error);
      }
    },
  };
}
