/*
 * Drives both branches of `whenIdle` by replacing the global idle functions, so the result does
 * not depend on the host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './when-idle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdle', () => {
  it('asks for an idle callback with the timeout, and cancels it', () => {
    // The 7 is the handle that the cancel check below expects back.
    const request = vi.fn(() => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    const task = vi.fn();
    const stop = whenIdle(task, { timeoutMs: 2000 });
    expect(request).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    stop();
    expect(cancel).toHaveBeenCalledWith(7);
  });

  it('without idle callbacks runs the task after the fallback delay, unless cancelled', () => {
    vi.useFakeTimers();
    // An undefined global fails the `typeof` test, which selects the timer.
    vi.stubGlobal('requestIdleCallback', undefined);
    const [ran, cancelled] = [vi.fn(), vi.fn()];
    whenIdle(ran, { fallbackMs: 100 });
    // The trailing call cancels at once, before the clock moves.
    whenIdle(cancelled, { fallbackMs: 100 })();
    vi.advanceTimersByTime(99);
    expect(ran).not.toHaveBeenCalled();
    // 99 + 1 reaches the 100 ms delay exactly.
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
