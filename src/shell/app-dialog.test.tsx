// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { resetAnalyticsForTest } from './analytics';
import { showAppDialog } from './app-dialog';
import { resetNavigatorForTest } from './navigator';
import { NavigatorView } from './navigator-view';
import { runReportAction } from './report-action';
import { MountedFlag } from '../core';
import { currentNotice, snack } from './snack';

let device: MemoryPlatform;

// The dialogs appear inside `NavigatorView`, so it has to be mounted before a test opens one. The
// navigator is reset and connected to this device's back button first, which is what makes
// `pressBack` reach the dialog. The current notice is module state and is cleared as well.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  resetNavigatorForTest().attachPlatformBack(device.back);
  resetAnalyticsForTest();
  currentNotice.value = undefined;
  render(<NavigatorView home={null} />);
});

afterEach(() => cleanup());

/**
 * `null` stands for no negative button. Passing `undefined` would not do, because it would bring
 * back the default "Cancel".
 */
function open(screenHandle = new MountedFlag(), negative: string | null = 'Cancel') {
  return showAppDialog(screenHandle, 'Message', 'Retry', 'Title', negative === null ? {} : { negative });
}

describe('showAppDialog', () => {
  // Each row holds a title, the user's answer and the expected result. The answers are functions
  // so that their queries run only once the dialog is on screen.
  it.each<[string, () => void, boolean]>([
    [
      'the positive button gives true',
      () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })),
      true,
    ],
    [
      'the negative button gives false',
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      false,
    ],
    [
      'a tap outside gives false',
      () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element),
      false,
    ],
    ['going back gives false', () => void act(() => device.pressBack()), false],
  ])('%s', async (_name, answer, expected) => {
    // Not awaited yet: the promise settles only when the dialog is answered.
    const result = open();
    await screen.findByRole('dialog');
    answer();
    await expect(result).resolves.toBe(expected);
    // The dialog may leave the page later than the result arrives, so its removal is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows a single button without a negative label', async () => {
    // Nobody answers this dialog, so its promise is deliberately left pending.
    void open(new MountedFlag(), null);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();
  });

  it('gives false at once and shows nothing for a screen that is gone', async () => {
    const gone = new MountedFlag();
    // A disposed flag stands for a screen that has closed. The call must then resolve by itself,
    // since no dialog appears that could answer it.
    gone.dispose();
    await expect(open(gone)).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('snack', () => {
  it('keeps only the latest notice and ignores a screen that is gone', () => {
    const shown = new MountedFlag();
    snack(shown, 'first');
    snack(shown, 'second');
    expect(currentNotice.value?.text).toBe('second');
    const gone = new MountedFlag();
    gone.dispose();
    snack(gone, 'late');
    expect(currentNotice.value?.text).toBe('second');
  });
});

describe('the report action', () => {
  // The pause runs on the test's clock alone: however slow the machine, the screen closes in it.
  const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('logs the event but shows no notice when the screen closed during the pause', async () => {
    try {
      const chat = new MountedFlag();
      const done = runReportAction(chat, 'chat');
      await screen.findByRole('dialog');
      // Installed only after the dialog is found, because `findByRole` itself polls with timers,
      // and before the click, so that the pause is created on the fake clock.
      useFakeClock();
      fireEvent.click(screen.getByRole('button', { name: 'Report' }));
      // Closes the screen halfway through the one-second pause. The next 1000 ms carry the clock
      // to 1500, past its end.
      await vi.advanceTimersByTimeAsync(500);
      chat.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      const { pooledEvents } = await import('./analytics');
      // The event is logged although the screen has gone; only the notice depends on it. Analytics
      // was never started, so the event is still in the pool.
      expect(pooledEvents().map((event) => event.name)).toEqual(['report_chat']);
      expect(currentNotice.value).toBeUndefined();
    } finally {
      // `afterEach` only unmounts here, so the real timers are restored in `finally`, even after a
      // failed assertion.
      vi.useRealTimers();
    }
  });

  it('thanks the user one second after confirming', async () => {
    try {
      const chat = new MountedFlag();
      const done = runReportAction(chat, 'image_gen');
      await screen.findByRole('dialog');
      useFakeClock();
      fireEvent.click(screen.getByRole('button', { name: 'Report' }));
      // One millisecond before the pause ends there must be no notice yet. The following 501 ms
      // cross the one-second mark with room to spare.
      await vi.advanceTimersByTimeAsync(999);
      expect(currentNotice.value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(501);
      await done;
      expect(currentNotice.value?.text).toBe('Received your reporting');
    } finally {
      vi.useRealTimers();
    }
  });
});
