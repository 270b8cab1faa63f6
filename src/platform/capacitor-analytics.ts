import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { debugLog } from '../core';
import { assertAnalyticsOptions } from './analytics-options';
import type { AnalyticsPort } from './ports';

/**
 * Firebase Analytics through the native SDK. The native side takes its options from the
 * app's google-services file, not from these; they are still required, so that a build
 * carrying no analytics settings keeps its events pooled on every platform alike.
 */
export function capacitorFirebaseAnalytics(): AnalyticsPort {
  let started = false;
  return {
    async initialize(options) {
      assertAnalyticsOptions(options);
      // Answers an id only when the native Firebase app is configured and running.
      const { appInstanceId } = await FirebaseAnalytics.getAppInstanceId();
      if (!appInstanceId) throw new Error('Firebase Analytics is not configured in the native app.');
      started = true;
    },
    logEvent(name, params) {
      if (!started) {
        debugLog(`[Analytics]not started, dropped: ${name}`);
        return;
      }
      FirebaseAnalytics.logEvent(params === undefined ? { name } : { name, params }).catch((error: unknown) =>
        debugLog('[Analytics]logEvent failed', error),
      );
    },
  };
}
