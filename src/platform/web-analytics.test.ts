// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AnalyticsOptions } from './ports';
import { firebaseWebAnalytics } from './web-analytics';

/**
 * Every field is filled, so a case that spreads this and blanks one field fails because of that
 * field alone.
 */
const full: AnalyticsOptions = {
  apiKey: 'test-api-key',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'talvo-test',
  storageBucket: 'talvo-test.appspot.com',
};

describe('web analytics start', () => {
  // All five fields are empty in the first case, yet the pattern looks for three names in a row.
  // The second shows that spaces alone count as missing.
  it.each([
    [
      'all options empty',
      { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' },
      /apiKey, appId, projectId/,
    ],
    ['a blank project id', { ...full, projectId: '  ' }, /projectId/],
  ])('rejects with %s', async (_name, options, message) => {
    await expect(firebaseWebAnalytics().initialize(options)).rejects.toThrow(message);
  });

  it('rejects where analytics is unsupported (no IndexedDB here) and sends nothing afterwards', async () => {
    const analytics = firebaseWebAnalytics();
    // Complete options get past the check, so the start reaches isSupported and fails there.
    // Nothing is kept as started, and logEvent drops the event instead of throwing.
    await expect(analytics.initialize(full)).rejects.toThrow('not supported');
    expect(() => analytics.logEvent('settings_view_show')).not.toThrow();
  });
});
