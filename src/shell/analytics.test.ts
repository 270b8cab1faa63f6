/*
 * Checks how events and errors travel before, during and after the start of analytics, using
 * recording doubles in place of the real services. Each test installs its doubles first, because
 * the functions under test look up the current platform when called. Events wait in a module-level
 * pool until `initFirebase` succeeds and then go out in order. Errors are kept on the device in
 * every state, but reach the crash service only after a successful start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, RecordingAnalytics, RecordingCrash, setPlatform } from '../platform';
import {
  initFirebase,
  isAnalyticsReady,
  logEvent,
  pooledEvents,
  reportToolkitError,
  resetAnalyticsForTest,
  routeUncaughtErrors,
} from './analytics';

beforeEach(() => resetAnalyticsForTest());

let crash: RecordingCrash;

/**
 * Installs a new crash double with each call and leaves it in `crash` for the assertions. It
 * returns the analytics double so that a test can create and install it in one line.
 */
function install(analytics: RecordingAnalytics, keepsOnDevice = true) {
  crash = new RecordingCrash(keepsOnDevice);
  setPlatform(createMemoryPlatform({ analytics, crash }));
  return analytics;
}

describe('the event pool', () => {
  it('sends pooled events in order, then an event logged during start-up, then later ones', async () => {
    const analytics = install(new RecordingAnalytics());
    logEvent('conversations_view_show');
    logEvent('settings_view_show');
    // Runs up to its first `await` and hands back the promise. The ready flag is still false at
    // that point, so the next event joins the pool behind the first two.
    const starting = initFirebase();
    // Logged after initFirebase began but before the platform answered: still pooled.
    logEvent('start_conversation_click');
    expect(analytics.events).toEqual([]);
    await starting;
    logEvent('image_gen_size512_false', { params: { image_gen_prompts_len10: 2 } });
    expect(analytics.events).toEqual([
      { name: 'conversations_view_show' },
      { name: 'settings_view_show' },
      { name: 'start_conversation_click' },
      { name: 'image_gen_size512_false', params: { image_gen_prompts_len10: 2 } },
    ]);
    expect(pooledEvents()).toEqual([]);
    // Collection is switched on after the pool has been flushed, and `initFirebase` waits for that
    // call too.
    expect(crash.collectionEnabled).toBe(true);
  });

  it('sends nothing on start-up with an empty pool', async () => {
    const analytics = install(new RecordingAnalytics());
    await initFirebase();
    expect(analytics.events).toEqual([]);
    expect(isAnalyticsReady()).toBe(true);
  });

  it('keeps pooling for good when the platform cannot start', async () => {
    // The error passed in makes `initialize` fail. `initFirebase` catches it and resolves anyway,
    // so the test can simply await it.
    const analytics = install(new RecordingAnalytics(new Error('unreachable')));
    logEvent('a');
    await initFirebase();
    logEvent('b');
    reportToolkitError(new Error('render failed'));
    expect(isAnalyticsReady()).toBe(false);
    expect(analytics.events).toEqual([]);
    expect(crash.nonFatals).toEqual([]);
    // Undefined, not false: the start ends at the failure and never reaches
    // `setCollectionEnabled`.
    expect(crash.collectionEnabled).toBeUndefined();
    expect(pooledEvents().map((event) => event.name)).toEqual(['a', 'b']);
  });

  it('routes toolkit errors to the crash reporter once started', async () => {
    install(new RecordingAnalytics());
    await initFirebase();
    const error = new Error('layout');
    reportToolkitError(error);
    expect(crash.nonFatals).toEqual([{ error, source: 'render' }]);
  });
});

describe('errors nothing caught', () => {
  it.each([
    ['a callback', 'error'],
    ['a promise', 'unhandledrejection'],
  ] as const)('an error from %s reaches the crash reporter like a render error', async (_, source) => {
    install(new RecordingAnalytics());
    const stop = routeUncaughtErrors();
    await initFirebase();
    const error = new Error('thrown');
    crash.raise(error, source);
    expect(crash.nonFatals).toEqual([{ error, source }]);
    // The returned function ends the routing, so the second error leaves the list at one entry.
    stop();
    crash.raise(new Error('after stop'), source);
    expect(crash.nonFatals).toHaveLength(1);
  });

  it("keeps every error in the device's report, before the platform is up and when it never is", async () => {
    install(new RecordingAnalytics(new Error('unreachable')));
    routeUncaughtErrors();
    // Raised before the start, when only the device's own report can take it. The render error
    // below comes after the failed start and must be kept as well, in order of arrival.
    crash.raise(new Error('early'), 'unhandledrejection');
    await initFirebase();
    reportToolkitError(new Error('render'));
    expect(crash.kept.map(({ source, message }) => [source, message])).toEqual([
      ['unhandledrejection', 'early'],
      ['render', 'render'],
    ]);
    expect(crash.nonFatals).toEqual([]);
  });
});
