// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  capacitorCrashReporter,
  crashlyticsException,
  stackFrames,
  type CrashlyticsCalls,
} from './capacitor-crash';
import { errorReportText, keptErrorLimit, keptErrorsKey, webCrashReporter } from './crash-report';

// The reporter writes to the real localStorage under one fixed key, so errors kept by one test
// would show up in the next.
beforeEach(() => localStorage.clear());

describe("the web's report kept on the device", () => {
  it(`keeps the latest ${keptErrorLimit} errors, oldest first, across a reload`, () => {
    const reporter = webCrashReporter();
    // With a limit of 50 this keeps failures 0 to 52. Each write trims the list to its last 50, so
    // 0, 1 and 2 drop out and "failure 3" becomes the oldest.
    for (let i = 0; i < keptErrorLimit + 3; i++) reporter.keepOnDevice(new Error(`failure ${i}`), 'error');
    // A new page reads what the last one kept.
    const kept = webCrashReporter().keptErrors() ?? [];
    expect(kept).toHaveLength(keptErrorLimit);
    expect(kept[0]?.message).toBe('failure 3');
    expect(kept.at(-1)?.message).toBe(`failure ${keptErrorLimit + 2}`);
  });

  // A string takes the name "Error", while an object without a message takes its typeof as the
  // name and its JSON as the message. JSON.stringify gives undefined for undefined, so that row
  // reaches the String() fallback.
  it.each([
    ['an Error', new TypeError('bad type'), 'TypeError', 'bad type'],
    ['a string', 'plain words', 'Error', 'plain words'],
    ['an object', { code: 7 }, 'object', '{"code":7}'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('describes %s that was thrown', (_, thrown, name, message) => {
    const reporter = webCrashReporter();
    reporter.keepOnDevice(thrown, 'unhandledrejection');
    // A partial match, since time depends on the clock and only the Error row has a stack. The
    // array length still has to be one.
    expect(reporter.keptErrors()).toMatchObject([{ source: 'unhandledrejection', name, message }]);
  });

  it('never keeps a key that an error carried', () => {
    const reporter = webCrashReporter();
    reporter.keepOnDevice(new Error('401 for Authorization: Bearer sk-abcdefghijkl'), 'error');
    // Looks at the raw stored text because the key sits in two fields: an Error's stack usually
    // repeats its message, so masking the message alone would leave a copy behind.
    expect(localStorage.getItem(keptErrorsKey)).not.toContain('abcdefghijkl');
  });

  it('reads a damaged store as empty and keeps going', () => {
    // Cut-off JSON makes the parse throw, which reads as an empty list. The next keepOnDevice then
    // builds on that empty list and overwrites the damaged text.
    localStorage.setItem(keptErrorsKey, '{torn');
    const reporter = webCrashReporter();
    expect(reporter.keptErrors()).toEqual([]);
    reporter.keepOnDevice(new Error('next'), 'render');
    expect(reporter.keptErrors()?.map((e) => e.message)).toEqual(['next']);
  });

  it('carries on when the storage refuses the write', () => {
    // Reading works and finds nothing, so the failure comes from the write alone.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => webCrashReporter(() => full).keepOnDevice(new Error('x'), 'error')).not.toThrow();
  });

  it("hears the page's uncaught errors and rejections until stopped", () => {
    const heard: [string, unknown][] = [];
    const stop = webCrashReporter().onUncaughtError((error, source) => heard.push([source, error]));
    const thrown = new Error('from a callback');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: thrown.message }));
    // A plain Event with a reason attached is enough, because the rejection listener reads nothing
    // but that property.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'from a promise';
    window.dispatchEvent(rejection);
    // Stopping has to remove the listeners from window, which outlives this test; the "after"
    // event dispatched next must not be heard.
    stop();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after'), message: 'after' }));
    expect(heard).toEqual([
      ['error', thrown],
      ['unhandledrejection', 'from a promise'],
    ]);
  });

  it('writes a report with a line per error and its stack', () => {
    const text = errorReportText(
      [
        {
          time: '2026-01-01T00:00:00.000Z',
          source: 'render',
          name: 'Error',
          message: 'a',
          stack: 'Error: a\n    at f (x.js:1:2)',
        },
        { time: '2026-01-01T00:00:01.000Z', source: 'error', name: 'TypeError', message: 'b' },
      ],
      'Talvo AI 1.0.0 (1)',
    );
    // A blank line precedes each error, which also separates the first one from the header. The
    // second error has no stack, so the report ends on its message line with no empty line after
    // it.
    expect(text.split('\n')).toEqual([
      'Talvo AI 1.0.0 (1)',
      '2 error(s) kept on this device, oldest first.',
      '',
      '[2026-01-01T00:00:00.000Z] render: Error: a',
      'Error: a',
      '    at f (x.js:1:2)',
      '',
      '[2026-01-01T00:00:01.000Z] error: TypeError: b',
    ]);
  });
});

