import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each worker drives its own Chromium. A worker and its browser used half a core on average on
 * a loaded machine (55 s of CPU in a 112-second one-worker run) and use more in bursts, so half
 * as many workers as cores keeps a machine busy without oversubscribing it: four on an 8-core
 * CI machine, and no more than four anywhere. TALVO_E2E_WORKERS overrides it.
 */
function e2eWorkers(): number {
  const configured = Number(process.env.TALVO_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    // Bounds, not waits: a test that would pass alone must not fail because the machine is busy.
    testTimeout: 180000,
    hookTimeout: 300000,
    // A poll waits on a state; its bound is only there so that a state that never comes fails
    // the test, and a slow machine must make the suite slower, not red.
    expect: { poll: { timeout: 30000, interval: 50 } },
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    globalSetup: ['tests/e2e/global-setup.ts'],
  },
});
