import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, RecordingAnalytics, setPlatform } from '../platform';
import {
  initFirebase,
  isAnalyticsReady,
  logEvent,
  pooledEvents,
  reportToolkitError,
  resetAnalyticsForTest,
} from './analytics';

beforeEach(() => resetAnalyticsForTest());

function install(analytics: RecordingAnalytics) {
  setPlatform(createMemoryPlatform({ analytics }));
  return analytics;
}

describe('the event pool', () => {
  it('sends pooled events in order, then an event logged during start-up, then later ones', async () => {
    const analytics = install(new RecordingAnalytics());
    logEvent('conversations_view_show');
    logEvent('settings_view_show');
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
    expect(analytics.crashCollection).toBe(true);
  });

  it('sends nothing on start-up with an empty pool', async () => {
    const analytics = install(new RecordingAnalytics());
    await initFirebase();
    expect(analytics.events).toEqual([]);
    expect(isAnalyticsReady()).toBe(true);
  });

  it('keeps pooling for good when the platform cannot start', async () => {
    const analytics = install(new RecordingAnalytics(new Error('unreachable')));
    logEvent('a');
    await initFirebase();
    logEvent('b');
    reportToolkitError(new Error('render failed'));
    expect(isAnalyticsReady()).toBe(false);
    expect(analytics.events).toEqual([]);
    expect(analytics.toolkitErrors).toEqual([]);
    expect(pooledEvents().map((event) => event.name)).toEqual(['a', 'b']);
  });

  it('routes toolkit errors to the crash reporter once started', async () => {
    const analytics = install(new RecordingAnalytics());
    await initFirebase();
    const error = new Error('layout');
    reportToolkitError(error);
    expect(analytics.toolkitErrors).toEqual([error]);
  });
});
