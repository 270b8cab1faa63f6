/*
 * Ties the themes the app starts with to the derivation they stand in for. The roles and palette
 * colours stored per mode are compared with what `schemeOf` and MUI compute from the seed, so a
 * stale table fails here. The cached themes are then compared with freshly derived ones. The last
 * group measures contrast between pairs of roles in both modes, using a luminance formula written
 * out here instead of any MUI helper.
 */
import { describe, expect, it } from 'vitest';
import { seedPalettes } from './seed-palettes';
import { seedSchemes } from './seed-schemes';
import { appThemeOf, argbToCss, schemeOf } from './m3-scheme';
import { appTheme, appThemeDark, seedColor, themeOfScheme } from './theme';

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

describe('the ready-made roles of the seed', () => {
  // Start-up takes these instead of deriving them; a change of seed or of the derivation must
  // remake seed-schemes.ts (the expected object here is what to paste).
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('%s equals what the seed derives', (name, dark) => {
    expect(seedSchemes[name]).toEqual(schemeOf(seedColor, dark));
  });

  // Start-up hands MUI these palette colours complete; a change of roles, of the theme's palette
  // or of MUI must remake seed-palettes.ts (the expected object here is what to paste).
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('the %s palette colours equal what MUI derives from the roles', (name, dark) => {
    // Called without the ready-made colours, so MUI has to work out the shades itself; passing
    // them in would compare the table with itself.
    const derived = themeOfScheme(seedSchemes[name], dark).palette;
    // The roles set only the first three; warning, info and success come from MUI's own defaults
    // for the mode, so a change of those defaults shows up here too.
    const intents = ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const;
    expect(seedPalettes[name]).toEqual(
      Object.fromEntries(
        intents.map((intent) => {
          // Renamed because `dark` is already the test's mode flag.
          const { main, light, dark: darker, contrastText } = derived[intent];
          return [intent, { main, light, dark: darker, contrastText }];
        }),
      ),
    );
  });

  it('keeps each app theme as one frozen object that equals the derived theme', () => {
    // Identity, not equality: a second call has to return the very object the first one made.
    expect(appTheme()).toBe(appTheme());
    expect(Object.isFrozen(appThemeDark())).toBe(true);
    // The palette's values, not its helper functions, which are made anew with every theme.
    const values = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
    // The JSON round trip drops properties that hold functions, which `toEqual` would otherwise
    // compare by reference and find different.
    expect(values(appTheme().palette)).toEqual(values(themeOfScheme(seedSchemes.light, false).palette));
    expect(values(appThemeDark().palette)).toEqual(values(themeOfScheme(seedSchemes.dark, true).palette));
  });

  it('gives the app the same themes as deriving them would', () => {
    expect(appTheme().m3).toEqual(appThemeOf(seedColor, false).m3);
    expect(appThemeDark().m3).toEqual(appThemeOf(seedColor, true).m3);
    expect(appThemeDark().palette.mode).toBe('dark');
  });
});

describe('argbToCss', () => {
  // The input carries alpha in its top byte, while CSS wants it last: 0x80000000 becomes
  // #00000080. A full alpha of ff is left out, giving six digits.
  it.each([
    [0xff19c37d, '#19c37d'],
    [0x80000000, '#00000080'],
    [0xff000000, '#000000'],
  ])('%i → %s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});

/** The WCAG contrast ratio of two CSS hex colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # and read two digits each, so the colour must be in the
    // six-digit form. For #19c37d, red is 0x19 = 25, and 25 / 255 ≈ 0.098 is above the threshold,
    // so the power curve turns it into about 0.0097.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is never
  // below 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast of the colour roles', () => {
  it.each([false, true])(
    'dark=%s: text on the brand fill and green text on every surface reach 4.5:1',
    (dark) => {
      const { m3 } = appThemeOf(seedColor, dark);
      expect(m3.primary).toBe('#19c37d');
      expect(contrast(m3.onPrimary, m3.primary)).toBeGreaterThanOrEqual(4.5);
      for (const surface of [m3.surface, m3.card, m3.surfaceContainer, m3.surfaceContainerHigh]) {
        expect(contrast(m3.primaryText, surface)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(m3.onSurfaceVariant, surface)).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrast(m3.onPrimaryContainer, m3.primaryContainer)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(m3.inversePrimaryText, m3.inverseSurface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps MUI primary text buttons off the light brand green', () => {
    const root = appThemeOf(seedColor, false).components?.MuiButton?.styleOverrides?.root as {
      variants: { props: Record<string, string>; style: Record<string, string> }[];
    };
    // Looked up by position: the text variant has to stay first in the theme's list, ahead of the
    // outlined one.
    expect(root.variants[0]).toEqual({
      props: { variant: 'text', color: 'primary' },
      style: { color: '#005f3a' },
    });
  });
});
