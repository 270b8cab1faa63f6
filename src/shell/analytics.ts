import { debugLog } from '../core';
import { platform, type AnalyticsParams, type CrashSource } from '../platform';
import { DefaultFirebaseOptions } from './firebase-options';

interface PooledEvent {
  name: string;
  params: AnalyticsParams | undefined;
}

let eventsPool: PooledEvent[] = [];
let analyticsReady = false;
let initStarted: Promise<void> | undefined;

/** Whether the analytics platform is up (events go straight out). */
export function isAnalyticsReady(): boolean {
  return analyticsReady;
}

/** Events waiting for the platform, oldest first (a copy). */
export function pooledEvents(): readonly PooledEvent[] {
  return [...eventsPool];
}

/** The one way to log an analytics event; pooled until the platform is up. */
export function logEvent(name: string, options: { params?: AnalyticsParams } = {}): void {
  const params = options.params;
  const shown = params === undefined ? 'null' : JSON.stringify(params);
  if (analyticsReady) {
    debugLog(`[Analytics]event: ${name}, params: ${shown}`);
    try {
      platform().analytics.logEvent(name, params);
    } catch (error) {
      debugLog(error);
    }
    return;
  }
  debugLog(`[Analytics](add to pool)event: ${name}, params: ${shown}`);
  eventsPool.push({ name, params });
}

/** Whether errors go to the crash service: from the platform's start on, never before. */
let crashReporting = false;

/**
 * Every error of the app comes here: render errors from the error boundaries, and those
 * nothing caught (callbacks, promises). The device's own report (the web's) keeps each one;
 * the crash service gets them once the platform is up.
 */
export function reportToolkitError(error: unknown, source: CrashSource = 'render'): void {
  debugLog(error);
  const crash = platform().crash;
  crash.keepOnDevice(error, source);
  if (crashReporting) crash.recordNonFatal(error, source);
}

/** Routes errors thrown from callbacks and promises nobody awaited like render errors. */
export function routeUncaughtErrors(): () => void {
  return platform().crash.onUncaughtError((error, source) => reportToolkitError(error, source));
}

/**
 * Starts analytics and crash reporting, then sends the pooled events in order. When the
 * platform cannot start, events keep collecting in the pool for the rest of the process.
 */
export function initFirebase(): Promise<void> {
  initStarted ??= (async () => {
    try {
      await platform().analytics.initialize(DefaultFirebaseOptions.currentPlatform);
    } catch (error) {
      debugLog(error);
      return;
    }
    // No wait between the switch and the flush: nothing can slip in between.
    analyticsReady = true;
    _postInit();
    crashReporting = true;
    try {
      await platform().crash.setCollectionEnabled(true);
    } catch (error) {
      debugLog(error);
    }
  })();
  return initStarted;
}

/** Sends every pooled event, oldest first, then empties the pool. */
function _postInit(): void {
  const pool = eventsPool;
  eventsPool = [];
  for (const event of pool) {
    logEvent(event.name, event.params === undefined ? {} : { params: event.params });
  }
}

/** Back to the pooling state (tests only). */
export function resetAnalyticsForTest(): void {
  eventsPool = [];
  analyticsReady = false;
  initStarted = undefined;
  crashReporting = false;
}
