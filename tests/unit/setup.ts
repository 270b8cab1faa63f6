import { configureDebugLog } from '../../src/core/debug-log';

// Tests that look at the debug log turn it on themselves.
configureDebugLog({ enabled: false });

if (typeof document !== 'undefined') {
  // A screen that waits for a state (findBy…, waitFor) may take seconds to reach it on a busy
  // machine; the library's one second would turn a slow run red.
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 60_000 });
}
