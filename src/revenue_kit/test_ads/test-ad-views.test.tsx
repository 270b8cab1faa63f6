// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageFullscreenPresenter, type FullscreenTestAd } from './test-fullscreen-ad';

// The presenter appends its own layer and React root to the body, outside testing-library's
// render, so the library's cleanup does not know of them. A dialog left open by one test would
// still match the role queries of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Shows a full-screen test ad over a page whose "Back" button has the focus. */
async function showAd(): Promise<{ ad: FullscreenTestAd; back: HTMLButtonElement; dialog: HTMLElement }> {
  document.body.innerHTML = '<div id="app"><button id="back">Back</button></div>';
  const back = document.getElementById('back') as HTMLButtonElement;
  // Must come before the ad opens: the view hands whatever has the focus at that moment to the
  // presenter, which gives the focus back to it on close.
  back.focus();
  const ad: FullscreenTestAd = {
    network: 'AdMob',
    format: 'interstitial',
    unitId: 'unit',
    onShown: vi.fn(),
    onClicked: vi.fn(),
    onClosed: vi.fn(),
  };
  // Flushes the presenter's own root render and its layout effect, where the dialog is opened and
  // "Close" is focused.
  act(() => pageFullscreenPresenter(ad));
  const dialog = await screen.findByRole('dialog', { name: 'Test Ad' });
  return { ad, back, dialog };
}

/**
 * A dispatched keydown does not move the focus by itself, so any move seen afterwards was made by
 * the dialog's own Tab handler.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });

describe('the full-screen test ad', () => {
  it('opens as a modal dialog with the focus on "Close"', async () => {
    const { dialog } = await showAd();
    expect((dialog as HTMLDialogElement).open).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  });

  it.each([
    ['Tab on "Learn more" goes round to "Close"', 'Learn more', false, 'Close'],
    ['Shift+Tab on "Close" goes round to "Learn more"', 'Close', true, 'Learn more'],
  ])('%s', async (_name, from, shift, to) => {
    await showAd();
    screen.getByRole('button', { name: from }).focus();
    tab(shift);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });

  // Escape is played as the cancel event a browser sends to a modal dialog for that key.
  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"Close"', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', (dialog) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
  ])('%s closes it once, reported dismissed, and gives the focus back', async (_name, dismiss) => {
    const { ad, back, dialog } = await showAd();
    act(() => dismiss(dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ad.onClosed).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(back);
  });
});
