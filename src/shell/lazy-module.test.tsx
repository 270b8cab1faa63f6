// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule, lazyPage, slowLoadMs } from './lazy-module';
import { appNavigator, resetNavigatorForTest } from './navigator';

afterEach(() => {
  cleanup();
  // Some cases switch to fake timers and don't switch back themselves.
  vi.useRealTimers();
  resetNavigatorForTest();
});

describe('lazyModule', () => {
  it('fetches the module once for every caller', async () => {
    const importModule = vi.fn(async () => ({ value: 1 }));
    const module = lazyModule(importModule);
    // Both calls reach `load` before the import settles, so they share one promise and get the
    // very same object. The import settles well within `slowLoadMs`, so no spinner is pushed.
    const [a, b] = await Promise.all([module.load(), module.loadShowingProgress()]);
    expect(a).toBe(b);
    await module.load();
    expect(importModule).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const importModule = vi
      .fn<() => Promise<{ value: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ value: 2 });
    const module = lazyModule(importModule);
    // The rejection has to be awaited first: the failure handler clears the kept promise, and only
    // then does the next `load` import again.
    await expect(module.load()).rejects.toThrow(/Failed to fetch/);
    await expect(module.load()).resolves.toEqual({ value: 2 });
  });

  it('shows a spinner over the app only while a fetch is slow, and takes it away after', async () => {
    vi.useFakeTimers();
    let arrive!: (value: { value: number }) => void;
    // `arrive` is assigned when `loadShowingProgress` starts the import, so it can be called only
    // after that.
    const module = lazyModule(() => new Promise<{ value: number }>((resolve) => (arrive = resolve)));
    const loading = module.loadShowingProgress();
    const routes = () => appNavigator().routes.value.length;
    const before = routes();
    // At 299 ms nothing has been pushed; the one millisecond more reaches the limit of 300 and
    // adds the spinner's route.
    vi.advanceTimersByTime(slowLoadMs - 1);
    expect(routes()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(routes()).toBe(before + 1);
    arrive({ value: 3 });
    // The spinner's route is popped in a `finally` before this promise settles, so the count can
    // be checked right after.
    await expect(loading).resolves.toEqual({ value: 3 });
    expect(routes()).toBe(before);
  });
});

describe('lazyPage', () => {
  it('holds the place empty, shows a spinner once the code is slow, then the page', async () => {
    vi.useFakeTimers();
    let arrive!: (page: () => React.ReactNode) => void;
    const Page = lazyPage(() => new Promise((resolve) => (arrive = resolve)));
    render(<Page />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The timer sets React state, so it fires inside `act` to have the spinner rendered before the
    // query.
    act(() => void vi.advanceTimersByTime(slowLoadMs));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The async `act` also lets the promises behind `lazy` settle, so the page has replaced the
    // spinner.
    await act(async () => arrive(() => <p>the settings</p>));
    expect(screen.getByText('the settings')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('afterStartup', () => {
  it('runs what waits for the end of start-up only once the first screen is drawn and the page is idle', async () => {
    // Whether the first screen is drawn is kept in a module variable that never turns back to
    // false, so a fresh copy of the module is needed.
    vi.resetModules();
    const { afterStartup, firstScreenDrawn } = await import('./lazy-module');
    const idle: (() => void)[] = [];
    // Idle callbacks are collected rather than run, so the test decides when the page is idle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const early = vi.fn();
      afterStartup(early);
      expect(idle).toHaveLength(0);
      firstScreenDrawn();
      // The repeated call returns early, so the waiting task is queued for idle time once, not
      // twice.
      firstScreenDrawn();
      expect(idle).toHaveLength(1);
      expect(early).not.toHaveBeenCalled();
      idle.shift()?.();
      expect(early).toHaveBeenCalledTimes(1);
      // After start-up a task still waits for an idle moment, never runs in its caller's task.
      const late = vi.fn();
      afterStartup(late);
      expect(late).not.toHaveBeenCalled();
      idle.shift()?.();
      expect(late).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
