import { documentLifecycle, intersectionVisibility, mediaColorScheme, navigatorLocale } from './dom-services';
import { historyBackButton } from './history-back-button';
import type { Platform } from './ports';
import { webCrashReporter } from './crash-report';
import { firebaseWebAnalytics } from './web-analytics';
import {
  buildPackageInfo,
  localStorageDeviceId,
  webClipboard,
  webHaptics,
  webUrlOpener,
} from './web-services';
import { webFiles, webStorage } from './web-files';
import { webPreferences } from './web-preferences';
import { webShare } from './web-share';
import { MemorySecretStore } from './secret-store';

/**
 * The platform of the web app (PWA): browser APIs, with the typed preferences in localStorage
 * under the Capacitor preferences plugin's keys ("CapacitorStorage.").
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    preferences: webPreferences(),
    secrets: new MemorySecretStore(),
    deviceId: localStorageDeviceId(),
    clipboard: webClipboard(),
    haptics: webHaptics(),
    urlOpener: webUrlOpener(),
    share: webShare(),
    files: webFiles(),
    storage: webStorage(),
    packageInfo: { get: async () => buildPackageInfo() },
    lifecycle: documentLifecycle(),
    // The browser draws its own bars; nothing to change from a page.
    systemUi: { async applyEdgeToEdge() {} },
    visibility: intersectionVisibility(),
    colorScheme: mediaColorScheme(),
    back: historyBackButton(),
    locale: navigatorLocale(),
    analytics: firebaseWebAnalytics(),
    crash: webCrashReporter(),
  };
}
