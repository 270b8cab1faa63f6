import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appShell } from './tools/vite-app-shell';
import { offlineApp } from './tools/vite-offline-app';
import { precompress } from './tools/vite-precompress';

export default defineConfig({
  plugins: [react(), appShell(), offlineApp(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    // Source maps are for debugging only and never shipped: `npm run build -- --sourcemap`.
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // The shell's widgets and the settings' views only define components and their module
        // state. Said so, a widget that the start-up never uses (the modal sheet, with its
        // gesture and animation libraries; the access-code dialog; the model selector, fetched
        // once start-up is over) is not run at start-up just because a door re-exports it: it
        // arrives with the first screen that shows it.
        moduleSideEffects: [{ test: /\/src\/(shell|settings)\/[^/]+\.tsx$/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          // Everything the start runs before its first frame is one file: left to itself the
          // bundler cuts it into some twenty-five chunks by which later screens share each
          // module, and a phone on a slow network fetches them six at a time over HTTP/1.1,
          // paying a round trip for each. Only the modules that survive tree shaking are taken
          // (their own imports are not dragged in), so what the start leaves for later stays in
          // the chunks of the screens that import it.
          groups: [{ name: 'start', tags: ['$initial'], includeDependenciesRecursively: false }],
        },
      },
    },
  },
  worker: { format: 'es' },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
    __APP_BUILD__: JSON.stringify(process.env.TALVO_BUILD_NUMBER ?? '1'),
  },
});
