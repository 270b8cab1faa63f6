// The build's service worker (Workbox, through vite-plugin-pwa): it precaches everything the
// app needs to start with no network (the app shell, the tokenizer's rank-table chunks, the
// asset copy of the remote configuration, the icons and the example pictures) and waits to
// take over until the app asks it to, so a new version is announced rather than swapped in
// under the user. The manifest is public/manifest.webmanifest, kept as it is.
import { VitePWA } from 'vite-plugin-pwa';

export function offlineApp() {
  return VitePWA({
    registerType: 'prompt',
    // The app registers it itself (src/platform/service-worker.ts), so that it can tell.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,png,svg,webmanifest,woff2,wasm}'],
      // The rank tables are chunks of a few megabytes each.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The services of this server and the test stand-ins are never answered from the cache.
      navigateFallbackDenylist: [/^\/api\//, /^\/stub\//],
      cleanupOutdatedCaches: true,
    },
  });
}