/**
 * Stands in for the plugin and records what it is given. Its async methods run up to their end as
 * soon as they are called, so a test can read the arrays right after recordNonFatal, which returns
 * nothing to await. A given failure surfaces as a rejected promise, not as a synchronous throw.
 */
class RecordingCrashlytics implements CrashlyticsCalls {
  readonly enabled: boolean[] = [];
  readonly exceptions: Parameters<CrashlyticsCalls['recordException']>[0][] = [];
  constructor(private readonly failure?: Error) {}
  async setEnabled({ enabled }: { enabled: boolean }) {
    this.enabled.push(enabled);
  }
  async recordException(options: Parameters<CrashlyticsCalls['recordException']>[0]) {
    if (this.failure) throw this.failure;
    this.exceptions.push(options);
  }
}

describe('Crashlytics on the device', () => {
  it('turns collection on and sends each error as a non-fatal with its source and stack', async () => {
    const plugin = new RecordingCrashlytics();
    const reporter = capacitorCrashReporter(plugin);
    await reporter.setCollectionEnabled(true);
    const error = new Error('boom');
    // Set by hand so the frames are predictable. The first line matches neither frame pattern and
    // is skipped; the next two cover a frame with a function name in front of parentheses and a
    // bare one, whose functionName is left out. Of 10:5 only the line number 10 is kept.
    error.stack =
      'Error: boom\n    at render (https://localhost/assets/index.js:10:5)\n    at https://localhost/assets/index.js:20:1';
    reporter.recordNonFatal(error, 'render');
    expect(plugin.enabled).toEqual([true]);
    expect(plugin.exceptions).toEqual([
      {
        message: 'Error: boom',
        keysAndValues: [{ key: 'source', value: 'render', type: 'string' }],
        stacktrace: [
          { functionName: 'render', fileName: 'https://localhost/assets/index.js', lineNumber: 10 },
          { fileName: 'https://localhost/assets/index.js', lineNumber: 20 },
        ],
      },
    ]);
    // Crashlytics holds the reports: the device keeps none of its own.
    reporter.keepOnDevice(error, 'render');
    // Undefined, unlike the web's empty list, says that this reporter keeps no list at all.
    expect(reporter.keptErrors()).toBeUndefined();
  });

  it('a failing plugin does not turn one error into another', () => {
    const reporter = capacitorCrashReporter(new RecordingCrashlytics(new Error('not implemented')));
    // The rejection is handled inside recordNonFatal. Left unhandled, it would be an uncaught
    // rejection of its own, which the app's listener could report as a further error.
    expect(() => reporter.recordNonFatal(new Error('x'), 'error')).not.toThrow();
  });

  // The second WebKit line has nothing before the "@", so its empty function name is dropped
  // instead of being sent as an empty string.
  it.each([
    [
      'WebKit frames',
      'f@https://h/a.js:3:4\n@https://h/b.js:5:6',
      [
        { functionName: 'f', fileName: 'https://h/a.js', lineNumber: 3 },
        { fileName: 'https://h/b.js', lineNumber: 5 },
      ],
    ],
    ['no stack', undefined, []],
  ])('reads %s', (_, stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });

  it('masks a key in the message it sends', () => {
    // Masking runs on the joined "name: message" text, and the words around the key stay readable.
    expect(crashlyticsException(new Error('key sk-abcdefghijkl refused'), 'error').message).toBe(
      'Error: key sk-*** refused',
    );
  });
});
