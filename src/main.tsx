import { createRoot } from 'react-dom/client';
import { debugLog } from './core';
import { platform, setPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { appNavigator, deviceLocale, MyApp, setCurrentLanguage } from './shell';

/** Everything that must exist before the first frame, then the root view. */
async function main(): Promise<void> {
  setPlatform(createDevicePlatform());
  // Lookups are served in the device's language until the stored choice is applied.
  setCurrentLanguage(deviceLocale());

  appNavigator().attachPlatformBack(platform().back);

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  debugLog(error);
  throw error;
});
