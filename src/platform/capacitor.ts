import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from '../core';
import { capacitorFirebaseAnalytics } from './capacitor-analytics';
import { capacitorCrashReporter } from './capacitor-crash';
import { capacitorBackButton, capacitorLifecycle, capacitorPackageInfo } from './capacitor-app';
import { capacitorPreferences } from './capacitor-preferences';
import { capacitorShare } from './capacitor-share';
import { capacitorSecretStore } from './capacitor-secret-store';
import { intersectionVisibility, mediaColorScheme, navigatorLocale } from './dom-services';
import type { Platform, StoragePort, UrlOpenerPort } from './ports';
import { pickFileWithInput, webStorage } from './web-files';
import { openableUrl } from './url-policy';

/**
 * Web addresses open in the system's browser tab (Custom Tabs / SFSafariViewController).
 * A mailto address is handed to the WebView as a navigation: the Capacitor bridge passes any
 * address outside the app to the system, which opens the mail app.
 */
function capacitorUrlOpener(): UrlOpenerPort {
  return {
    async open(url) {
      const target = openableUrl(url);
      if (!target) return false;
      try {
        if (target.protocol === 'mailto:') window.location.href = target.href;
        else await Browser.open({ url: target.href });
        return true;
      } catch (error) {
        debugLog('[UrlOpener]', error);
        return false;
      }
    },
  };
}

/**
 * Draws under the status bar with a transparent background and icons following the system theme.
 * NAVIGATION BAR: the status-bar plugin does not reach the navigation bar; its transparency comes
 * from the Android theme (android:navigationBarColor transparent, edge-to-edge in MainActivity).
 */
async function applyEdgeToEdge(): Promise<void> {
  const steps: [string, () => Promise<void>][] = [
    ['overlay', () => StatusBar.setOverlaysWebView({ overlay: true })],
    ['background', () => StatusBar.setBackgroundColor({ color: '#00000000' })],
    ['style', () => StatusBar.setStyle({ style: Style.Default })],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      // iOS has no background colour; an older WebView host may lack a call: the rest still applies.
      debugLog(`[SystemUi]${name} failed`, error);
    }
  }
}

/**
 * An app's own storage is removed only with the app or its data, never under pressure: it is
 * always kept, and there is nothing to ask for. The WebView still tells the usage.
 */
function appStorage(): StoragePort {
  const web = webStorage();
  return { persisted: async () => true, persist: async () => true, estimate: () => web.estimate() };
}

/** The platform inside the Android (or iOS) app, over the Capacitor plugins. */
export function createCapacitorPlatform(): Platform {
  const kind = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    kind,
    preferences: capacitorPreferences(),
    secrets: capacitorSecretStore(),
    deviceId: {
      // A plugin error is thrown on: the caller tells "no id" from "could not ask".
      async identifier() {
        const { identifier } = await Device.getId();
        return identifier === '' ? undefined : identifier;
      },
    },
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    haptics: {
      async lightImpact() {
        try {
          await Haptics.impact({ style: ImpactStyle.Light });
        } catch {
          // A device without a vibrator, or haptics off in the system settings.
        }
      },
    },
    urlOpener: capacitorUrlOpener(),
    share: capacitorShare(),
    // The share sheet is where Android saves a file to a folder or sends it on; the WebView
    // opens the system file picker for a file input.
    files: {
      saveFile: async (file) => (await capacitorShare().shareFile(file)) === 'shared',
      pickFile: (accept) => pickFileWithInput(accept),
    },
    storage: appStorage(),
    packageInfo: capacitorPackageInfo(),
    lifecycle: capacitorLifecycle(),
    systemUi: { applyEdgeToEdge },
    // The WebView has matchMedia, IntersectionObserver and navigator.language like a browser.
    visibility: intersectionVisibility(),
    colorScheme: mediaColorScheme(),
    back: capacitorBackButton(),
    locale: navigatorLocale(),
    analytics: capacitorFirebaseAnalytics(),
    crash: capacitorCrashReporter(),
  };
}
