import type { PreferencesPort } from '../platform';

/** The one model of the demo build (`npm run demo`), as its server lists it. */
export const demoModelJson = '{"id":"demo","name":"Demo","model":"demo"}';

/** True in the demo build, which `npm run demo` makes with VITE_TALVO_DEMO=true. */
export function isDemoBuild(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.VITE_TALVO_DEMO === 'true' || env?.VITE_TALVO_DEMO === true;
}

/**
 * In the demo build, a first start selects the model "Demo" by storing it as the chosen model
 * before the settings load: otherwise the default model's real name would show under the input
 * while a stand-in answers. A choice the user made is left as it is.
 */
export async function selectDemoModelFirst(preferences: PreferencesPort): Promise<void> {
  if (!isDemoBuild()) return;
  const prefs = await preferences.open();
  if ((await prefs.getString('selectedModel')) === undefined)
    await prefs.setString('selectedModel', demoModelJson);
}
