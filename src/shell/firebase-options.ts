import { settings } from '../core';
import type { AnalyticsOptions } from '../platform';

/**
 * The analytics platform's connection options. They are settings of the build (the
 * VITE_TALVO_FIREBASE_* variables), one set used on every platform; none is built in.
 */
export const DefaultFirebaseOptions = {
  get currentPlatform(): AnalyticsOptions {
    return { ...settings().firebase };
  },
};
