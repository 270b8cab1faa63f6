import type { AnalyticsOptions } from './ports';

/** Options the analytics platform cannot start without. */
const requiredOptions = ['apiKey', 'appId', 'projectId'] as const;

/**
 * Throws when the build carries no usable analytics options, so that the caller's start
 * fails and events stay pooled; a build without analytics settings is a normal case.
 */
export function assertAnalyticsOptions(options: AnalyticsOptions): void {
  const missing = requiredOptions.filter((name) => options[name].trim() === '');
  if (missing.length > 0) throw new Error(`Analytics options missing: ${missing.join(', ')}.`);
}

/** The options in the SDK's form: empty optional fields are left out rather than sent empty. */
export function firebaseAppOptions(options: AnalyticsOptions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(options)) {
    if (typeof value === 'string' && value.trim() !== '') out[name] = value.trim();
  }
  return out;
}
