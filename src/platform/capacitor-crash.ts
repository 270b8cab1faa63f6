import {
  FirebaseCrashlytics,
  type RecordExceptionOptions,
  type StackFrame,
} from '@capacitor-firebase/crashlytics';
import { debugLog, redactSecrets } from '../core';
import { describeError, windowUncaughtErrors } from './crash-report';
import type { CrashPort } from './ports';

/** The two calls of the Crashlytics plugin the app makes. */
export interface CrashlyticsCalls {
  setEnabled(options: { enabled: boolean }): Promise<void>;
  recordException(options: RecordExceptionOptions): Promise<void>;
}

// "at fn (file:1:2)", "at file:1:2" (V8, the Android WebView) and "fn@file:1:2" (WebKit).
const v8Frame = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?\s*$/;
const webkitFrame = /^(.*?)@(.*?):(\d+):\d+$/;

/** The frames of a script stack in the form the plugin hands to the native SDK. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = v8Frame.exec(line) ?? webkitFrame.exec(line.trim());
    if (!match) continue;
    const frame: StackFrame = { fileName: match[2] ?? '', lineNumber: Number(match[3]) };
    if (match[1]) frame.functionName = match[1];
    frames.push(frame);
  }
  return frames;
}

/** What a non-fatal carries to Crashlytics: the message, where it was caught, and its stack. */
export function crashlyticsException(error: unknown, source: string): RecordExceptionOptions {
  const { name, message, stack } = describeError(error);
  const frames = stackFrames(stack);
  const options: RecordExceptionOptions = {
    message: redactSecrets(`${name}: ${message}`),
    keysAndValues: [{ key: 'source', value: source, type: 'string' }],
  };
  if (frames.length > 0) options.stacktrace = frames;
  return options;
}

/**
 * Firebase Crashlytics through its Capacitor plugin: every error the app routes here is
 * recorded as a non-fatal. The device keeps no report of its own; Crashlytics holds them.
 */
export function capacitorCrashReporter(
  plugin: CrashlyticsCalls = FirebaseCrashlytics,
  target: () => Pick<Window, 'addEventListener' | 'removeEventListener'> = () => window,
): CrashPort {
  return {
    async setCollectionEnabled(enabled) {
      await plugin.setEnabled({ enabled });
    },
    recordNonFatal(error, source) {
      try {
        plugin
          .recordException(crashlyticsException(error, source))
          .catch((failure: unknown) => debugLog('[Crash]recordException failed', failure));
      } catch (failure) {
        // A plugin missing from the native build throws at once instead of rejecting.
        debugLog('[Crash]recordException failed', failure);
      }
    },
    keepOnDevice() {},
    keptErrors: () => undefined,
    onUncaughtError: (listener) => windowUncaughtErrors(target())(listener),
  };
}
