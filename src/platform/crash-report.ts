import { debugLog, redactSecrets } from '../core';
import type { CrashPort, CrashSource, KeptError } from './ports';

/** How many errors the device keeps: the newest ones; older ones make room. */
export const keptErrorLimit = 50;
/** Where the web keeps them, beside the app's other local storage. */
export const keptErrorsKey = 'talvo.errorReport';

// Bounds that keep the whole report small (50 × about 5 KB) however long an error's text is.
const messageLimit = 1000;
const stackLimit = 4000;

function clip(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** What an error says about itself, whatever was thrown (an Error, a string, an object, nothing). */
export function describeError(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as { name?: unknown; message?: unknown; stack?: unknown };
    const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'Error';
    const message = typeof e.message === 'string' ? e.message : String(e.message);
    return typeof e.stack === 'string' && e.stack !== ''
      ? { name, message, stack: e.stack }
      : { name, message };
  }
  if (typeof error === 'string') return { name: 'Error', message: error };
  let message: string;
  try {
    message = JSON.stringify(error) ?? String(error);
  } catch {
    message = String(error);
  }
  return { name: typeof error, message };
}

/** The record of one error as the device keeps it. */
export function keptErrorOf(error: unknown, source: CrashSource, now: Date = new Date()): KeptError {
  const { name, message, stack } = describeError(error);
  // A failed request's text may carry its key: the report is copied out, so keys never reach it.
  const kept: KeptError = {
    time: now.toISOString(),
    source,
    name,
    message: clip(redactSecrets(message), messageLimit),
  };
  if (stack !== undefined) kept.stack = clip(redactSecrets(stack), stackLimit);
  return kept;
}

function isKeptError(value: unknown): value is KeptError {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.time === 'string' &&
    (v.source === 'render' || v.source === 'error' || v.source === 'unhandledrejection') &&
    typeof v.name === 'string' &&
    typeof v.message === 'string' &&
    (v.stack === undefined || typeof v.stack === 'string')
  );
}

/** Parses the stored list; anything unreadable reads as no errors rather than failing the report. */
export function parseKeptErrors(text: string | null): KeptError[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isKeptError).slice(-keptErrorLimit) : [];
  } catch {
    return [];
  }
}

/** The report the user copies out: a line per error, newest last, with its stack under it. */
export function errorReportText(kept: readonly KeptError[], about: string): string {
  const lines = [about, `${kept.length} error(s) kept on this device, oldest first.`];
  for (const error of kept) {
    lines.push('', `[${error.time}] ${error.source}: ${error.name}: ${error.message}`);
    if (error.stack !== undefined) lines.push(error.stack);
  }
  return lines.join('\n');
}

type ErrorTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** The page's own uncaught errors: exceptions from callbacks and promises nobody awaited. */
export function windowUncaughtErrors(target: ErrorTarget): CrashPort['onUncaughtError'] {
  return (listener) => {
    const onError = (event: Event) => {
      const e = event as ErrorEvent;
      // A script of another origin gives no error object, only its message.
      listener(e.error ?? e.message, 'error');
    };
    const onRejection = (event: Event) =>
      listener((event as PromiseRejectionEvent).reason, 'unhandledrejection');
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  };
}

type KeptStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The web's crash reporter. There is no crash service in a browser: the latest errors are kept
 * in the page's local storage, and leave the device only when the user copies the report.
 */
export function webCrashReporter(
  storage: () => KeptStorage = () => localStorage,
  target: () => ErrorTarget = () => window,
  now: () => Date = () => new Date(),
): CrashPort {
  const read = (): KeptError[] => {
    try {
      return parseKeptErrors(storage().getItem(keptErrorsKey));
    } catch {
      return [];
    }
  };
  return {
    async setCollectionEnabled(enabled) {
      debugLog(
        `[Crash]no crash service on the web; collection ${enabled ? 'on' : 'off'} keeps the device's report only`,
      );
    },
    recordNonFatal() {
      // No crash service here: the device's own report already holds the error.
    },
    keepOnDevice(error, source) {
      try {
        const kept = [...read(), keptErrorOf(error, source, now())].slice(-keptErrorLimit);
        storage().setItem(keptErrorsKey, JSON.stringify(kept));
      } catch (failure) {
        // Storage full or refused: the error is still in the debug log, and the app carries on.
        debugLog('[Crash]could not keep the error on the device', failure);
      }
    },
    keptErrors: read,
    onUncaughtError: (listener) => windowUncaughtErrors(target())(listener),
  };
}
