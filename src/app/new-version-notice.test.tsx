// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { newVersionWaiting } from '../platform/service-worker';
import { appTheme, appThemeDark } from '../shell';
import { NewVersionNotice } from './new-version-notice';

// The worker's registration exists only in a build; the notice reads just its flag.
vi.mock('../platform/service-worker', async () => {
  // Vitest hoists this mock above the file's imports, so the factory has to import Observable
  // itself instead of using a top-level binding.
  const { Observable } = await import('../core');
  return { newVersionWaiting: new Observable<boolean>(false), reloadIntoNewVersion: () => {} };
});

/** The contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 step over the "#" to each two-digit pair; a three-digit colour would
    // parse wrongly.
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting lighter first keeps the ratio at 1 or more whichever colour is passed first: black and
  // white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

afterEach(() => {
  cleanup();
  // The flag is shared by the whole module, so it is reset after unmounting, when no mounted
  // notice is left to re-render outside act.
  newVersionWaiting.value = false;
});

describe('NewVersionNotice', () => {
  it('draws "Reload" at 4.5:1 or better on the notice, in both themes and after the theme changes', () => {
    const memory = createMemoryPlatform({ dark: false });
    setPlatform(memory);
    render(<NewVersionNotice />);
    act(() => {
      newVersionWaiting.value = true;
    });
    // Going back to light also catches a colour that sticks after the dark pass.
    for (const dark of [false, true, false]) {
      act(() => memory.setDark(dark));
      const m3 = (dark ? appThemeDark() : appTheme()).m3;
      const reload = screen.getByRole('button', { name: 'Reload' });
      // The background is painted by the surrounding snackbar content, not by the button.
      const notice = reload.closest('.MuiSnackbarContent-root');
      const text = getComputedStyle(reload).color;
      const back = notice ? getComputedStyle(notice).backgroundColor : '';
      expect([text, back]).toEqual([m3.inversePrimaryText, m3.inverseSurface]);
      expect(contrast(text, back)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
