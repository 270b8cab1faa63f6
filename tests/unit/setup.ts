import { configureDebugLog } from '../../src/core/debug-log';

// Tests that look at the debug log turn it on themselves.
configureDebugLog({ enabled: false });
