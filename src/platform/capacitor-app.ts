import { App } from '@capacitor/app';
import { debugLog } from '../core';
import type { AppLifecyclePort, BackButtonPort, PackageInfoPort } from './ports';
import { buildPackageInfo } from './web-services';

/** Foreground from Capacitor's app state (Android activity resumed / paused). */
export function capacitorLifecycle(): AppLifecyclePort {
  const listeners = new Set<(foreground: boolean) => void>();
  let foreground = true;
  const update = (next: boolean) => {
    if (next === foreground) return;
    foreground = next;
    for (const listener of [...listeners]) listener(next);
  };
  App.getState().then(
    (state) => update(state.isActive),
    (error: unknown) => debugLog('[Lifecycle]getState failed', error),
  );
  App.addListener('appStateChange', (state) => update(state.isActive)).catch((error: unknown) =>
    debugLog('[Lifecycle]appStateChange unavailable', error),
  );
  return {
    isForeground: () => foreground,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Android's back button and back gesture. Once a listener is registered Capacitor leaves the
 * press to us: the handler pops a route, and a press nobody handles leaves the app. Routes
 * owe nothing to the WebView's history here, so pushes and pops need no bookkeeping.
 */
export function capacitorBackButton(): BackButtonPort {
  let handler: (() => boolean) | undefined;
  App.addListener('backButton', () => {
    let handled = false;
    try {
      handled = handler?.() ?? false;
    } catch (error) {
      debugLog('[Back]handler failed', error);
    }
    if (!handled) App.exitApp().catch((error: unknown) => debugLog('[Back]exitApp failed', error));
  }).catch((error: unknown) => debugLog('[Back]backButton unavailable', error));
  return {
    onBack(next) {
      handler = next;
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    routePushed() {},
    routePopped() {},
  };
}

/** Name, id, version and build number as the installed package reports them. */
export function capacitorPackageInfo(): PackageInfoPort {
  return {
    async get() {
      try {
        const info = await App.getInfo();
        return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
      } catch (error) {
        debugLog('[PackageInfo]getInfo failed, using the build constants', error);
        return buildPackageInfo();
      }
    },
  };
}
