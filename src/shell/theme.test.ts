import { describe, expect, it } from 'vitest';
import { appThemeOf, argbToCss, seedColor } from './theme';

describe('appThemeOf', () => {
  it.each([
    [false, '#f0f0f0', '#ffffff', 'light'],
    [true, '#141414', '#141414', 'dark'],
  ])('dark=%s keeps the seed as primary and uses the table surfaces', (dark, surface, card, mode) => {
    const theme = appThemeOf(seedColor, dark);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe('#19c37d');
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.m3.surface).toBe(surface);
    expect(theme.m3.card).toBe(card);
    // The rest of the scheme is generated from the seed: on-primary contrasts with it.
    expect(theme.m3.onPrimary).not.toBe(theme.m3.primary);
    expect(theme.m3.secondary).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('draws the floating button fully rounded in the seed colour', () => {
    const root = appThemeOf(seedColor, false).components?.MuiFab?.styleOverrides?.root as Record<
      string,
      unknown
    >;
    expect(root.borderRadius).toBe(1000);
    expect(root.backgroundColor).toBe('#19c37d');
  });
});

describe('argbToCss', () => {
  it.each([
    [0xff19c37d, '#19c37d'],
    [0x80000000, '#00000080'],
    [0xff000000, '#000000'],
  ])('%i → %s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});
