// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MountedFlag } from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { currentNotice, NoticeHost, snack } from './snack';
import { appTheme } from './theme';

/**
 * Renders the notice host afresh for each test and drives it through `snack`, fake time and DOM
 * events, then looks for the element with the alert role. The notice lives in the module-level
 * `currentNotice`, which outlasts a test, so it is emptied before every render. Each `snack` call
 * runs inside `act`, so the bar has been redrawn by the time it is checked.
 */
const shown = new MountedFlag();
let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  currentNotice.value = undefined;
  render(
    <ThemeProvider theme={appTheme()}>
      <NoticeHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const notice = () => screen.queryByRole('alert');
const pass = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the notice bar', () => {
  it('shows the text as an alert for four seconds', () => {
    act(() => snack(shown, 'Conversation deleted'));
    expect(notice()?.textContent).toBe('Conversation deleted');
    pass(3999);
    expect(notice()).not.toBeNull();
    pass(1);
    expect(notice()).toBeNull();
    expect(currentNotice.value).toBeUndefined();
  });

  it.each<[string, (bar: HTMLElement) => void, (bar: HTMLElement) => void]>([
    ['the pointer is on it', (bar) => fireEvent.mouseEnter(bar), (bar) => fireEvent.mouseLeave(bar)],
    ['the app is in the background', () => device.setForeground(false), () => device.setForeground(true)],
  ])('stays while %s, then for two seconds more', (_case, hold, release) => {
    act(() => snack(shown, 'Copied'));
    // The pointer handlers sit on the wrapper around the alert.
    const bar = notice()!.parentElement!;
    pass(1000);
    act(() => hold(bar));
    // The hold clears the timer, so even a minute closes nothing. The release then starts a new
    // 4000 / 2 = 2000 ms, not the 3000 ms that were left.
    pass(60_000);
    expect(notice()).not.toBeNull();
    act(() => release(bar));
    pass(1999);
    expect(notice()).not.toBeNull();
    pass(1);
    expect(notice()).toBeNull();
  });

  it('goes at once on Escape', () => {
    act(() => snack(shown, 'Copied'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(notice()).toBeNull();
  });

  it('runs its action once when tapped and goes', () => {
    const run = vi.fn();
    act(() => snack(shown, 'Conversation deleted', { label: 'Undo', run }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(notice()).toBeNull();
  });

  it('gives a notice that replaces another a full time of its own', () => {
    act(() => snack(shown, 'first'));
    pass(3000);
    act(() => snack(shown, 'second'));
    // Now 6000 ms after the first notice, past its 4000, but only 3000 into the second, whose own
    // key gave it a new bar and timer.
    pass(3000);
    expect(notice()?.textContent).toBe('second');
    pass(1000);
    expect(notice()).toBeNull();
  });
});
