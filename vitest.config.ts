import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Half the cores: the component tests spend most of their time in the renderer, so more
// workers than that only make each file slower, and a second run (CI beside a build, two
// runs at once) still finds the machine able to keep up.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'server/**/*.test.ts',
      'tests/unit/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    maxWorkers: workers,
    // Tests wait on states, never on durations: on a busy machine they take longer, and these
    // limits only catch a test that would otherwise wait forever.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
    expect: { poll: { timeout: 60_000 } },
    setupFiles: ['tests/unit/setup.ts'],
    // The command-line tools, bundled once so that the tests spawning them start quickly.
    globalSetup: ['tools/lib/cli-bundles.ts'],
  },
});
