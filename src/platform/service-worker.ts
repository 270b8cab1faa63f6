/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { debugLog, Observable } from '../core';

/** True once a new version's service worker is installed and waits for the app to take it. */
export const newVersionWaiting = new Observable<boolean>(false);

let updateServiceWorker: ((reloadPage?: boolean) => Promise<void>) | undefined;

/**
 * Registers the build's service worker, which lets the web app start with no network. A new
 * version's worker waits instead of taking over an open page; `newVersionWaiting` tells the
 * app, which offers to reload. Nothing happens where the engine has no service workers.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  updateServiceWorker = registerSW({
    onNeedRefresh() {
      newVersionWaiting.value = true;
    },
    onRegisterError(error: unknown) {
      debugLog('[ServiceWorker] registration failed', error);
    },
  });
}

/** Lets the waiting worker take over and reloads the page into the new version. */
export function reloadIntoNewVersion(): void {
  updateServiceWorker?.(true).catch((error: unknown) => debugLog('[ServiceWorker] update failed', error));
}
